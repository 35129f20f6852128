import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { flush, pressBack, renderApp, tick, withTestApp } from '../../../../test/app_harness';
import { ok, reply, type Handler } from '../../../../test/local_api';
import { AppNavigator } from '../../framework/app_navigator';
import { ControllerRegistry } from '../../framework/controller_registry';
import { NetWorkUtils } from '../../utils/network_utils';
import { StorageUtils } from '../../utils/storage_utils';
import { UserUtils } from '../../utils/user_utils';
import { LoginController } from './controllers/login_controller';

// One clock from the start of each test: real timers started before a switch to fake ones
// (the sheet's opening, the home's frames) used to finish at random points of the countdown.
const { api, toasts } = withTestApp();

const PHONE = '13800138000';
const CODE = '123456';
const failWith =
  (msg: string): Handler =>
  (_req, res) =>
    reply(res, 200, { code: 1, msg });

/** The whole app with the sign-in sheet opened over the home; gives what the opener receives. */
async function openLogin(): Promise<{ result: () => unknown }> {
  await renderApp();
  let result: unknown = 'still open';
  act(() => {
    void AppNavigator.openRoute('/login').then((r) => (result = r));
  });
  await flush();
  expect(AppNavigator.currentRouteName).toBe('/login');
  toasts.length = 0;
  return { result: () => result };
}

function type(phone: string, code: string) {
  fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  fireEvent.changeText(screen.getByTestId('login-code'), code);
}

const sent = (path: string) =>
  api.requests.filter((r) => r.path === `/api${path}`).map((r) => JSON.parse(r.body));
/** The colour of the code button's text. */
const codeColour = () =>
  StyleSheet.flatten(
    within(screen.getByTestId('login-code-button')).getByText(/^(获取验证码|\d+s)$/).props.style,
  ).color;

describe('the sign-in checks', () => {
  const record = { token: 'tok-1', phone: PHONE, id: 7 };
  type Case = {
    name: string;
    phone: string;
    code: string;
    agree: boolean;
    server?: Handler;
    toast: string[];
    sent: boolean;
    agreementStored: boolean;
    signedIn: boolean;
  };
  const rejected = { sent: false, agreementStored: false, signedIn: false };
  test.each<Case>([
    { name: 'both empty', phone: '', code: '', agree: false, toast: ['请输入手机号'], ...rejected },
    {
      name: 'phone of spaces',
      phone: '           ',
      code: CODE,
      agree: true,
      toast: ['请输入手机号'],
      ...rejected,
    },
    {
      name: '10-character phone',
      phone: '1380013800',
      code: CODE,
      agree: true,
      toast: ['手机号格式不正确'],
      ...rejected,
    },
    {
      name: 'phone checked before code',
      phone: '1380013800',
      code: '',
      agree: false,
      toast: ['手机号格式不正确'],
      ...rejected,
    },
    {
      name: '11 letters pass the phone check',
      phone: 'abcdefghijk',
      code: '',
      agree: true,
      toast: ['请输入验证码'],
      ...rejected,
    },
    {
      name: 'code of spaces',
      phone: PHONE,
      code: '      ',
      agree: true,
      toast: ['请输入验证码'],
      ...rejected,
    },
    {
      name: '5-character code',
      phone: PHONE,
      code: '12345',
      agree: true,
      toast: ['验证码格式不正确'],
      ...rejected,
    },
    {
      name: 'code checked before the box',
      phone: PHONE,
      code: '12345',
      agree: false,
      toast: ['验证码格式不正确'],
      ...rejected,
    },
    {
      name: 'box not ticked',
      phone: PHONE,
      code: CODE,
      agree: false,
      toast: ['请先阅读并同意用户协议和隐私政策'],
      ...rejected,
    },
    {
      name: 'server refuses the code',
      phone: PHONE,
      code: 'abcdef',
      agree: true,
      server: failWith('验证码错误'),
      toast: ['验证码错误'],
      sent: true,
      agreementStored: true,
      signedIn: false,
    },
    // A sign-in that carries no token leaves the user signed out: a failure, said as one.
    ...[
      ['success without data', ok()],
      ['success with a list as data', ok([record])],
      ['a record without a token', ok({ phone: PHONE, id: 7 })],
      ['a record whose token is null', ok({ ...record, token: null })],
      ['a record whose token is blank', ok({ ...record, token: ' ' })],
    ].map(([name, server]) => ({
      name: name as string,
      phone: PHONE,
      code: CODE,
      agree: true,
      server: server as Handler,
      toast: ['系统异常'],
      sent: true,
      agreementStored: true,
      signedIn: false,
    })),
    {
      // Installed, such a token would make every later request throw before it is sent.
      name: 'a token that cannot be a header value (line-wrapped)',
      phone: PHONE,
      code: CODE,
      agree: true,
      server: ok({ ...record, token: 'dG9r\nLTE=' }),
      toast: ['系统异常'],
      sent: true,
      agreementStored: true,
      signedIn: false,
    },
    {
      name: 'success',
      phone: PHONE,
      code: CODE,
      agree: true,
      server: ok(record),
      toast: [],
      sent: true,
      agreementStored: true,
      signedIn: true,
    },
  ])('$name', async (c) => {
    if (c.server) api.on('/register/login_phone', c.server);
    const { result } = await openLogin();
    type(c.phone, c.code);
    if (c.agree) fireEvent.press(screen.getByTestId('login-agree'));
    fireEvent.press(screen.getByText('登录/注册'));
    await flush(100);

    expect(toasts).toEqual(c.toast);
    expect(sent('/register/login_phone')).toEqual(c.sent ? [{ phone: c.phone, code: c.code }] : []);
    expect(UserUtils.isLookAgreement).toBe(!c.agreementStored);
    expect(UserUtils.getUserInfo).toEqual(c.signedIn ? record : undefined);
    expect(NetWorkUtils.getToken()).toBe(c.signedIn ? 'tok-1' : '');
    if (c.signedIn) {
      expect(AppNavigator.currentRouteName).toBe('/home');
      expect(result()).toBeUndefined();
    } else {
      // The sheet stays with what was typed.
      expect(AppNavigator.currentRouteName).toBe('/login');
      expect(screen.getByTestId('login-phone').props.value).toBe(c.phone);
      expect(screen.getByTestId('login-code').props.value).toBe(c.code);
    }
  });

  test('texts are sent exactly as typed, untrimmed', async () => {
    api.on('/register/login_phone', failWith('验证码错误'));
    await openLogin();
    type(' 1380013800', ' 12345');
    fireEvent.press(screen.getByTestId('login-agree'));
    fireEvent.press(screen.getByText('登录/注册'));
    await flush(100);
    expect(sent('/register/login_phone')).toEqual([{ phone: ' 1380013800', code: ' 12345' }]);
  });

  test('the agreement mark stays after a failed sign-in and a later restart', async () => {
    api.on('/register/login_phone', failWith('验证码已过期'));
    await openLogin();
    type(PHONE, CODE);
    fireEvent.press(screen.getByTestId('login-agree'));
    fireEvent.press(screen.getByText('登录/注册'));
    await flush(100);
    expect(StorageUtils.get<boolean>('isLookAgreement')).toBe(true);
    expect(UserUtils.isLookAgreement).toBe(false);
  });
});

describe('requesting a code', () => {
  test.each<{
    name: string;
    phone: string;
    server?: Handler;
    toast: string;
    sent: boolean;
    label: string;
  }>([
    { name: 'empty phone', phone: '', toast: '请输入手机号', sent: false, label: '获取验证码' },
    {
      name: '10-character phone',
      phone: '1380013800',
      toast: '手机号格式不正确',
      sent: false,
      label: '获取验证码',
    },
    {
      name: 'valid phone, box not ticked',
      phone: PHONE,
      server: ok(null),
      toast: '验证码发送成功，请注意查收！',
      sent: true,
      label: '59s',
    },
    {
      name: 'server refuses',
      phone: PHONE,
      server: failWith('发送太频繁'),
      toast: '发送太频繁',
      sent: true,
      label: '获取验证码',
    },
  ])('$name', async (c) => {
    if (c.server) api.on('/register/send_code', c.server);
    await openLogin();
    fireEvent.changeText(screen.getByTestId('login-phone'), c.phone);
    fireEvent.press(screen.getByText('获取验证码'));
    await flush(100);
    expect(toasts).toEqual([c.toast]);
    expect(sent('/register/send_code')).toEqual(c.sent ? [{ phone: c.phone, type: '1' }] : []);
    expect(screen.getByText(c.label)).toBeTruthy();
    expect(UserUtils.isLookAgreement).toBe(true);
  });

  test('after a failed request the button can be tapped again at once', async () => {
    api.on('/register/send_code', failWith('短信发送失败，请稍后再试'));
    await openLogin();
    fireEvent.changeText(screen.getByTestId('login-phone'), PHONE);
    fireEvent.press(screen.getByText('获取验证码'));
    await flush(100);
    api.on('/register/send_code', ok(null));
    fireEvent.press(screen.getByText('获取验证码'));
    await flush(100);
    expect(sent('/register/send_code')).toHaveLength(2);
    expect(screen.getByText('59s')).toBeTruthy();
  });

  test('two taps in one moment send one request', async () => {
    api.on('/register/send_code', ok(null));
    await openLogin();
    fireEvent.changeText(screen.getByTestId('login-phone'), PHONE);
    const button = screen.getByText('获取验证码');
    fireEvent.press(button);
    fireEvent.press(button);
    await flush(100);
    expect(sent('/register/send_code')).toHaveLength(1);
    expect(screen.getByText('59s')).toBeTruthy();
  });
});

/** Lets the real server's reply arrive while the fake clock stands still. */
/** Until the check holds: each round lets the replies sent so far arrive, then one step. */
async function untilTrue(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await tick(0);
  expect(check()).toBe(true);
}

/** Moves the clock on frame by frame, as a device commits React's work between frames. */
const advance = tick;

describe('the countdown', () => {
  async function sendCode() {
    api.on('/register/send_code', ok(null));
    await openLogin();
    fireEvent.changeText(screen.getByTestId('login-phone'), PHONE);
    fireEvent.press(screen.getByText('获取验证码'));
    await untilTrue(() => screen.queryByText('59s') !== null);
  }

  test('59s down to 0s one a second, "获取验证码" at 60 s; taps meanwhile are ignored', async () => {
    await sendCode();
    for (let s = 58; s >= 0; s--) {
      await advance(1000);
      expect(within(screen.getByTestId('login-code-button')).getByText(`${s}s`)).toBeTruthy();
      if (s === 30) {
        fireEvent.press(screen.getByText('30s'));
        await untilTrue(() => true);
      }
    }
    await advance(999);
    expect(screen.getByText('0s')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(sent('/register/send_code')).toHaveLength(1);
    // Idle again: a tap sends.
    fireEvent.press(screen.getByText('获取验证码'));
    await untilTrue(() => sent('/register/send_code').length === 2);
  });

  test('closing during the countdown stops its timer; reopening starts idle', async () => {
    await sendCode();
    await advance(3000);
    const old = ControllerRegistry.lookup(LoginController);
    expect(old.countdownSeconds.value).toBe(56);

    fireEvent.press(screen.getByTestId('login-close'));
    // Disposal, transitions and the toast all finish well within 3 s.
    await advance(3000);
    expect(AppNavigator.stackNames).toEqual(['/home']);
    expect(jest.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(old.countdownSeconds.value).toBe(56);

    act(() => {
      void AppNavigator.openRoute('/login');
    });
    await advance(500);
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(ControllerRegistry.lookup(LoginController)).not.toBe(old);
  });

  test('the controller alone: countdown holds one timer, closing clears it and ends the countdown', async () => {
    const c = new LoginController();
    let ended = false;
    void c.countdown().then(() => (ended = true));
    expect(c.countdownSeconds.value).toBe(59);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(c.countdownSeconds.value).toBe(49);
    c.onClose();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(ended).toBe(true);
    expect(c.countdownSeconds.value).toBe(49);
  });
});

describe('the sheet', () => {
  test('fields: keyboards, hard limits (pasted text included), hints, not obscured', async () => {
    await openLogin();
    const phone = screen.getByTestId('login-phone');
    const code = screen.getByTestId('login-code');
    expect(phone.props).toMatchObject({
      keyboardType: 'phone-pad',
      maxLength: 11,
      placeholder: '请输入手机号',
    });
    expect(code.props).toMatchObject({
      keyboardType: 'number-pad',
      maxLength: 6,
      placeholder: '请输入验证码',
    });
    expect(phone.props.secureTextEntry).toBeFalsy();
    expect(code.props.secureTextEntry).toBeFalsy();
    // A paste that the platform would let through whole is still cut at the limit.
    fireEvent.changeText(phone, '138001380001234');
    fireEvent.changeText(code, '12345678');
    expect(screen.getByTestId('login-phone').props.value).toBe('13800138000');
    expect(screen.getByTestId('login-code').props.value).toBe('123456');
  });

  test('the code button is black while the code field has the focus, grey otherwise, also during the countdown', async () => {
    api.on('/register/send_code', ok(null));
    await openLogin();
    const colour = codeColour;
    expect(colour()).toBe('#CCCCCC');
    fireEvent(screen.getByTestId('login-code'), 'focus');
    expect(colour()).toBe('#000000');
    fireEvent(screen.getByTestId('login-code'), 'blur');
    expect(colour()).toBe('#CCCCCC');

    fireEvent.changeText(screen.getByTestId('login-phone'), PHONE);
    fireEvent.press(screen.getByText('获取验证码'));
    await flush(100);
    expect(screen.getByText('59s')).toBeTruthy();
    fireEvent(screen.getByTestId('login-code'), 'focus');
    expect(colour()).toBe('#000000');
  });

  test('the agreement line: box and plain words toggle, the titles open their pages over the sheet', async () => {
    await openLogin();
    const checked = () => screen.getByTestId('login-agree').props.accessibilityState.checked;
    const c = ControllerRegistry.lookup(LoginController);
    expect(checked()).toBe(false);
    fireEvent.press(screen.getByTestId('login-agree'));
    expect([checked(), c.isAgree.value]).toEqual([true, true]);
    expect(screen.getByTestId('login-agree-tick')).toBeTruthy();
    fireEvent.press(screen.getByText('我同意并阅读'));
    expect(checked()).toBe(false);
    fireEvent.press(screen.getByText('及'));
    expect(checked()).toBe(true);

    type(PHONE, CODE);
    for (const [piece, title, page] of [
      ['《用户协议》', '用户协议', 'register.html'],
      ['《隐私政策》', '隐私政策', 'privacy.html'],
    ]) {
      fireEvent.press(screen.getByText(piece));
      await flush();
      expect(AppNavigator.currentRouteName).toBe('/web-view');
      expect(AppNavigator.routeArguments).toEqual({
        title,
        url: expect.stringMatching(new RegExp(`${page}$`)),
      });
      act(() => AppNavigator.goBack());
      await flush();
      // The sheet is still there, unchanged.
      expect(AppNavigator.stackNames).toEqual(['/home', '/login']);
      expect(screen.getByTestId('login-phone').props.value).toBe(PHONE);
      expect(checked()).toBe(true);
      expect(ControllerRegistry.lookup(LoginController)).toBe(c);
    }
  });

  test.each([
    [
      'the veil',
      () => fireEvent.press(screen.getByTestId('login-veil', { includeHiddenElements: true })),
    ],
    ['the close button', () => fireEvent.press(screen.getByTestId('login-close'))],
    ['the back key', () => pressBack()],
  ])(
    '%s closes the sheet with no value; the next opening starts afresh',
    async (_name, closeIt) => {
      const { result } = await openLogin();
      type(PHONE, CODE);
      fireEvent.press(screen.getByTestId('login-agree'));
      await closeIt();
      await flush();
      expect(AppNavigator.stackNames).toEqual(['/home']);
      expect(result()).toBeUndefined();
      act(() => {
        void AppNavigator.openRoute('/login');
      });
      await flush();
      expect(screen.getByTestId('login-phone').props.value).toBe('');
      expect(screen.getByTestId('login-code').props.value).toBe('');
      expect(screen.getByTestId('login-agree').props.accessibilityState.checked).toBe(false);
    },
  );

  test('opening the sheet while it is the current route does nothing', async () => {
    await openLogin();
    act(() => {
      void AppNavigator.openRoute('/login');
    });
    await flush();
    expect(AppNavigator.stackNames).toEqual(['/home', '/login']);
  });
});
