/*
 * Hands the registry a factory for this page's controller, which the view then obtains through
 * useController instead of constructing it.
 */
import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { LocalWevViewController } from '../controllers/local_wev_view_controller';

export class LocalWevViewBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(LocalWevViewController, () => new LocalWevViewController());
  }
}
