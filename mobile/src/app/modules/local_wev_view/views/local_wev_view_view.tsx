import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { LocalWevViewController } from '../controllers/local_wev_view_controller';

export function LocalWevViewView() {
  useController(LocalWevViewController);
  return <PlaceholderPage name="LocalWevViewView" />;
}
