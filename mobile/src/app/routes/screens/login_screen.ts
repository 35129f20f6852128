import type { RouteScreen } from '../../framework/route_entry';
import { LoginBinding } from '../../modules/login/bindings/login_binding';
import { LoginView } from '../../modules/login/views/login_view';

/** "/login": fetched on its first opening in the browser. */
export const loginScreen: RouteScreen = { page: LoginView, binding: new LoginBinding() };
