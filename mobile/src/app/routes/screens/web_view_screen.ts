import type { RouteScreen } from '../../framework/route_entry';
import { WebViewBinding } from '../../modules/web_view/bindings/web_view_binding';
import { WebViewView } from '../../modules/web_view/views/web_view_view';

/** "/web-view": fetched on its first opening in the browser. */
export const webViewScreen: RouteScreen = { page: WebViewView, binding: new WebViewBinding() };
