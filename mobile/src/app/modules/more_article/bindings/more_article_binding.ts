import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { MoreArticleController } from '../controllers/more_article_controller';

export class MoreArticleBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(MoreArticleController, () => new MoreArticleController());
  }
}
