import { installChunkLoader } from '../framework/chunk_loader';
import type { RouteScreen } from '../framework/route_entry';
import type { routeScreens as nativeScreens } from './route_screens';

installChunkLoader();

/**
 * The browser's build: each screen that is not part of the home comes in a chunk of its
 * own, fetched on its first opening, so the first load carries only the home.
 */
export const routeScreens: Record<keyof typeof nativeScreens, () => Promise<RouteScreen>> = {
  webView: () => import('./screens/web_view_screen').then((m) => m.webViewScreen),
  login: () => import('./screens/login_screen').then((m) => m.loginScreen),
  viewAvatar: () => import('./screens/view_avatar_screen').then((m) => m.viewAvatarScreen),
  moreArticle: () => import('./screens/more_article_screen').then((m) => m.moreArticleScreen),
  moreActivities: () =>
    import('./screens/more_activities_screen').then((m) => m.moreActivitiesScreen),
  receiveReward: () => import('./screens/receive_reward_screen').then((m) => m.receiveRewardScreen),
  game: () => import('./screens/game_screen').then((m) => m.gameScreen),
  test: () => import('./screens/test_screen').then((m) => m.testScreen),
  localWevView: () => import('./screens/local_wev_view_screen').then((m) => m.localWevViewScreen),
};
