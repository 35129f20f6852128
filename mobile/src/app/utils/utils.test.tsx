/*
 * Runs the real start-up and root component against a fresh install on a fake clock, and checks
 * the scaling that the screens use. Each test starts with no stored data, `appReady` false and an
 * orientation lock that succeeds, then overrides only what it studies. The start-up tests hold
 * back or fail one dependency at a time and watch whether `main` still finishes. The adapter tests
 * change the window size and measure the result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Dimensions, StyleSheet } from 'react-native';

import { flush, freshInstall, inAct, withFakeClock } from '../../../test/app_harness';
import { AppNavigator } from '../framework/app_navigator';
import * as navigatorHost from '../framework/navigator_host';
import { makeAdapt } from '../framework/screen_adapter';
import { App, appReady, main, Root } from '../../main';
import { NetWorkUtils } from './network_utils';
import { MSG_RECORDS_NOT_KEPT, StorageUtils } from './storage_utils';
import { showToast } from './ui_utils';
import { UserUtils } from './user_utils';
import { Utils } from './utils';

withFakeClock();

const lockAsync = ScreenOrientation.lockAsync as jest.Mock;
/**
 * Read while the module loads, before a test can change the window, so `afterEach` has the real
 * size to put back.
 */
const phoneWindow = Dimensions.get('window');

/**
 * Sets window and screen alike, filling in scale 2 and font scale 1 unless given. The `act` lets
 * components listening for the change re-render before the next line runs.
 */
function setWindow(window: { width: number; height: number; scale?: number; fontScale?: number }) {
  const full = { scale: 2, fontScale: 1, ...window };
  act(() => Dimensions.set({ window: full, screen: full }));
}

beforeEach(async () => {
  await freshInstall();
  // The flag lives in a module and outlives a test; left true, it would let the root show before
  // `main` has run.
  appReady.value = false;
  // The reset also drops a never-answering or rejecting result left by the test before.
  lockAsync.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  setWindow(phoneWindow);
  jest.restoreAllMocks();
});

describe('start-up', () => {
  test('initUtils opens the store before it creates the client', async () => {
    const steps: string[] = [];
    let openStore: (() => void) | undefined;
    // Taken before the spy replaces `init`; calling `StorageUtils.init` inside the mock would call
    // the mock again without end.
    const realInit = StorageUtils.init.bind(StorageUtils);
    jest.spyOn(StorageUtils, 'init').mockImplementation(async () => {
      steps.push('store: opening');
      // The resolver is handed out to the test, which keeps the store half open for as long as it
      // likes.
      await new Promise<void>((resolve) => (openStore = resolve));
      await realInit();
      steps.push('store: open');
    });
    jest.spyOn(NetWorkUtils, 'init').mockImplementation(() => {
      steps.push('client');
    });

    const done = Utils.initUtils();
    // Plenty of turns for a client created too early to show up in `steps` while the store is
    // still held.
    await flush(20);
    expect(steps).toEqual(['store: opening']);
    openStore?.();
    await done;
    expect(steps).toEqual(['store: opening', 'store: open', 'client']);
  });

  test('main asks for portrait without waiting for it, then shows "/home" even when signed in', async () => {
    UserUtils.setUserInfo({ token: 'tok', nickname: '小明' });
    UserUtils.setFirstStartApp();
    // An orientation request that never answers must not hold start-up back.
    lockAsync.mockReturnValue(new Promise(() => {}));
    render(<Root />);
    // Nothing is drawn while `appReady` is false, even with a signed-in user already stored.
    expect(screen.toJSON()).toBeNull();

    await act(() => main());
    await flush();
    expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    expect(appReady.value).toBe(true);
    expect(AppNavigator.stackNames).toEqual(['/home']);
  });

  test('a failed orientation request is neither waited for nor reported', async () => {
    lockAsync.mockRejectedValue(new Error('orientation lock not supported'));
    const unhandled = jest.fn();
    // A lock promise that nobody awaits or catches would surface here, not as an error from
    // `main`. The listener is removed again below so that it does not reach into later tests.
    process.on('unhandledRejection', unhandled);
    await act(() => main());
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(appReady.value).toBe(true);
    expect(unhandled).not.toHaveBeenCalled();
  });

  test('main waits until the window has a size', async () => {
    setWindow({ width: 0, height: 0 });
    let finished = false;
    // Not awaited: `main` cannot finish before the window gets a size further down, so waiting
    // here would hang the test.
    void inAct(() => main()).then(() => (finished = true));
    await flush(60);
    expect(finished).toBe(false);
    expect(appReady.value).toBe(false);
    setWindow({ width: 360, height: 780 });
    await flush(40);
    expect(finished).toBe(true);
    expect(appReady.value).toBe(true);
  });

  test('a store that cannot be opened: the root shows on memory and says so once', async () => {
    // Only the first listing of keys fails; later calls reach the storage mock as usual.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk'));
    render(<Root />);
    await act(() => main());
    await flush();
    expect(appReady.value).toBe(true);
    // An empty store is a first start: the home, under its consent dialog.
    expect(AppNavigator.stackNames[0]).toBe('/home');
    // `getByText` throws on two matches as well as on none, so this also proves that the message
    // appears once.
    expect(screen.getByText(MSG_RECORDS_NOT_KEPT)).toBeTruthy();
  });
});

// The design canvas is 375 × 812. Widths and fonts scale by width / 375 and heights by height /
// 812, so a 750 × 812 window doubles `sp(14)` to 28 but leaves `h(100)` at 100.
describe('the screen-size adapter', () => {
  test.each<[string, number, number, (a: ReturnType<typeof makeAdapt>) => number, number]>([
    ['font 14 on a 750-wide screen', 750, 1624, (a) => a.sp(14), 28],
    ['width 100 on a 750-wide screen', 750, 1624, (a) => a.w(100), 200],
    ['height 100 on a 1624-high screen', 750, 1624, (a) => a.h(100), 200],
    ['fonts follow the width, not the smaller ratio', 750, 812, (a) => a.sp(14), 28],
    ['heights follow the height alone', 750, 812, (a) => a.h(100), 100],
    ['the design canvas itself', 375, 812, (a) => a.w(100) + a.h(100) + a.sp(14), 214],
    [
      'a text style scales its font and line height',
      750,
      1624,
      (a) => {
        const style = a.text({ fontSize: 14, lineHeight: 14 * 1.8, color: '#000000' });
        return (style.fontSize ?? 0) + (style.lineHeight ?? 0);
      },
      28 + 50.4,
    ],
  ])('%s', (_name, width, height, measure, expected) => {
    // Compared to six decimals, because products such as 14 × 1.8 × 2 = 50.4 are not exact in
    // floating point.
    expect(measure(makeAdapt(width, height))).toBeCloseTo(expected, 6);
  });

  test('the app follows changes of the window size, and only those', async () => {
    let hostRenders = 0;
    // Kept before the spy goes in, so that the counting wrapper can still render the real host.
    const RealHost = navigatorHost.NavigatorHost;
    jest.spyOn(navigatorHost, 'NavigatorHost').mockImplementation((props) => {
      hostRenders += 1;
      return RealHost(props);
    });
    render(<App />);
    await flush();
    // The toast gives the test a text with a design size of 14 whose scaled size can be read from
    // the screen.
    await act(async () => showToast('提示'));
    const fontSize = () => StyleSheet.flatten(screen.getByText('提示').props.style).fontSize;
    // The test window is 750 wide: twice the design width.
    expect(fontSize()).toBe(28);
    const before = hostRenders;

    // Only the font scale differs here. The host must not render again, and the text must stay at
    // 28, not grow by 1.3.
    setWindow({ ...phoneWindow, fontScale: 1.3 });
    await flush();
    expect(hostRenders).toBe(before);
    expect(fontSize()).toBe(28);

    // At the design width the ratio is 1, so the toast already on screen shrinks from 28 to 14
    // without being shown again.
    setWindow({ width: 375, height: 812 });
    await flush();
    expect(fontSize()).toBe(14);
  });
});
