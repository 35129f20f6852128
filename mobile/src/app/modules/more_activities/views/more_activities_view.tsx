import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { MoreActivitiesController } from '../controllers/more_activities_controller';

export function MoreActivitiesView() {
  useController(MoreActivitiesController);
  return <PlaceholderPage name="MoreActivitiesView" />;
}
