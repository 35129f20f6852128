import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { RecommendController } from '../controllers/recommend_controller';

export function RecommendView() {
  useController(RecommendController);
  return <PlaceholderPage name="RecommendView" />;
}
