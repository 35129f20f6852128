import type { JsonMap } from '../../../framework/json';
import { openArticle } from '../../../utils/record_pages';
import { RecordListController } from '../../../utils/record_list_controller';

/** The full list of articles. */
export class MoreArticleController extends RecordListController {
  readonly articles = this.list;

  constructor() {
    super('/homepage/articles');
  }

  clickArticles(item: JsonMap): void {
    openArticle(item);
  }
}
