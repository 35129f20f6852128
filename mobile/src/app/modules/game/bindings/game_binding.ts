/*
 * Hands the registry a factory for GameController, which the course page then looks up by type on
 * each render.
 */
import { ControllerRegistry } from '../../../framework/controller_registry';
import type { ScreenBinding } from '../../../framework/screen_binding';
import { GameController } from '../controllers/game_controller';

export class GameBinding implements ScreenBinding {
  dependencies(): void {
    ControllerRegistry.registerLazy(GameController, () => new GameController());
  }
}
