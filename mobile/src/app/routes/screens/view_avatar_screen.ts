import type { RouteScreen } from '../../framework/route_entry';
import { ViewAvatarBinding } from '../../modules/view_avatar/bindings/view_avatar_binding';
import { ViewAvatarView } from '../../modules/view_avatar/views/view_avatar_view';

/** "/view-avatar": fetched on its first opening in the browser. */
export const viewAvatarScreen: RouteScreen = {
  page: ViewAvatarView,
  binding: new ViewAvatarBinding(),
};
