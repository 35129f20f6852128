import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { LoginController } from '../controllers/login_controller';

export function LoginView() {
  useController(LoginController);
  return <PlaceholderPage name="LoginView" />;
}
