import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { MineController } from '../controllers/mine_controller';

export function MineView() {
  useController(MineController);
  return <PlaceholderPage name="MineView" />;
}
