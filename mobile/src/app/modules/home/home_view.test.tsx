/*
 * Runs the home inside the whole app against a local API, covering the first start, the tabs and
 * the back key. The start tests count the feed requests the API recorded, because the order of
 * dialog and feed load shows there. The tab tests replace each tab controller's `initData` with a
 * counter, so they see which loads a tap or swipe starts without any request. Each group installs
 * the app afresh first and sets the stored flags it needs before rendering.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, Dimensions, StyleSheet } from 'react-native';

import {
  flush,
  freshInstall,
  inAct,
  pressBack,
  renderApp,
  restartServices,
  withFakeClock,
} from '../../../../test/app_harness';
import { ok, startLocalApi, type LocalApi } from '../../../../test/local_api';
import { AppNavigator } from '../../framework/app_navigator';
import { ControllerRegistry } from '../../framework/controller_registry';
import { NetWorkUtils } from '../../utils/network_utils';
import { StorageUtils } from '../../utils/storage_utils';
import { UserUtils } from '../../utils/user_utils';
import { MineController } from '../mine/controllers/mine_controller';
import { RecommendController } from '../recommend/controllers/recommend_controller';
import { TrainingController } from '../training/controllers/training_controller';
import { HomeController } from './controllers/home_controller';

withFakeClock();
let api: LocalApi;
beforeAll(async () => {
  api = await startLocalApi();
});
afterAll(() => api.close());

/**
 * The base URL is set before anything renders, so the home's very first feed request already
 * reaches the local API and is recorded.
 */
async function install() {
  api.reset();
  await freshInstall();
  NetWorkUtils.setBaseUrl(api.baseUrl);
}

/** A later start of the app on the same stores. */
async function restart(view: { unmount(): void }) {
  view.unmount();
  await restartServices();
  NetWorkUtils.setBaseUrl(api.baseUrl);
  // Emptied so that later counts cover the new start alone: the first-start test expects 1 request
  // again after the restart, not 2.
  api.requests.length = 0;
  return renderApp();
}

/**
 * A function, so that each call counts the requests recorded up to that moment. Recorded paths
 * carry the `/api` prefix, while `api.on` takes the path without it.
 */
const feedRequests = () => api.requests.filter((r) => r.path === '/api/homepage/home');

describe('first start', () => {
  beforeEach(install);

  test('the consent dialog shows over the feed, which loads only once the dialog is closed; later starts ask nothing', async () => {
    const view = await renderApp();
    expect(screen.getByText('用户协议和隐私政策')).toBeTruthy();
    // The home lies under the dialog and may count as hidden, so hidden elements are included in
    // the search.
    expect(screen.getAllByText('推荐', { includeHiddenElements: true }).length).toBeGreaterThan(0);
    await flush(100);
    // `firstReady` waits for the dialog before it starts the feed's load, so even after this time
    // no request may have gone out.
    expect(feedRequests()).toHaveLength(0);
    // Marked before the dialog opened: killing the app now would not ask again.
    expect(StorageUtils.contain('isFirstStartAppKey')).toBe(true);

    // Refusing lets the start go on just as accepting does: `firstReady` waits for the dialog to
    // close but does not read the answer.
    fireEvent.press(screen.getByText('拒绝'));
    await flush(100);
    expect(screen.queryByText('用户协议和隐私政策')).toBeNull();
    expect(feedRequests()).toHaveLength(1);

    await restart(view);
    await flush(100);
    expect(screen.queryByText('用户协议和隐私政策')).toBeNull();
    expect(feedRequests()).toHaveLength(1);
  });

  test('"同意" closes it too and the feed loads', async () => {
    await renderApp();
    fireEvent.press(screen.getByText('同意'));
    await flush(100);
    expect(feedRequests()).toHaveLength(1);
  });

  test('no dialog once the agreements were accepted at a sign-in; the feed loads at once', async () => {
    // After this call `isLookAgreement` no longer asks for the dialog. The first-start mark is
    // written before that check, so it is expected in the storage all the same.
    UserUtils.setIsLookAgreement();
    await renderApp();
    await flush(100);
    expect(screen.queryByText('用户协议和隐私政策')).toBeNull();
    expect(feedRequests()).toHaveLength(1);
    expect(StorageUtils.contain('isFirstStartAppKey')).toBe(true);
  });

  test('a stored sign-in is on the first feed request after a restart', async () => {
    // With the first start marked as done, no dialog holds back the feed request this test looks
    // at.
    UserUtils.setFirstStartApp();
    UserUtils.setUserInfo({ token: 'tok-1', phone: '13800000000' });
    await restartServices();
    NetWorkUtils.setBaseUrl(api.baseUrl);
    // The restarted HTTP client has no token although one is stored. Reading `UserUtils.isLogin`
    // in `firstReady` puts it back, and that has to happen before the feed's load for the header
    // below to be there.
    expect(NetWorkUtils.getToken()).toBe('');
    await renderApp();
    await flush(100);
    expect(feedRequests()).toHaveLength(1);
    expect(feedRequests()[0].headers.authorization).toBe('tok-1');
  });
});

describe('tabs', () => {
  let loads: Record<string, number>;
  const width = Dimensions.get('window').width;
  // Sends the scroll event a swipe would end in. The pager rounds `x / width` to find the page, so
  // the tests give offsets as fractions of the width.
  const swipeTo = (x: number) =>
    fireEvent.scroll(screen.getByTestId('home-pager'), {
      nativeEvent: {
        contentOffset: { x, y: 0 },
        contentSize: { width: width * 3, height: 500 },
        layoutMeasurement: { width, height: 500 },
      },
    });
  const labelColour = (name: string) => {
    const tab = screen.getByTestId(`tab-${['推荐', '训练', '个人中心'].indexOf(name)}`);
    return StyleSheet.flatten(within(tab).getByText(name).props.style).color;
  };

  beforeEach(async () => {
    await install();
    UserUtils.setFirstStartApp();
    await renderApp();
    await flush(100);
    // Counting starts after the first feed load has run, so that load is not in the numbers. The
    // spies sit on the registered instances, which are the same ones the home looks up.
    loads = { recommend: 0, training: 0, mine: 0 };
    const tabs: [string, { initData(): Promise<void> }][] = [
      ['recommend', ControllerRegistry.lookup(RecommendController)],
      ['training', ControllerRegistry.lookup(TrainingController)],
      ['mine', ControllerRegistry.lookup(MineController)],
    ];
    for (const [name, controller] of tabs) {
      jest.spyOn(controller, 'initData').mockImplementation(async () => {
        loads[name] += 1;
      });
    }
  });

  test('a tap jumps straight to its tab and reloads only that one; tapping it again does nothing', async () => {
    const home = ControllerRegistry.lookup(HomeController);
    fireEvent.press(screen.getByTestId('tab-2'));
    // The tap runs through `jumpTo(2)`, which reports page 2 to `change`; that selects the tab and
    // loads it once. Page 1 is passed over without a report, so its load stays at 0.
    expect(home.currentIndex.value).toBe(2);
    expect(loads).toEqual({ recommend: 0, training: 0, mine: 1 });
    expect(labelColour('个人中心')).toBe('#48D8A7');
    expect(labelColour('推荐')).toBe('#828282');

    // Page 2 is already the reported one, so `jumpTo` returns before it reports anything, and the
    // count stays at 1.
    fireEvent.press(screen.getByTestId('tab-2'));
    // The jump moved nothing, so no page is reported by a scroll event either.
    swipeTo(width * 2);
    expect(loads).toEqual({ recommend: 0, training: 0, mine: 1 });
  });

  test('a swipe past halfway selects and reloads the next tab; back past halfway the first again', async () => {
    const home = ControllerRegistry.lookup(HomeController);
    // 0.4 of a width rounds to page 0, the shown page, so nothing is reported; 0.6 rounds to page
    // 1 and is reported once.
    swipeTo(width * 0.4);
    expect(loads).toEqual({ recommend: 0, training: 0, mine: 0 });
    swipeTo(width * 0.6);
    expect(home.currentIndex.value).toBe(1);
    expect(labelColour('训练')).toBe('#48D8A7');
    expect(loads).toEqual({ recommend: 0, training: 1, mine: 0 });
    // 0.9 still rounds to page 1 and changes nothing; 0.45 rounds to 0, which reports the first
    // page again and reloads its feed.
    swipeTo(width * 0.9);
    swipeTo(width * 0.45);
    expect(home.currentIndex.value).toBe(0);
    expect(loads).toEqual({ recommend: 1, training: 1, mine: 0 });
  });

  // The rejection ends in the `catch` of `startLoad`, which only logs it. The tab is selected
  // before its load starts, so the index is 1 whatever the load does.
  test('a failing tab load is swallowed by the home', async () => {
    jest
      .spyOn(ControllerRegistry.lookup(TrainingController), 'initData')
      .mockImplementation(() => Promise.reject(new Error('boom')));
    fireEvent.press(screen.getByTestId('tab-1'));
    await flush();
    expect(ControllerRegistry.lookup(HomeController).currentIndex.value).toBe(1);
  });

  // Loads start from `firstReady` and from a page change in the pager. Closing a page above the
  // home causes neither, so all counters stay at 0.
  test('coming back from a web page opened on the feed reloads nothing', async () => {
    void inAct(() =>
      AppNavigator.openRoute('/web-view', { title: 't', url: 'https://example.com/' }),
    );
    await flush();
    inAct(() => AppNavigator.goBack());
    await flush();
    expect(loads).toEqual({ recommend: 0, training: 0, mine: 0 });
  });
});

describe('back key on the home', () => {
  beforeEach(async () => {
    await install();
    UserUtils.setFirstStartApp();
    api.on('/homepage/home', ok({}));
    await renderApp();
    await flush(100);
  });

  test('asks first; "取消" keeps the home, "确定" ends the app', async () => {
    // Replaced by an empty function, so the confirmed exit can be counted while the app under test
    // keeps running.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await pressBack();
    await flush();
    expect(screen.getByText('是否确定退出APP？')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await flush();
    expect(screen.queryByText('是否确定退出APP？')).toBeNull();
    expect(exit).not.toHaveBeenCalled();

    // The back key on the question itself closes it, and the home stays.
    await pressBack();
    // The question is open again at this point. The next press finds `dialogShowing` true, so the
    // home's guard leaves the key to the dialog instead of asking a second time.
    await flush();
    await pressBack();
    await flush();
    expect(screen.queryByText('是否确定退出APP？')).toBeNull();
    expect(exit).not.toHaveBeenCalled();

    await pressBack();
    await flush();
    fireEvent.press(screen.getByText('确定'));
    await flush();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(AppNavigator.stackNames).toEqual(['/home']);
  });

  test('with a page above the home, the back key closes the page and asks nothing', async () => {
    void inAct(() =>
      AppNavigator.openRoute('/web-view', { title: '关于我们', url: 'https://example.com/' }),
    );
    await flush();
    // The current route is now `/web-view`, so the home's guard returns false and the key goes on
    // to close that page.
    await pressBack();
    await flush();
    expect(AppNavigator.currentRouteName).toBe('/home');
    expect(screen.queryByText('是否确定退出APP？')).toBeNull();
  });
});
