import { ControllerRegistry, type ControllerType } from './controller_registry';
import type { ScreenController } from './screen_controller';

/** A view's controller, looked up by type each time the view needs it. */
export function useController<T extends ScreenController>(type: ControllerType<T>): T {
  return ControllerRegistry.lookup(type);
}
