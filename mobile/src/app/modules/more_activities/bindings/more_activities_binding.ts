/*
 * Gives the controller registry a factory for MoreActivitiesController, so that registering it
 * needs no ready-made instance.
 */
import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { MoreActivitiesController } from '../controllers/more_activities_controller';

export class MoreActivitiesBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(MoreActivitiesController, () => new MoreActivitiesController());
  }
}
