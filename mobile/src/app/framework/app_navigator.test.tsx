import { act, render, screen, fireEvent } from '@testing-library/react-native';
import { useLayoutEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { flush, freshInstall, inAct, pressBack, withFakeClock } from '../../../test/app_harness';
import { playNativeAnimationsInFull } from '../../../test/native_animations';
import { AnyRouteNavigator as AppNavigator } from './app_navigator';
import { ControllerRegistry } from './controller_registry';
import { NavigatorHost, useRouteArguments } from './navigator_host';
import { Observable, useObservable } from './observable';
import { RouteTransition, type RouteEntry } from './route_entry';
import { ScreenController } from './screen_controller';
import { navigationTheme } from '../theme/app_theme';
import { useController } from './use_controller';

const events: string[] = [];
withFakeClock();

class PageController extends ScreenController {
  static created = 0;
  readonly n = ++PageController.created;
  override onInit() {
    events.push(`init ${this.n}`);
  }
  override onReady() {
    events.push(`ready ${this.n}`);
  }
  override onClose() {
    events.push(`close ${this.n}`);
  }
}
class RootController extends ScreenController {}

/** Something the page shows that can change at any moment (a download's progress, a late image). */
const progress = new Observable(0);

function Page() {
  const c = useController(PageController);
  const args = useRouteArguments();
  const shown = useObservable(progress);
  // Like a page that sizes something by its own layout: every layout pass re-renders it.
  const [height, setHeight] = useState(0);
  return (
    <View testID={`page-${c.n}`} onLayout={(e) => setHeight(e.nativeEvent.layout.height)}>
      <Text>{`page ${c.n} ${JSON.stringify(args ?? null)}`}</Text>
      <Text>{`${shown} ${height}`}</Text>
    </View>
  );
}
function Root() {
  useController(RootController);
  return <Text>root</Text>;
}

const routes: RouteEntry[] = [
  {
    name: '/root',
    page: Root,
    transition: RouteTransition.none,
    binding: {
      dependencies: () =>
        ControllerRegistry.registerLazy(RootController, () => new RootController()),
    },
  },
  {
    name: '/page',
    page: Page,
    binding: {
      dependencies: () =>
        ControllerRegistry.registerLazy(PageController, () => new PageController()),
    },
  },
  {
    name: '/sheet',
    page: Page,
    transition: RouteTransition.slideFromBottom,
    opaque: false,
    binding: {
      dependencies: () =>
        ControllerRegistry.registerLazy(PageController, () => new PageController()),
    },
    children: [
      {
        name: '/sub',
        page: Root,
        binding: {
          dependencies: () =>
            ControllerRegistry.registerLazy(RootController, () => new RootController()),
        },
      },
    ],
  },
];

async function start() {
  render(<NavigatorHost routes={routes} initialRoute="/root" theme={navigationTheme} />);
  await flush();
}

beforeEach(async () => {
  events.length = 0;
  progress.value = 0;
  PageController.created = 0;
  await freshInstall();
  await start();
});

test('opening a route sets its name and arguments at once; goBack restores them and hands over the result', async () => {
  expect(AppNavigator.currentRouteName).toBe('/root');
  let result: unknown = 'pending';
  void inAct(() => AppNavigator.openRoute('/page', { a: 1 }).then((r) => (result = r)));
  expect(AppNavigator.currentRouteName).toBe('/page');
  expect(AppNavigator.routeArguments).toEqual({ a: 1 });
  await flush();
  expect(screen.getByText('page 1 {"a":1}')).toBeTruthy();
  inAct(() => AppNavigator.goBack('done'));
  expect(AppNavigator.currentRouteName).toBe('/root');
  expect(AppNavigator.routeArguments).toBeUndefined();
  await flush();
  expect(result).toBe('done');
});

test('ignoreIfCurrent: the current route is not pushed again; with false it stacks with its own arguments and a shared controller', async () => {
  void inAct(() => AppNavigator.openRoute('/page', { url: 'a' }));
  await flush();
  const again = await AppNavigator.openRoute('/page', { url: 'x' });
  expect(again).toBeUndefined();
  expect(AppNavigator.stackNames).toEqual(['/root', '/page']);

  void inAct(() => AppNavigator.openRoute('/page', { url: 'b' }, false));
  await flush();
  expect(AppNavigator.stackNames).toEqual(['/root', '/page', '/page']);
  // One controller for both instances: the first route owns it.
  expect(screen.getByText('page 1 {"url":"a"}', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('page 1 {"url":"b"}')).toBeTruthy();
  expect(PageController.created).toBe(1);

  inAct(() => AppNavigator.goBack());
  await flush();
  expect(AppNavigator.routeArguments).toEqual({ url: 'a' });
  // The second instance did not own the controller: it is still alive.
  expect(events).not.toContain('close 1');
});

test('a closed route disposes its controller once its page is gone; reopening creates a fresh one', async () => {
  void inAct(() => AppNavigator.openRoute('/page'));
  await flush();
  expect(events).toEqual(['init 1', 'ready 1']);
  inAct(() => AppNavigator.goBack());
  expect(events).not.toContain('close 1');
  await flush(350);
  expect(screen.queryByTestId('page-1', { includeHiddenElements: true })).toBeNull();
  expect(events).toContain('close 1');
  void inAct(() => AppNavigator.openRoute('/page'));
  await flush();
  expect(events.slice(-2)).toEqual(['init 2', 'ready 2']);
});

describe('a closing page that re-renders while it slides out', () => {
  // The exit plays for its whole 300 ms, as on the device, with the page still mounted.
  let restore: () => void;
  beforeEach(async () => {
    restore = playNativeAnimationsInFull();
  });
  afterEach(() => restore());

  /** Layout passes and a changing value, frame by frame, until the page has left the tree. */
  async function redrawUntilGone() {
    let passes = 0;
    for (let t = 0; t < 600; t += 20) {
      const page = screen.queryByTestId('page-1', { includeHiddenElements: true });
      if (!page) break;
      passes += 1;
      fireEvent(page, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 500 + t } },
      });
      act(() => {
        progress.value += 1;
      });
      await flush(20);
    }
    return passes;
  }

  test.each([
    ['goBack', async () => act(() => AppNavigator.goBack())],
    ['the back key', pressBack],
  ])(
    'closed by %s: its controller stays until the page is gone, then closes',
    async (_how, close) => {
      void inAct(() => AppNavigator.openRoute('/page'));
      await flush(350);
      await close();
      expect(AppNavigator.currentRouteName).toBe('/root');
      // The exit animation lasts 300 ms: several frames are drawn with the page still there.
      expect(await redrawUntilGone()).toBeGreaterThan(3);
      await flush();
      expect(events).toEqual(['init 1', 'ready 1', 'close 1']);
      expect(ControllerRegistry.isRegistered(PageController)).toBe(false);
    },
  );

  test('a sheet (not opaque, from the bottom) too', async () => {
    void inAct(() => AppNavigator.openRoute('/sheet'));
    await flush(350);
    await act(() => AppNavigator.goBack());
    expect(await redrawUntilGone()).toBeGreaterThan(3);
    await flush();
    expect(events).toContain('close 1');
  });
});

test('reopening the same route at once gets a new controller, not the discarding one', async () => {
  void inAct(() => AppNavigator.openRoute('/page'));
  await flush();
  inAct(() => AppNavigator.goBack());
  void inAct(() => AppNavigator.openRoute('/page'));
  // Both transitions play; the old page then leaves and its controller closes.
  await flush(350);
  expect(screen.getByText('page 2 null')).toBeTruthy();
  expect(events).toEqual(expect.arrayContaining(['close 1', 'init 2', 'ready 2']));
  // The late removal of the old entry left the fresh one registered.
  expect(ControllerRegistry.lookup(PageController).n).toBe(2);
});

test('goBack on the only route does nothing', async () => {
  AppNavigator.goBack();
  await flush();
  expect(AppNavigator.stackNames).toEqual(['/root']);
});

test('the system back key closes the top route and its opener gets no value', async () => {
  let result: unknown = 'pending';
  void inAct(() => AppNavigator.openRoute('/page', { a: 1 }).then((r) => (result = r)));
  await flush();
  await pressBack();
  await flush();
  expect(result).toBeUndefined();
  expect(AppNavigator.currentRouteName).toBe('/root');
  expect(events).toContain('close 1');
});

test('a child route has the joined name and its own page', async () => {
  void inAct(() => AppNavigator.openRoute('/sheet/sub'));
  await flush();
  expect(AppNavigator.currentRouteName).toBe('/sheet/sub');
});

describe('dialogs', () => {
  function Buttons() {
    return (
      <Pressable onPress={() => AppNavigator.goBack(true)}>
        <Text>yes</Text>
      </Pressable>
    );
  }

  test.each([
    ['a button', async () => fireEvent.press(screen.getByText('yes')), true],
    [
      'a tap outside',
      async () =>
        fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true })),
      undefined,
    ],
    ['the back key', pressBack, undefined],
  ])('closed by %s', async (_how, close, expected) => {
    void inAct(() => AppNavigator.openRoute('/page', { p: 1 }));
    await flush();
    let result: unknown = 'pending';
    void inAct(() => AppNavigator.openDialog(<Buttons />).then((r) => (result = r)));
    await flush();
    expect(AppNavigator.dialogShowing).toBe(true);
    expect(AppNavigator.routeArguments).toBeUndefined();
    expect(AppNavigator.currentRouteName).toBe('/page');
    await close();
    await flush();
    expect(result).toBe(expected);
    expect(AppNavigator.dialogShowing).toBe(false);
    expect(AppNavigator.routeArguments).toEqual({ p: 1 });
  });

  test('a page and a dialog opened in one tick: closing the dialog leaves the page its controller', async () => {
    inAct(() => {
      void AppNavigator.openRoute('/page');
      void AppNavigator.openDialog(<Buttons />);
    });
    await flush(350);
    fireEvent.press(screen.getByText('yes'));
    await flush(350);
    expect(AppNavigator.stackNames).toEqual(['/root', '/page']);
    expect(events).toEqual(['init 1', 'ready 1']);
    expect(screen.getByText('page 1 null')).toBeTruthy();
  });

  test('a dialog that may not be dismissed ignores taps outside', async () => {
    void inAct(() => AppNavigator.openDialog(<Buttons />, false));
    await flush();
    fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
    await flush();
    expect(AppNavigator.dialogShowing).toBe(true);
  });
});

describe('a route opened before the container has mounted', () => {
  // On a slow phone the first render is sliced over frames, so a controller's first step
  // (a frame after its screen rendered) can run before the container is attached. A child's
  // layout effect runs at that moment too: before the container's own.
  function EagerRoot() {
    useLayoutEffect(() => {
      void AppNavigator.openDialog(<Text>consent</Text>, false);
      void AppNavigator.openRoute('/page', { early: true });
    }, []);
    return <Text>eager root</Text>;
  }

  test('still opens, in order, once the container is ready', async () => {
    screen.unmount();
    await freshInstall();
    const eager: RouteEntry[] = [{ ...routes[0], page: EagerRoot }, ...routes.slice(1)];
    render(<NavigatorHost routes={eager} initialRoute="/root" theme={navigationTheme} />);
    await flush();
    expect(AppNavigator.stackNames).toEqual(['/root', '__dialog__', '/page']);
    expect(screen.getByText('page 1 {"early":true}')).toBeTruthy();
    inAct(() => AppNavigator.goBack());
    await flush(350);
    expect(screen.getByText('consent')).toBeTruthy();
  });
});
