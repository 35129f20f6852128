import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { AppState } from 'react-native';

import { flush, pressBack, renderApp, withTestApp } from '../../../../test/app_harness';
import { closedPort, ok, reply } from '../../../../test/local_api';
import { AppNavigator } from '../../framework/app_navigator';
import { ControllerRegistry } from '../../framework/controller_registry';
import { toAboutUs, toPrivacyPolicy, toUserAgreement } from '../../utils/method_utils';
import { NetWorkUtils } from '../../utils/network_utils';
import { StorageUtils } from '../../utils/storage_utils';
import { loadingShowing } from '../../utils/ui_utils';
import { UserUtils } from '../../utils/user_utils';
import { MineController, type MenuItem } from './controllers/mine_controller';

const { api, toasts } = withTestApp();

const PHONE = '13912345678';
const TOKEN = 'tok-mine';
const USERINFO = '/userinfo/get_userinfo';

function signIn(token = TOKEN) {
  UserUtils.setUserInfo({ token, phone: PHONE });
}

const requested = (path: string) => api.requests.filter((r) => r.path === `/api${path}`);

type Click = 'toUserAgreement' | 'toPrivacyPolicy' | 'toAboutUs' | 'action' | null;
type Row = [type: number, title: string, value: string, click: Click];

/** The menu as data: kind, caption, trailing text, and what a tap runs. */
function rows(items: MenuItem[]): Row[] {
  return items.map((it) => {
    let click: Click = null;
    if (it.click === toUserAgreement) click = 'toUserAgreement';
    else if (it.click === toPrivacyPolicy) click = 'toPrivacyPolicy';
    else if (it.click === toAboutUs) click = 'toAboutUs';
    else if (it.click) click = 'action';
    return [it.type, it.title ?? '', it.value ?? '', click];
  });
}

const OTHER_ROWS: Row[] = [
  [1, '其他', '', null],
  [2, '用户协议', '', 'toUserAgreement'],
  [3, '', '', null],
  [2, '隐私政策', '', 'toPrivacyPolicy'],
  [3, '', '', null],
  [2, '关于我们', '', 'toAboutUs'],
  [4, '', '', null],
];
const SIGNED_OUT: Row[] = [
  [1, '帐号管理', '', null],
  [2, '我的帐号', '登录/注册', 'action'],
  ...OTHER_ROWS,
];
const signedInRows = (phone: string): Row[] => [
  [1, '帐号管理', '', null],
  [2, '我的帐号', phone, null],
  [3, '', '', null],
  [2, '退出登录', '', 'action'],
  [3, '', '', null],
  [2, '注销帐号', '', 'action'],
  ...OTHER_ROWS,
];

/** The controller the home creates, on a started app. */
async function startMine(): Promise<MineController> {
  await renderApp();
  toasts.length = 0;
  return ControllerRegistry.lookup(MineController);
}

/** Signed in, with the menu built from a reply that carries the phone. */
async function signedInMine(): Promise<MineController> {
  api.on(USERINFO, ok({ phone: PHONE }));
  signIn();
  const c = await startMine();
  await act(() => c.initData());
  return c;
}

/** Replies held back until the test lets them go, in any order. */
function holdReplies(path: string) {
  const held: ServerResponse[] = [];
  api.on(path, (_req, res) => held.push(res));
  return {
    count: () => held.length,
    release(i: number, data: unknown) {
      reply(held[i], 200, { code: 0, data });
    },
  };
}

async function until(check: () => boolean) {
  // One frame even when the check already holds: what the last tap set off (a dialog's
  // answer reaching its controller) then lands inside act, not after the test has moved on.
  await flush(10);
  for (let i = 0; i < 100 && !check(); i++) await flush(10);
  expect(check()).toBe(true);
}

describe('the menu as data', () => {
  test('signed out: the nine rows, without a request', async () => {
    const c = await startMine();
    expect(c.menuItems.value).toEqual([]);
    await act(() => c.initData());
    expect(rows(c.menuItems.value)).toEqual(SIGNED_OUT);
    expect(requested(USERINFO)).toHaveLength(0);
  });

  test('signed in: the thirteen rows with the phone of the reply, asked with the token and no loading indicator', async () => {
    api.on(USERINFO, ok({ id: 1, phone: PHONE, createTime: '2025-01-01T08:00:00+08:00' }));
    signIn();
    const c = await startMine();
    const loading: boolean[] = [];
    const stop = loadingShowing.subscribe(() => loading.push(loadingShowing.value));
    await act(() => c.initData());
    stop();
    expect(rows(c.menuItems.value)).toEqual(signedInRows(PHONE));
    expect(requested(USERINFO).map((r) => r.headers.authorization)).toEqual([TOKEN]);
    expect(loading).toEqual([]);
  });

  test.each([
    [
      'a server refusal',
      (res: ServerResponse) => reply(res, 200, { code: 1, msg: '用户信息获取失败' }),
      '用户信息获取失败',
    ],
    [
      'an HTTP 500',
      (res: ServerResponse) => reply(res, 500, 'oops', 'text/plain'),
      '服务器异常：500！',
    ],
  ])('%s keeps the previous rows and shows the toast', async (_name, fail, toast) => {
    signIn();
    const c = await startMine();
    api.on(USERINFO, (_req, res) => fail(res));
    await act(() => c.initData());
    // Before any success the list stays empty.
    expect(c.menuItems.value).toEqual([]);
    api.on(USERINFO, ok({ phone: PHONE }));
    await act(() => c.initData());
    const before = c.menuItems.value;
    api.on(USERINFO, (_req, res) => fail(res));
    toasts.length = 0;
    await act(() => c.initData());
    expect(toasts).toEqual([toast]);
    expect(c.menuItems.value).toBe(before);
    expect(NetWorkUtils.getToken()).toBe(TOKEN);
  });

  test('overlapping loads end with the menu of the last reply to arrive', async () => {
    signIn();
    const c = await startMine();
    const replies = holdReplies(USERINFO);
    const first = c.initData();
    const second = c.initData();
    await until(() => replies.count() === 2);
    replies.release(1, { phone: '13900000002' });
    await act(() => second);
    expect(rows(c.menuItems.value)).toEqual(signedInRows('13900000002'));
    replies.release(0, { phone: '13900000001' });
    await act(() => first);
    expect(rows(c.menuItems.value)).toEqual(signedInRows('13900000001'));
  });

  test('a reply that arrives after the sign-out does not bring the signed-in menu back', async () => {
    signIn();
    const c = await startMine();
    const replies = holdReplies(USERINFO);
    const load = c.initData();
    await until(() => replies.count() === 1);
    act(() => c.logOut());
    expect(rows(c.menuItems.value)).toEqual(SIGNED_OUT);
    replies.release(0, { phone: PHONE });
    await act(() => load);
    expect(rows(c.menuItems.value)).toEqual(SIGNED_OUT);
  });

  test('an expired sign-in: "登录过期", one login sheet, and the signed-out menu', async () => {
    const c = await signedInMine();
    api.on(USERINFO, (_req, res) => reply(res, 401, { code: 401, msg: 'unauthorized' }));
    toasts.length = 0;
    await act(() => Promise.all([c.initData(), c.initData()]));
    await flush();
    expect(toasts).toEqual(['登录过期', '登录过期']);
    expect(AppNavigator.stackNames).toEqual(['/home', '/login']);
    expect(NetWorkUtils.getToken()).toBe('');
    expect(rows(c.menuItems.value)).toEqual(SIGNED_OUT);
  });

  test('logOut clears the stored user and the token, and shows the signed-out menu at once', async () => {
    const c = await signedInMine();
    act(() => c.logOut());
    expect(rows(c.menuItems.value)).toEqual(SIGNED_OUT);
    expect(NetWorkUtils.getToken()).toBe('');
    expect(StorageUtils.contain('userInfo')).toBe(false);
    expect(requested(USERINFO)).toHaveLength(1);
  });
});

describe('returning to the foreground', () => {
  /** The app-state listener the controller subscribed when the home created it. */
  function lifecycle(): (state: string) => void {
    const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter(
      ([event]) => event === 'change',
    );
    const listener = calls[calls.length - 1][1] as (state: string) => void;
    return (state) => act(() => listener(state));
  }

  test('reloads the menu; the other changes do nothing', async () => {
    api.on(USERINFO, ok({ phone: PHONE }));
    signIn();
    const c = await startMine();
    const change = lifecycle();
    change('inactive');
    change('background');
    await flush();
    expect(requested(USERINFO)).toHaveLength(0);
    change('active');
    await until(() => c.menuItems.value.length === 13);
    expect(requested(USERINFO)).toHaveLength(1);
  });

  test("offline and signed in: the client's network toast shows, whatever is on screen", async () => {
    signIn();
    await startMine();
    act(() => {
      void AppNavigator.openRoute('/view-avatar');
    });
    await flush();
    NetWorkUtils.setBaseUrl(`http://127.0.0.1:${await closedPort()}/api/`);
    const change = lifecycle();
    change('background');
    change('active');
    await until(() => toasts.length > 0);
    expect(toasts).toEqual(['网络异常，请检查网络连接！']);
  });
});

describe('the page', () => {
  /** The personal centre on screen (its own route reuses the home's controller), loaded. */
  async function showMine(): Promise<MineController> {
    const c = await startMine();
    act(() => {
      void AppNavigator.openRoute('/mine');
    });
    await flush();
    expect(ControllerRegistry.lookup(MineController)).toBe(c);
    await act(() => c.initData());
    return c;
  }

  const shownTitles = () =>
    within(screen.getByTestId('mine-menu'))
      .queryAllByText(/.+/)
      .map((t) => t.props.children);

  test('header picture with "我的", rows in menu order', async () => {
    await showMine();
    expect(screen.getByText('我的')).toBeTruthy();
    expect(shownTitles()).toEqual([
      '帐号管理',
      '我的帐号',
      '登录/注册',
      '其他',
      '用户协议',
      '隐私政策',
      '关于我们',
    ]);
  });

  test.each([
    ['用户协议', { title: '用户协议', url: expect.stringMatching(/register\.html$/) }],
    ['隐私政策', { title: '隐私政策', url: expect.stringMatching(/privacy\.html$/) }],
    ['关于我们', { title: '关于我们', url: expect.stringMatching(/about/) }],
  ])('"%s" opens its page', async (title, args) => {
    await showMine();
    fireEvent.press(screen.getByTestId(`mine-row-${title}`));
    await flush();
    expect(AppNavigator.currentRouteName).toBe('/web-view');
    expect(AppNavigator.routeArguments).toEqual(args);
  });

  test('signed in, "我的帐号" shows the phone and a tap does nothing', async () => {
    api.on(USERINFO, ok({ phone: PHONE }));
    signIn();
    await showMine();
    expect(within(screen.getByTestId('mine-row-我的帐号')).getByText(PHONE)).toBeTruthy();
    fireEvent.press(screen.getByTestId('mine-row-我的帐号'));
    await flush();
    expect(AppNavigator.stackNames).toEqual(['/home', '/mine']);
  });

  test('"登录/注册" opens the sheet; closing it without signing in rebuilds the same signed-out menu', async () => {
    const c = await showMine();
    const before = c.menuItems.value;
    fireEvent.press(screen.getByText('登录/注册'));
    await flush();
    expect(AppNavigator.currentRouteName).toBe('/login');
    fireEvent.press(screen.getByTestId('login-veil', { includeHiddenElements: true }));
    await flush();
    expect(AppNavigator.currentRouteName).toBe('/mine');
    expect(c.menuItems.value).not.toBe(before);
    expect(rows(c.menuItems.value)).toEqual(SIGNED_OUT);
  });

  test('signing in from "我的帐号" shows the phone number when the sheet closes', async () => {
    api.on('/register/login_phone', ok({ id: 3, phone: PHONE, token: TOKEN }));
    api.on(USERINFO, ok({ phone: PHONE }));
    const c = await showMine();
    fireEvent.press(screen.getByText('登录/注册'));
    await flush();
    fireEvent.changeText(screen.getByTestId('login-phone'), PHONE);
    fireEvent.changeText(screen.getByTestId('login-code'), '246810');
    fireEvent.press(screen.getByTestId('login-agree'));
    fireEvent.press(screen.getByText('登录/注册'));
    await until(() => c.menuItems.value.length === 13);
    expect(AppNavigator.currentRouteName).toBe('/mine');
    expect(screen.getByText(PHONE)).toBeTruthy();
    expect(requested(USERINFO).map((r) => r.headers.authorization)).toEqual([TOKEN]);
  });

  describe('sign-out and deletion', () => {
    async function signedInPage() {
      api.on(USERINFO, ok({ phone: PHONE }));
      signIn();
      const c = await showMine();
      expect(c.menuItems.value).toHaveLength(13);
      return c;
    }

    test.each([
      ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
      [
        'a tap outside',
        () =>
          fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true })),
      ],
      ['the back key', () => pressBack()],
    ])('"退出登录" then %s changes nothing', async (_name, dismiss) => {
      const c = await signedInPage();
      const before = c.menuItems.value;
      fireEvent.press(screen.getByTestId('mine-row-退出登录'));
      await flush();
      expect(AppNavigator.dialogShowing).toBe(true);
      await dismiss();
      await flush();
      expect(AppNavigator.dialogShowing).toBe(false);
      // The menu is rebuilt after the dialog, to the same rows.
      expect(rows(c.menuItems.value)).toEqual(rows(before));
      expect(NetWorkUtils.getToken()).toBe(TOKEN);
      expect(requested('/userinfo/user_logout')).toHaveLength(0);
    });

    test('"退出登录" then "确定": the request with the token, then the signed-out menu on the same page', async () => {
      const c = await signedInPage();
      fireEvent.press(screen.getByTestId('mine-row-退出登录'));
      await flush();
      expect(screen.getByText('是否确定退出登录么？')).toBeTruthy();
      fireEvent.press(screen.getByText('确定'));
      await until(() => !AppNavigator.dialogShowing);
      expect(requested('/userinfo/user_logout').map((r) => r.headers.authorization)).toEqual([
        TOKEN,
      ]);
      expect(rows(c.menuItems.value)).toEqual(SIGNED_OUT);
      expect(AppNavigator.stackNames).toEqual(['/home', '/mine']);
      expect(screen.getByText('登录/注册')).toBeTruthy();
      expect(NetWorkUtils.getToken()).toBe('');
      expect(UserUtils.getUserInfo).toBeUndefined();
    });

    test('a failed sign-out leaves the dialog open and the user signed in', async () => {
      const c = await signedInPage();
      api.on('/userinfo/user_logout', (_req, res) => reply(res, 200, { code: 1, msg: '退出失败' }));
      fireEvent.press(screen.getByTestId('mine-row-退出登录'));
      await flush();
      toasts.length = 0;
      fireEvent.press(screen.getByText('确定'));
      await flush(100);
      expect(toasts).toEqual(['退出失败']);
      expect(AppNavigator.dialogShowing).toBe(true);
      expect(rows(c.menuItems.value)).toEqual(signedInRows(PHONE));
      expect(NetWorkUtils.getToken()).toBe(TOKEN);
    });

    test.each([
      ['退出登录', '/userinfo/user_logout'],
      ['注销帐号', '/userinfo/user_write_off'],
    ])(
      'an expired sign-in inside the "%s" dialog: after the sheet and the dialog close, the signed-out menu',
      async (row, path) => {
        const c = await signedInPage();
        api.on(path, (_req, res) => reply(res, 401, { code: 401, msg: '登录过期' }));
        fireEvent.press(screen.getByTestId(`mine-row-${row}`));
        await flush();
        fireEvent.press(screen.getByText('确定'));
        await until(() => AppNavigator.currentRouteName === '/login');
        expect(NetWorkUtils.getToken()).toBe('');
        // The sheet closes without a new sign-in, then the dialog is dismissed.
        await pressBack();
        await flush(350);
        expect(AppNavigator.dialogShowing).toBe(true);
        fireEvent.press(screen.getByText('取消'));
        await until(() => !AppNavigator.dialogShowing);
        await flush();
        expect(rows(c.menuItems.value)).toEqual(SIGNED_OUT);
        expect(screen.getByText('登录/注册')).toBeTruthy();
      },
    );

    test('"注销帐号" then "确定": "您的帐号已注销" and the signed-out menu', async () => {
      const c = await signedInPage();
      fireEvent.press(screen.getByTestId('mine-row-注销帐号'));
      await flush();
      expect(screen.getByText('确定一键注销该账号嘛？')).toBeTruthy();
      toasts.length = 0;
      fireEvent.press(screen.getByText('确定'));
      await until(() => !AppNavigator.dialogShowing);
      expect(toasts).toEqual(['您的帐号已注销']);
      expect(requested('/userinfo/user_write_off').map((r) => r.headers.authorization)).toEqual([
        TOKEN,
      ]);
      expect(rows(c.menuItems.value)).toEqual(SIGNED_OUT);
      expect(StorageUtils.contain('userInfo')).toBe(false);
    });
  });
});
