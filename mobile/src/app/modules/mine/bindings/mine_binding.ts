/*
 * Registers a factory for MineController with the controller registry, handing over a function
 * rather than a finished instance.
 */
import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { MineController } from '../controllers/mine_controller';

export class MineBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(MineController, () => new MineController());
  }
}
