/*
 * Hands the registry a factory for the sign-in controller, which the sheet obtains through
 * useController instead of constructing it.
 */
import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { LoginController } from '../controllers/login_controller';

export class LoginBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(LoginController, () => new LoginController());
  }
}
