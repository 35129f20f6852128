import type { RouteScreen } from '../../framework/route_entry';
import { LocalWevViewBinding } from '../../modules/local_wev_view/bindings/local_wev_view_binding';
import { LocalWevViewView } from '../../modules/local_wev_view/views/local_wev_view_view';

/** "/local-wev-view": fetched on its first opening in the browser. */
export const localWevViewScreen: RouteScreen = {
  page: LocalWevViewView,
  binding: new LocalWevViewBinding(),
};
