import { createElement, type ReactElement } from 'react';

import { AppNavigator } from '../../../framework/app_navigator';
import { isJsonMap, recordList, type JsonMap, type JsonValue } from '../../../framework/json';
import { Observable } from '../../../framework/observable';
import { ScreenController } from '../../../framework/screen_controller';
import { attempt, NetWorkUtils, unlessFailed } from '../../../utils/network_utils';
import { isWebAddress } from '../../../widgets/embedded_web_view/navigation_guard';
import type { RouteArgs } from '../../../routes/app_pages';
import { StatusBadge } from '../views/status_badge';

/** Opens a banner's or an activity's page. */
export function openRecordPage(record: JsonMap): void {
  const url = record.url;
  if (!isWebAddress(url)) return;
  void AppNavigator.openRoute('/web-view', { title: record.title, url });
}

/** Opens an article's page at once and tells the server it was read, in the background. */
export function openArticle(record: JsonMap): void {
  const url = record.url;
  if (!isWebAddress(url)) return;
  void attempt(NetWorkUtils.get('/homepage/read_articles', false, true, { id: record.id }));
  const args: RouteArgs['/web-view'] = { title: record.title, url };
  if (record.source !== undefined) args.sources = record.source;
  void AppNavigator.openRoute('/web-view', args);
}

/** The recommendation feed: banners, article topics and activities. */
export class RecommendController extends ScreenController {
  readonly banners = new Observable<JsonMap[]>([]);
  readonly articles = new Observable<JsonMap[]>([]);
  readonly activities = new Observable<JsonMap[]>([]);

  /** Loads the feed; callers do not wait for it. A key that is absent or no list keeps its list. */
  async initData(): Promise<void> {
    const data = await unlessFailed(NetWorkUtils.get('/homepage/home', true, false));
    if (!isJsonMap(data)) return;
    const banners = recordList(data.banner);
    const articles = recordList(data.article);
    const activities = recordList(data.activity);
    if (banners) this.banners.value = banners;
    if (articles) this.articles.value = articles;
    if (activities) this.activities.value = activities;
  }

  clickBanner(item: JsonMap): void {
    openRecordPage(item);
  }

  clickActivity(item: JsonMap): void {
    openRecordPage(item);
  }

  clickArticle(item: JsonMap): void {
    openArticle(item);
  }

  moreArticle(): void {
    void AppNavigator.openRoute('/more-article');
  }

  moreActivities(): void {
    void AppNavigator.openRoute('/more-activities');
  }

  /** The badge of an activity's state; the full activity list uses it too. */
  statusView(status: JsonValue | undefined): ReactElement {
    return createElement(StatusBadge, { status });
  }
}
