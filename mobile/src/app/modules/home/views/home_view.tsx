import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { HomeController } from '../controllers/home_controller';

export function HomeView() {
  useController(HomeController);
  return <PlaceholderPage name="HomeView" />;
}
