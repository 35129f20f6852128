import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { WebViewController } from '../controllers/web_view_controller';

export function WebViewView() {
  useController(WebViewController);
  return <PlaceholderPage name="WebViewView" />;
}
