import type { RouteScreen } from '../framework/route_entry';
import { webViewScreen } from './screens/web_view_screen';
import { loginScreen } from './screens/login_screen';
import { viewAvatarScreen } from './screens/view_avatar_screen';
import { moreArticleScreen } from './screens/more_article_screen';
import { moreActivitiesScreen } from './screens/more_activities_screen';
import { receiveRewardScreen } from './screens/receive_reward_screen';
import { gameScreen } from './screens/game_screen';
import { testScreen } from './screens/test_screen';
import { localWevViewScreen } from './screens/local_wev_view_screen';

/**
 * The screens that are not part of the home, by route. The phone's bundle holds them all,
 * so each is at hand at once (the browser's build fetches them: route_screens.web.ts).
 */
export const routeScreens = {
  webView: (): RouteScreen => webViewScreen,
  login: (): RouteScreen => loginScreen,
  viewAvatar: (): RouteScreen => viewAvatarScreen,
  moreArticle: (): RouteScreen => moreArticleScreen,
  moreActivities: (): RouteScreen => moreActivitiesScreen,
  receiveReward: (): RouteScreen => receiveRewardScreen,
  game: (): RouteScreen => gameScreen,
  test: (): RouteScreen => testScreen,
  localWevView: (): RouteScreen => localWevViewScreen,
};
