import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { flush, freshInstall, inAct, withFakeClock } from '../../../test/app_harness';
import { AnyRouteNavigator as AppNavigator } from './app_navigator';
import { ControllerRegistry } from './controller_registry';
import { NavigatorHost } from './navigator_host';
import { LOAD_FAILED_TEXT } from './route_loading';
import { RouteTransition, type RouteEntry, type RouteScreen } from './route_entry';
import { preloadScreens, SCREEN_LOAD_LIMIT_MS } from './route_screen_loader';
import { ScreenController } from './screen_controller';
import { navigationTheme } from '../theme/app_theme';
import { useController } from './use_controller';

withFakeClock();

class LazyController extends ScreenController {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}
let bindings = 0;

function LazyPage() {
  useController(LazyController);
  return <Text>lazy page</Text>;
}
const lazyScreen: RouteScreen = {
  page: LazyPage,
  binding: {
    dependencies: () => {
      bindings += 1;
      ControllerRegistry.registerLazy(LazyController, () => new LazyController());
    },
  },
};

/** A screen's code on its way: the test decides when, and whether, it arrives. */
let arrivals: { resolve: (s: RouteScreen) => void; reject: (e: Error) => void }[] = [];
const load = jest.fn(
  () =>
    new Promise<RouteScreen>((resolve, reject) => {
      arrivals.push({ resolve, reject });
    }),
);

/** A fresh table each time: what a loader has fetched stays fetched for the run. */
function table(): RouteEntry[] {
  const loader = () => load();
  return [
    { name: '/root', page: () => <Text>root</Text>, binding: { dependencies() {} } },
    // Two names, one loader (as "/test" and "/test/test").
    { name: '/lazy', load: loader, children: [{ name: '/again', load: loader }] },
    {
      name: '/sheet',
      load: loader,
      transition: RouteTransition.slideFromBottom,
      opaque: false,
    },
  ];
}

let routes: RouteEntry[] = [];
async function start() {
  routes = table();
  render(<NavigatorHost routes={routes} initialRoute="/root" theme={navigationTheme} />);
  await flush();
}

beforeEach(async () => {
  arrivals = [];
  bindings = 0;
  load.mockClear();
  await freshInstall();
  await start();
});

test('a screen on its way shows the spinner; once it arrives its binding runs and the page draws, and later openings need no load', async () => {
  void inAct(() => AppNavigator.openRoute('/lazy'));
  await flush(350);
  expect(screen.getByTestId('route-loading')).toBeTruthy();
  expect(bindings).toBe(0);
  arrivals[0]!.resolve(lazyScreen);
  await flush();
  expect(screen.queryByTestId('route-loading')).toBeNull();
  expect(screen.getByText('lazy page')).toBeTruthy();
  expect(bindings).toBe(1);

  inAct(() => AppNavigator.goBack());
  await flush(350);
  expect(ControllerRegistry.isRegistered(LazyController)).toBe(false);
  // The same loader under another name, and the first name again: drawn at once.
  for (const name of ['/lazy/again', '/lazy']) {
    void inAct(() => AppNavigator.openRoute(name));
    await flush(0);
    expect(screen.queryByTestId('route-loading')).toBeNull();
    expect(screen.getByText('lazy page')).toBeTruthy();
    inAct(() => AppNavigator.goBack());
    await flush(350);
  }
  expect(load).toHaveBeenCalledTimes(1);
  expect(bindings).toBe(3);
});

/** Opens a route whose first fetch of its screen fails. */
async function openFailing(name: string, error: string): Promise<void> {
  void inAct(() => AppNavigator.openRoute(name));
  await flush(350);
  arrivals[0]!.reject(new Error(error));
  await flush();
}

test('a failed load says so in Chinese; retry fetches again and draws the page', async () => {
  await openFailing('/sheet', 'Loading module failed');
  expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
  expect(bindings).toBe(0);

  fireEvent.press(screen.getByTestId('route-load-retry'));
  await flush();
  expect(load).toHaveBeenCalledTimes(2);
  expect(screen.getByTestId('route-loading')).toBeTruthy();
  arrivals[1]!.resolve(lazyScreen);
  await flush();
  expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  expect(screen.getByText('lazy page')).toBeTruthy();
  expect(bindings).toBe(1);
});

test('a failed load can be left with "返回"; the next opening tries again', async () => {
  await openFailing('/lazy', 'offline');
  fireEvent.press(screen.getByTestId('route-load-back'));
  await flush(350);
  expect(AppNavigator.stackNames).toEqual(['/root']);

  void inAct(() => AppNavigator.openRoute('/lazy'));
  await flush(350);
  expect(load).toHaveBeenCalledTimes(2);
  arrivals[1]!.resolve(lazyScreen);
  await flush();
  expect(screen.getByText('lazy page')).toBeTruthy();
});

test('a load that hangs: the app bar leads back meanwhile; at the time limit the failure panel, whose retry loads afresh', async () => {
  void inAct(() => AppNavigator.openRoute('/lazy'));
  await flush(350);
  expect(screen.getByTestId('route-loading')).toBeTruthy();
  fireEvent.press(screen.getByTestId('app-bar-back'));
  await flush(350);
  expect(AppNavigator.stackNames).toEqual(['/root']);

  // Opened again, it joins the same load, which never ends.
  void inAct(() => AppNavigator.openRoute('/lazy'));
  await flush(SCREEN_LOAD_LIMIT_MS - 1000);
  expect(screen.getByTestId('route-loading')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
  await flush(1000);
  expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
  expect(screen.getByTestId('app-bar-back')).toBeTruthy();
  // Nothing is fetched again until the user asks: a fetch started by the redraw would be the
  // one the retry joins, still under the conditions that made the first one hang.
  await flush(1000);
  expect(load).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByTestId('route-load-retry'));
  await flush();
  expect(load).toHaveBeenCalledTimes(2);
  arrivals[1]!.resolve(lazyScreen);
  await flush();
  expect(screen.getByText('lazy page')).toBeTruthy();
  // The first load, arriving at last, leaves the drawn page as it is.
  arrivals[0]!.resolve(lazyScreen);
  await flush();
  expect(screen.getByText('lazy page')).toBeTruthy();
  expect(bindings).toBe(1);
});

test('a load that ends after the time limit still draws the page in place of the failure', async () => {
  void inAct(() => AppNavigator.openRoute('/lazy'));
  await flush(SCREEN_LOAD_LIMIT_MS + 350);
  expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
  arrivals[0]!.resolve(lazyScreen);
  await flush();
  expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  expect(screen.getByText('lazy page')).toBeTruthy();
});

test('the bottom route, which is never closed, has no back on its panels', async () => {
  screen.unmount();
  await freshInstall();
  render(<NavigatorHost routes={routes} initialRoute="/lazy" theme={navigationTheme} />);
  await flush();
  expect(screen.getByTestId('route-loading')).toBeTruthy();
  expect(screen.queryByTestId('app-bar-back')).toBeNull();
  arrivals[0]!.reject(new Error('offline'));
  await flush();
  expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
  expect(screen.queryByTestId('app-bar-back')).toBeNull();
  expect(screen.queryByTestId('route-load-back')).toBeNull();
});

test('a route closed before its screen arrives runs no binding, and the late arrival is kept for the next opening', async () => {
  void inAct(() => AppNavigator.openRoute('/lazy'));
  await flush(350);
  inAct(() => AppNavigator.goBack());
  await flush(350);
  arrivals[0]!.resolve(lazyScreen);
  await flush();
  expect(bindings).toBe(0);
  expect(AppNavigator.stackNames).toEqual(['/root']);

  void inAct(() => AppNavigator.openRoute('/lazy'));
  await flush(0);
  expect(screen.getByText('lazy page')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('screens fetched ahead open without a spinner; a failure ahead of time is tried again', async () => {
  const ahead = preloadScreens(routes);
  await flush();
  arrivals[0]!.reject(new Error('offline'));
  await flush();
  // "/sheet" shares the loader: asked again after the failure, and this time it arrives.
  arrivals[1]!.resolve(lazyScreen);
  await ahead;
  void inAct(() => AppNavigator.openRoute('/sheet'));
  await flush(0);
  expect(screen.queryByTestId('route-loading')).toBeNull();
  expect(screen.getByText('lazy page')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

describe('a page drawn late, under something opened above it, keeps its controller', () => {
  /** Opens "/lazy", puts something above it before its code arrives, closes that again. */
  async function drawnUnder(openAbove: () => void) {
    void inAct(() => AppNavigator.openRoute('/lazy'));
    await flush(350);
    inAct(openAbove);
    await flush(350);
    // The page draws (and first looks its controller up) while the other route is the newest.
    arrivals[0]!.resolve(lazyScreen);
    await flush(350);
    const controller = ControllerRegistry.lookup(LazyController);
    inAct(() => AppNavigator.goBack());
    await flush(350);
    expect(AppNavigator.stackNames).toEqual(['/root', '/lazy']);
    expect(controller.closed).toBe(false);
    expect(ControllerRegistry.isRegistered(LazyController)).toBe(true);
    expect(screen.getByText('lazy page')).toBeTruthy();
    expect(screen.queryByTestId('screen-error')).toBeNull();
    // Its own route still owns it: closing the page closes the controller.
    inAct(() => AppNavigator.goBack());
    await flush(350);
    expect(controller.closed).toBe(true);
  }

  test("a dialog (the first-start consent over an address's page)", async () => {
    await drawnUnder(() => void AppNavigator.openDialog(<Text>consent</Text>, false));
  });

  test('a route (the sign-in sheet after a 401)', async () => {
    routes.push({ name: '/other', page: () => <Text>other</Text>, binding: { dependencies() {} } });
    screen.unmount();
    await freshInstall();
    render(<NavigatorHost routes={routes} initialRoute="/root" theme={navigationTheme} />);
    await flush();
    await drawnUnder(() => void AppNavigator.openRoute('/other'));
  });
});
