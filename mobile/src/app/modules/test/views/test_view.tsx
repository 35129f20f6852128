import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { TestController } from '../controllers/test_controller';

export function TestView() {
  useController(TestController);
  return <PlaceholderPage name="TestView" />;
}
