/*
 * Hands the registry a factory for the training controller; no controller is built here, since
 * only the function is passed.
 */
import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { TrainingController } from '../controllers/training_controller';

export class TrainingBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(TrainingController, () => new TrainingController());
  }
}
