/*
 * Checks the route table as a list and then by opening its screens in the running app. Time moves
 * only through flush: 350 is enough for a page to finish entering or leaving, while a shorter step
 * stops in the middle of a transition. Opened routes are left unawaited, because their promise
 * settles on closing.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { flush, inAct, renderApp, withFakeClock, withLocalApi } from '../../../test/app_harness';
import { playNativeAnimationsInFull } from '../../../test/native_animations';
import { AnyRouteNavigator as AppNavigator } from '../framework/app_navigator';
import { flattenRoutes } from '../framework/route_entry';
import { AppPages } from './app_pages';

withLocalApi();
withFakeClock();

test('the table holds every route, with "/test/test" as the child of "/test"', () => {
  // Children are joined to their parent's name, so the nested entry '/test' under '/test' becomes
  // '/test/test'. The order is compared too.
  expect(flattenRoutes(AppPages.routes).map((r) => r.fullName)).toEqual([
    '/home',
    '/web-view',
    '/login',
    '/view-avatar',
    '/recommend',
    '/training',
    '/mine',
    '/more-article',
    '/more-activities',
    '/receive-reward',
    '/game',
    '/test',
    '/test/test',
    '/local-wev-view',
  ]);
});

// Built from the table itself, so a new route is covered without a change here. '/home' is left
// out because it is already at the bottom of the stack.
test.each(
  flattenRoutes(AppPages.routes)
    .map((r) => r.fullName)
    .filter((n) => n !== '/home'),
)('%s opens above the home and closes again', async (name) => {
  await renderApp();
  expect(AppNavigator.currentRouteName).toBe('/home');
  // One set of arguments serves all the routes, including those declared to take none, which is
  // why the navigator is imported in its untyped-name form.
  void inAct(() =>
    AppNavigator.openRoute(name, { title: '标题', url: 'https://example.com/', img: 'x' }),
  );
  await flush(350);
  expect(AppNavigator.stackNames).toEqual(['/home', name]);
  inAct(() => AppNavigator.goBack());
  await flush(350);
  expect(AppNavigator.stackNames).toEqual(['/home']);
});

test('"/view-avatar" shows its title and its working line', async () => {
  await renderApp();
  void inAct(() => AppNavigator.openRoute('/view-avatar'));
  await flush(350);
  expect(screen.getByText('ViewAvatarView')).toBeTruthy();
  expect(screen.getByText('ViewAvatarView is working')).toBeTruthy();
});

test('"/receive-reward" shows its image at natural size, scaled down to fit, and a tap anywhere closes it', async () => {
  await renderApp();
  // Turned true by the promise of openRoute, which shows that the caller learns of the close and
  // not merely that the stack shrank.
  let closed = false;
  void inAct(() =>
    AppNavigator.openRoute('/receive-reward', { img: 'https://example.com/r.png' }),
  ).then(() => {
    closed = true;
  });
  await flush(350);
  const image = screen.getByTestId('reward-image');
  expect(image.props.source).toEqual([{ uri: 'https://example.com/r.png' }]);
  // Twice the width of the 750 × 1334 test window: drawn at half size.
  fireEvent(image, 'load', { nativeEvent: { source: { width: 1500, height: 600 } } });
  // The width limits the scale: 750 / 1500 = 0.5, so the height becomes 600 × 0.5 = 300.
  expect(screen.getByTestId('reward-image')).toHaveStyle({ width: 750, height: 300 });
  fireEvent.press(screen.getByTestId('receive-reward'));
  await flush(350);
  expect(closed).toBe(true);
  expect(AppNavigator.stackNames).toEqual(['/home']);
});

test('"/receive-reward" closed before its image arrives: the late image draws while the page zooms out', async () => {
  // Lets the exit animation take its time, so that there is a moment when the page is closed but
  // still drawn.
  const restore = playNativeAnimationsInFull();
  try {
    await renderApp();
    void inAct(() =>
      AppNavigator.openRoute('/receive-reward', { img: 'https://example.com/r.png' }),
    );
    await flush(350);
    fireEvent.press(screen.getByTestId('receive-reward'));
    await flush(100);
    // Mid-exit: the picture loads and the page draws again with its controller looked up.
    const image = screen.getByTestId('reward-image', { includeHiddenElements: true });
    // At 200 × 100 the picture already fits the window, so it keeps its natural size and is not
    // enlarged.
    fireEvent(image, 'load', { nativeEvent: { source: { width: 200, height: 100 } } });
    expect(screen.getByTestId('reward-image', { includeHiddenElements: true })).toHaveStyle({
      width: 200,
      height: 100,
    });
    await flush(350);
    // Hidden elements are included here so that null means the page is gone, not just out of
    // sight.
    expect(screen.queryByTestId('receive-reward', { includeHiddenElements: true })).toBeNull();
    expect(AppNavigator.stackNames).toEqual(['/home']);
  } finally {
    // In finally, so that a failed expectation does not leave the changed animations to later
    // tests.
    restore();
  }
});
