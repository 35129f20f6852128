import { createElement, type ReactElement } from 'react';

import { AppNavigator } from '../../../framework/app_navigator';
import type { JsonMap, JsonValue } from '../../../framework/json';
import { Observable } from '../../../framework/observable';
import { replaceLists } from '../../../framework/server_lists';
import { ScreenController } from '../../../framework/screen_controller';
import { NetWorkUtils, unlessFailed } from '../../../utils/network_utils';
import { openArticle, openRecordPage } from '../../../utils/record_pages';
import { StatusBadge } from '../../../widgets/status_badge';

/** The recommendation feed: banners, article topics and activities. */
export class RecommendController extends ScreenController {
  readonly banners = new Observable<JsonMap[]>([]);
  readonly articles = new Observable<JsonMap[]>([]);
  readonly activities = new Observable<JsonMap[]>([]);

  /** Loads the feed; callers do not wait for it. A key that is absent or no list keeps its list. */
  async initData(): Promise<void> {
    const data = await unlessFailed(NetWorkUtils.get('/homepage/home', true, false));
    replaceLists(data, { banner: this.banners, article: this.articles, activity: this.activities });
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
