import type { JsonValue } from '../framework/json';
import { RouteTransition, type RouteEntry } from '../framework/route_entry';
import { GameBinding } from '../modules/game/bindings/game_binding';
import { GameView } from '../modules/game/views/game_view';
import { HomeBinding } from '../modules/home/bindings/home_binding';
import { HomeView } from '../modules/home/views/home_view';
import { LocalWevViewBinding } from '../modules/local_wev_view/bindings/local_wev_view_binding';
import { LocalWevViewView } from '../modules/local_wev_view/views/local_wev_view_view';
import { LoginBinding } from '../modules/login/bindings/login_binding';
import { LoginView } from '../modules/login/views/login_view';
import { MineBinding } from '../modules/mine/bindings/mine_binding';
import { MineView } from '../modules/mine/views/mine_view';
import { MoreActivitiesBinding } from '../modules/more_activities/bindings/more_activities_binding';
import { MoreActivitiesView } from '../modules/more_activities/views/more_activities_view';
import { MoreArticleBinding } from '../modules/more_article/bindings/more_article_binding';
import { MoreArticleView } from '../modules/more_article/views/more_article_view';
import { ReceiveRewardBinding } from '../modules/receive_reward/bindings/receive_reward_binding';
import { ReceiveRewardView } from '../modules/receive_reward/views/receive_reward_view';
import { RecommendBinding } from '../modules/recommend/bindings/recommend_binding';
import { RecommendView } from '../modules/recommend/views/recommend_view';
import { TestBinding } from '../modules/test/bindings/test_binding';
import { TestView } from '../modules/test/views/test_view';
import { TrainingBinding } from '../modules/training/bindings/training_binding';
import { TrainingView } from '../modules/training/views/training_view';
import { ViewAvatarBinding } from '../modules/view_avatar/bindings/view_avatar_binding';
import { ViewAvatarView } from '../modules/view_avatar/views/view_avatar_view';
import { WebViewBinding } from '../modules/web_view/bindings/web_view_binding';
import { WebViewView } from '../modules/web_view/views/web_view_view';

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

/** The app's route table, in order. */
export class AppPages {
  static readonly routes: RouteEntry[] = [
    { name: '/home', page: HomeView, binding: new HomeBinding(), transition: RouteTransition.none },
    { name: '/web-view', page: WebViewView, binding: new WebViewBinding() },
    {
      name: '/login',
      page: LoginView,
      binding: new LoginBinding(),
      transition: RouteTransition.slideFromBottom,
      opaque: false,
    },
    { name: '/view-avatar', page: ViewAvatarView, binding: new ViewAvatarBinding() },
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
    { name: '/more-article', page: MoreArticleView, binding: new MoreArticleBinding() },
    { name: '/more-activities', page: MoreActivitiesView, binding: new MoreActivitiesBinding() },
    {
      name: '/receive-reward',
      page: ReceiveRewardView,
      binding: new ReceiveRewardBinding(),
      transition: RouteTransition.zoom,
      opaque: false,
    },
    { name: '/game', page: GameView, binding: new GameBinding() },
    {
      name: '/test',
      page: TestView,
      binding: new TestBinding(),
      children: [{ name: '/test', page: TestView, binding: new TestBinding() }],
    },
    { name: '/local-wev-view', page: LocalWevViewView, binding: new LocalWevViewBinding() },
  ];
}
