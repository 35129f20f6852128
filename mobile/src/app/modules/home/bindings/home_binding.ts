/*
 * Sets up the controllers behind the home: its own through a factory, and a ready instance for
 * each of the three tabs. HomeController finds the tab controllers by type when it starts a tab's
 * load, so a tab left out here would not load.
 */
import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { MineController } from '../../mine/controllers/mine_controller';
import { RecommendController } from '../../recommend/controllers/recommend_controller';
import { TrainingController } from '../../training/controllers/training_controller';
import { HomeController } from '../controllers/home_controller';

export class HomeBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(HomeController, () => new HomeController());
    // The tabs live as long as the home; they exist before its first frame.
    ControllerRegistry.registerNow(new RecommendController());
    ControllerRegistry.registerNow(new TrainingController());
    ControllerRegistry.registerNow(new MineController());
  }
}
