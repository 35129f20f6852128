/*
 * Hands the registry a factory instead of a ready instance, keyed by the controller class that
 * ViewAvatarView later looks up.
 */
import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { ViewAvatarController } from '../controllers/view_avatar_controller';

export class ViewAvatarBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(ViewAvatarController, () => new ViewAvatarController());
  }
}
