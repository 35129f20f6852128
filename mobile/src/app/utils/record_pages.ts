import { AppNavigator } from '../framework/app_navigator';
import type { JsonMap } from '../framework/json';
import { isWebAddress } from '../widgets/embedded_web_view/navigation_guard';
import type { RouteArgs } from '../routes/app_pages';
import { attempt, NetWorkUtils } from './network_utils';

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
