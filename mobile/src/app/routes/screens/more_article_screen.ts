import type { RouteScreen } from '../../framework/route_entry';
import { MoreArticleBinding } from '../../modules/more_article/bindings/more_article_binding';
import { MoreArticleView } from '../../modules/more_article/views/more_article_view';

/** "/more-article": fetched on its first opening in the browser. */
export const moreArticleScreen: RouteScreen = {
  page: MoreArticleView,
  binding: new MoreArticleBinding(),
};
