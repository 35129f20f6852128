import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { TrainingController } from '../controllers/training_controller';

export function TrainingView() {
  useController(TrainingController);
  return <PlaceholderPage name="TrainingView" />;
}
