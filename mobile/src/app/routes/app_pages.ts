import type { JsonValue } from '../framework/json';
import { RouteTransition, type RouteEntry } from '../framework/route_entry';
import { HomeBinding } from '../modules/home/bindings/home_binding';
import { HomeView } from '../modules/home/views/home_view';
import { MineBinding } from '../modules/mine/bindings/mine_binding';
import { MineView } from '../modules/mine/views/mine_view';
import { RecommendBinding } from '../modules/recommend/bindings/recommend_binding';
import { RecommendView } from '../modules/recommend/views/recommend_view';
import { TrainingBinding } from '../modules/training/bindings/training_binding';
import { TrainingView } from '../modules/training/views/training_view';
import { routeScreens } from './route_screens';

export const INITIAL_ROUTE = '/home';

/** A web page under its title; a title that is no text (as a server record may hold) shows none. */
export type WebPageArgs = { title?: JsonValue; url: string };

/**
 * Each route's full name with the arguments it is opened with (undefined: none), so a
 * misspelt name or a wrong argument fails to compile at the caller. Pages still read
 * their arguments warily: an address or a stored state can open them without any.
 */
export type RouteArgs = {
  '/home': undefined;
  /** "sources": an article's references, listed under it. */
  '/web-view': WebPageArgs & { sources?: JsonValue };
  '/login': undefined;
  '/view-avatar': undefined;
  '/recommend': undefined;
  '/training': undefined;
  '/mine': undefined;
  '/more-article': undefined;
  '/more-activities': undefined;
  '/receive-reward': { img: string };
  '/game': WebPageArgs;
  '/test': undefined;
  '/test/test': undefined;
  /** The page of an unpacked offline package, by its file address. */
  '/local-wev-view': { url: string };
};

export type RouteName = keyof RouteArgs;

/**
 * The app's route table, in order. The home and its tabs are drawn at start; every other
 * screen is loaded by its route (in the browser, on its first opening).
 */
export class AppPages {
  static readonly routes: RouteEntry[] = [
    { name: '/home', page: HomeView, binding: new HomeBinding(), transition: RouteTransition.none },
    { name: '/web-view', load: routeScreens.webView },
    {
      name: '/login',
      load: routeScreens.login,
      transition: RouteTransition.slideFromBottom,
      opaque: false,
    },
    { name: '/view-avatar', load: routeScreens.viewAvatar },
    {
      name: '/recommend',
      page: RecommendView,
      binding: new RecommendBinding(),
      transition: RouteTransition.none,
    },
    {
      name: '/training',
      page: TrainingView,
      binding: new TrainingBinding(),
      transition: RouteTransition.none,
    },
    { name: '/mine', page: MineView, binding: new MineBinding(), transition: RouteTransition.none },
    { name: '/more-article', load: routeScreens.moreArticle },
    { name: '/more-activities', load: routeScreens.moreActivities },
    {
      name: '/receive-reward',
      load: routeScreens.receiveReward,
      transition: RouteTransition.zoom,
      opaque: false,
    },
    { name: '/game', load: routeScreens.game },
    {
      name: '/test',
      load: routeScreens.test,
      children: [{ name: '/test', load: routeScreens.test }],
    },
    { name: '/local-wev-view', load: routeScreens.localWevView },
  ];
}
