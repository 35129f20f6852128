import { AppNavigator } from '../framework/app_navigator';
import { flattenRoutes } from '../framework/route_entry';
import { AppPages, type RouteName } from './app_pages';

/**
 * Compiled by the typecheck, never run: each `@ts-expect-error` line must be refused by the
 * compiler (the typecheck fails if one is accepted), the others must be accepted.
 */
export function routeCallsTheCompilerChecks(): void {
  void AppNavigator.openRoute('/web-view', { title: '关于我们', url: 'https://example.com/' });
  void AppNavigator.openRoute('/web-view', { url: 'https://example.com/' }, false);
  void AppNavigator.openRoute('/login');
  void AppNavigator.openRoute('/local-wev-view', { url: 'file:///pkg/index.html' });

  // @ts-expect-error: no route of that name
  void AppNavigator.openRoute('/web-veiw', { title: '关于我们', url: 'https://example.com/' });
  // @ts-expect-error: a name is a route's full name
  void AppNavigator.openRoute('web-view', { title: '关于我们', url: 'https://example.com/' });
  // @ts-expect-error: the web page needs its address
  void AppNavigator.openRoute('/web-view', { title: '关于我们' });
  // @ts-expect-error: and opens with arguments
  void AppNavigator.openRoute('/web-view');
  // @ts-expect-error: an address is text
  void AppNavigator.openRoute('/game', { title: '课程', url: 1 });
  // @ts-expect-error: the reward page takes no address
  void AppNavigator.openRoute('/receive-reward', { url: 'https://example.com/r.png' });
  // @ts-expect-error: the login takes no arguments
  void AppNavigator.openRoute('/login', { from: '/mine' });

  const answer: Promise<boolean | undefined> = AppNavigator.openDialog<boolean>(null);
  // @ts-expect-error: a dialog may close without an answer
  const sure: Promise<boolean> = AppNavigator.openDialog<boolean>(null);
  void answer;
  void sure;
}

test('the argument types name exactly the routes of the table', () => {
  // A record over every name, so that a name added to the types only fails to compile here.
  const typed: Record<RouteName, true> = {
    '/home': true,
    '/web-view': true,
    '/login': true,
    '/view-avatar': true,
    '/recommend': true,
    '/training': true,
    '/mine': true,
    '/more-article': true,
    '/more-activities': true,
    '/receive-reward': true,
    '/game': true,
    '/test': true,
    '/test/test': true,
    '/local-wev-view': true,
  };
  const table = flattenRoutes(AppPages.routes).map((r) => r.fullName);
  expect([...table].sort()).toEqual(Object.keys(typed).sort());
});
