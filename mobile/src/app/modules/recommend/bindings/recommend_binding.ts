import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { RecommendController } from '../controllers/recommend_controller';

export class RecommendBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(RecommendController, () => new RecommendController());
  }
}
