import { useController } from '../../../framework/use_controller';
import { PlaceholderPage } from '../../../widgets/placeholder_page';
import { MoreArticleController } from '../controllers/more_article_controller';

export function MoreArticleView() {
  useController(MoreArticleController);
  return <PlaceholderPage name="MoreArticleView" />;
}
