import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush, pressBack, renderApp, withTestApp } from '../../../test/app_harness';
import { ok, reply } from '../../../test/local_api';
import { AnyRouteNavigator as AppNavigator } from '../framework/app_navigator';
import { settings } from './config';
import {
  CONSENT_TEXT,
  cancellation,
  customDialog,
  exitApp,
  logout,
  userProtocolPrivacyPolicyDialog,
} from './dialog_utils';
import { toAboutUs, toPrivacyPolicy, toUserAgreement } from './method_utils';
import { NetWorkUtils } from './network_utils';
import { hideLoading, loadingShowing, onToast, showLoading, showToast } from './ui_utils';
import { UserUtils } from './user_utils';

const { api, toasts } = withTestApp();

beforeEach(async () => {
  UserUtils.setUserInfo({ token: 'tok-1', nickname: '小明' });
  await renderApp();
});

/** The dialogs' own requests (the home screen loads its tabs on its own). */
const accountRequests = () => api.requests.filter((r) => r.path.startsWith('/api/userinfo/user_'));

/** Lets a transition (300 ms) run to its end. */
const settleUi = () => flush(350);

interface Pending<T> {
  settled: boolean;
  value?: T;
}

async function open<T>(dialog: () => Promise<T>): Promise<Pending<T>> {
  const pending: Pending<T> = { settled: false };
  await act(async () => {
    void dialog().then((value) => {
      pending.settled = true;
      pending.value = value;
    });
  });
  await settleUi();
  return pending;
}

async function openPage(name: string, args?: Record<string, string>) {
  await act(async () => {
    void AppNavigator.openRoute(name, args);
  });
  await settleUi();
}

async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await settleUi();
}

async function tapOutside() {
  fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
  await settleUi();
}

async function back() {
  await pressBack();
  await settleUi();
}

describe('the four confirmations', () => {
  const dialogs: [string, () => Promise<boolean | undefined>, string, string[]][] = [
    [
      'customDialog',
      () => customDialog('是否拨打电话获取帮助？'),
      '提醒',
      ['是否拨打电话获取帮助？'],
    ],
    ['logout', logout, '提醒', ['是否确定退出登录么？']],
    [
      'cancellation',
      cancellation,
      '账号注销',
      ['注销该账号后，将删除您的用户信息,', '确定一键注销该账号嘛？'],
    ],
    ['exitApp', exitApp, '提醒', ['是否确定退出APP？']],
  ];
  const closers: [string, () => Promise<void>, boolean | undefined][] = [
    ['"确定"', () => press('确定'), true],
    ['"取消"', () => press('取消'), false],
    ['a tap outside', tapOutside, undefined],
    ['the back key', back, undefined],
  ];
  const rows = dialogs.flatMap(([name, dialog, title, body]) =>
    closers.map(
      ([how, close, result]) =>
        [
          name,
          how,
          // exitApp always gives a plain boolean.
          name === 'exitApp' ? result === true : result,
          dialog,
          title,
          body,
          close,
        ] as const,
    ),
  );

  test.each(rows)(
    '%s closed by %s gives %s',
    async (name, _how, expected, dialog, title, body, close) => {
      await openPage('/web-view', { title: 't', url: 'u' });
      const pending = await open(dialog);
      expect(AppNavigator.dialogShowing).toBe(true);
      expect(screen.getByText(title)).toBeTruthy();
      for (const line of body) expect(screen.getByText(line)).toBeTruthy();
      expect(screen.getByText('取消')).toBeTruthy();

      await close();

      expect(pending).toEqual({ settled: true, value: expected });
      expect(AppNavigator.dialogShowing).toBe(false);
      // Only the dialog closed: the page below stays.
      expect(AppNavigator.stackNames).toEqual(['/home', '/web-view']);
      const requests = accountRequests().map((r) => r.path);
      if (expected === true && name === 'logout')
        expect(requests).toEqual(['/api/userinfo/user_logout']);
      else if (expected === true && name === 'cancellation') {
        expect(requests).toEqual(['/api/userinfo/user_write_off']);
      } else expect(requests).toEqual([]);
    },
  );

  test('the requests carry the stored token and no parameters', async () => {
    await open(logout);
    await press('确定');
    await open(cancellation);
    await press('确定');
    expect(accountRequests().map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/userinfo/user_logout', 'tok-1'],
      ['GET', '/api/userinfo/user_write_off', 'tok-1'],
    ]);
  });

  test.each([
    ['"取消" of a question', () => customDialog('是否申请加入QQ交流群？'), '取消', false, []],
    ['"确定" of logout', logout, '确定', true, []],
    ['"确定" of cancellation', cancellation, '确定', true, ['您的帐号已注销']],
  ])(
    'a second tap on %s does not close the page below',
    async (_name, dialog, button, result, shown) => {
      await openPage('/web-view', { title: 't', url: 'u' });
      const pending = await open(dialog);
      const target = screen.getByText(button);
      fireEvent.press(target);
      fireEvent.press(target);
      await settleUi();
      expect(pending.value).toBe(result);
      expect(AppNavigator.stackNames).toEqual(['/home', '/web-view']);
      expect(toasts).toEqual(shown);
    },
  );
});

describe('logout and cancellation requests', () => {
  test.each([
    ['an envelope failure', { code: 1, msg: '退出失败' }, 200, '退出失败'],
    ['a server error', '', 500, '服务器异常：500！'],
  ])(
    'a failed "/userinfo/user_logout" (%s) leaves the dialog open and the user signed in',
    async (_n, body, status, message) => {
      api.on('/userinfo/user_logout', (_req, res) => reply(res, status, body));
      const pending = await open(logout);
      await press('确定');
      expect(toasts).toEqual([message]);
      expect(pending.settled).toBe(false);
      expect(AppNavigator.dialogShowing).toBe(true);
      expect(loadingShowing.value).toBe(false);
      expect(UserUtils.getUserInfo).toEqual({ token: 'tok-1', nickname: '小明' });
      expect(NetWorkUtils.getToken()).toBe('tok-1');

      // The user may try again.
      api.on('/userinfo/user_logout', ok());
      await press('确定');
      expect(pending).toEqual({ settled: true, value: true });
    },
  );

  test('a failed "/userinfo/user_write_off" shows no deletion toast and keeps the dialog', async () => {
    api.on('/userinfo/user_write_off', (_req, res) =>
      reply(res, 200, { code: 1, msg: '注销失败' }),
    );
    const pending = await open(cancellation);
    await press('确定');
    expect(toasts).toEqual(['注销失败']);
    expect(pending.settled).toBe(false);
    await press('取消');
    expect(pending.value).toBe(false);
  });

  test('a successful "/userinfo/user_write_off" shows "您的帐号已注销" before the dialog closes', async () => {
    const dialogShowingAtToast: boolean[] = [];
    const stop = onToast(() => dialogShowingAtToast.push(AppNavigator.dialogShowing));
    const pending = await open(cancellation);
    await press('确定');
    stop();
    expect(toasts).toEqual(['您的帐号已注销']);
    expect(dialogShowingAtToast).toEqual([true]);
    expect(pending).toEqual({ settled: true, value: true });
    // The dialog itself leaves the stored sign-in to its caller.
    expect(NetWorkUtils.getToken()).toBe('tok-1');
  });

  test('the loading indicator covers the dialog during the request; the back key changes nothing', async () => {
    let answer: (() => void) | undefined;
    api.on('/userinfo/user_logout', (req, res) => {
      answer = () => ok()(req, res);
    });
    const pending = await open(logout);
    await press('确定');
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    await back();
    expect(AppNavigator.dialogShowing).toBe(true);
    expect(pending.settled).toBe(false);

    await act(async () => answer?.());
    await settleUi();
    expect(pending).toEqual({ settled: true, value: true });
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });
});

describe('the consent dialog', () => {
  test('shows its title, paragraph and both links', async () => {
    await open(userProtocolPrivacyPolicyDialog);
    for (const text of [
      '用户协议和隐私政策',
      CONSENT_TEXT,
      '点击查看《用户协议》',
      '点击查看《隐私政策》',
      '拒绝',
      '同意',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test.each<[string, () => Promise<void>, boolean]>([
    ['"同意"', () => press('同意'), true],
    ['"拒绝"', () => press('拒绝'), false],
    ['the back key', back, false],
  ])('closed by %s gives %s', async (_how, close, expected) => {
    const pending = await open(userProtocolPrivacyPolicyDialog);
    await close();
    expect(pending).toEqual({ settled: true, value: expected });
    expect(AppNavigator.stackNames).toEqual(['/home']);
  });

  test('ignores taps outside', async () => {
    const pending = await open(userProtocolPrivacyPolicyDialog);
    await tapOutside();
    expect(pending.settled).toBe(false);
    expect(AppNavigator.dialogShowing).toBe(true);
  });

  test.each([
    ['点击查看《用户协议》', '用户协议', `${settings.agreementSiteUrl}register.html`],
    ['点击查看《隐私政策》', '隐私政策', `${settings.agreementSiteUrl}privacy.html`],
  ])(
    '"%s" opens the page above the dialog; coming back leaves the dialog open',
    async (link, title, url) => {
      const pending = await open(userProtocolPrivacyPolicyDialog);
      await press(link);
      expect(AppNavigator.currentRouteName).toBe('/web-view');
      expect(AppNavigator.routeArguments).toEqual({ title, url });
      expect(AppNavigator.dialogShowing).toBe(false);

      // The buttons of the covered dialog act only while it is on top.
      fireEvent.press(screen.getByText('同意', { includeHiddenElements: true }));
      await settleUi();
      expect(AppNavigator.currentRouteName).toBe('/web-view');
      expect(pending.settled).toBe(false);

      await back();
      expect(AppNavigator.dialogShowing).toBe(true);
      expect(screen.getByText(CONSENT_TEXT)).toBeTruthy();
      expect(pending.settled).toBe(false);
      await press('同意');
      expect(pending).toEqual({ settled: true, value: true });
    },
  );
});

describe('page links', () => {
  test.each([
    [
      'toUserAgreement',
      toUserAgreement,
      { title: '用户协议', url: `${settings.agreementSiteUrl}register.html` },
    ],
    [
      'toPrivacyPolicy',
      toPrivacyPolicy,
      { title: '隐私政策', url: `${settings.agreementSiteUrl}privacy.html` },
    ],
    ['toAboutUs', toAboutUs, { title: '关于我们', url: settings.aboutUsUrl }],
  ])('%s opens "/web-view" and returns at once', async (_name, go, args) => {
    let returned: unknown = 'not yet';
    await act(async () => {
      returned = go();
    });
    expect(returned).toBeUndefined();
    expect(AppNavigator.currentRouteName).toBe('/web-view');
    expect(AppNavigator.routeArguments).toEqual(args);
    await settleUi();
  });
});

describe('loading and toasts', () => {
  test('the back key is swallowed while the indicator shows, over a page and over a dialog', async () => {
    await openPage('/web-view', { title: 't', url: 'u' });
    await act(async () => showLoading());
    await back();
    expect(AppNavigator.stackNames).toEqual(['/home', '/web-view']);
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();

    await act(async () => hideLoading());
    const pending = await open(() => customDialog('问'));
    await act(async () => showLoading());
    await back();
    expect(AppNavigator.dialogShowing).toBe(true);
    await act(async () => hideLoading());
    await back();
    expect(pending).toEqual({ settled: true, value: undefined });
    expect(AppNavigator.stackNames).toEqual(['/home', '/web-view']);
  });

  test('one indicator, not a count: one hideLoading closes it and the back key works again', async () => {
    await openPage('/web-view', { title: 't', url: 'u' });
    await act(async () => {
      showLoading();
      showLoading();
    });
    await act(async () => hideLoading());
    await settleUi();
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    await back();
    expect(AppNavigator.stackNames).toEqual(['/home']);
  });

  test('hideLoading without an indicator changes nothing', async () => {
    await openPage('/web-view', { title: 't', url: 'u' });
    await act(async () => hideLoading());
    expect(loadingShowing.value).toBe(false);
    await back();
    expect(AppNavigator.stackNames).toEqual(['/home']);
  });

  test.each<[string, unknown, string]>([
    ['a string', '网络异常，请检查网络连接！', '网络异常，请检查网络连接！'],
    ['a map', { code: 1, msg: '失败' }, '{"code":1,"msg":"失败"}'],
    ['a list', [1, '二'], '[1,"二"]'],
    ['a number', 404, '404'],
    ['a boolean', false, 'false'],
  ])('showToast of %s shows %s', async (_name, value, text) => {
    await act(async () => showToast(value));
    await settleUi();
    expect(toasts).toEqual([text]);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
