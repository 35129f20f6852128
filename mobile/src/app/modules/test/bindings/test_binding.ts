/*
 * Hands the registry a factory that builds TestController with its default file layer and its
 * default unpack limits.
 */
import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { TestController } from '../controllers/test_controller';

export class TestBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(TestController, () => new TestController());
  }
}
