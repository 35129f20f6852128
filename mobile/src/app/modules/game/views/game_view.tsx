import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { GameController } from '../controllers/game_controller';

export function GameView() {
  useController(GameController);
  return <PlaceholderPage name="GameView" />;
}
