import type { RouteScreen } from '../../framework/route_entry';
import { GameBinding } from '../../modules/game/bindings/game_binding';
import { GameView } from '../../modules/game/views/game_view';

/** "/game": fetched on its first opening in the browser. */
export const gameScreen: RouteScreen = { page: GameView, binding: new GameBinding() };
