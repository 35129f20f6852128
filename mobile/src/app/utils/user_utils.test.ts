import AsyncStorage from '@react-native-async-storage/async-storage';

import { freshInstall, restartServices, secureStore } from '../../../test/app_harness';
import { NetWorkUtils } from './network_utils';
import { UserUtils } from './user_utils';

/** Lets the background writes of the stores complete (the app never waits for them). */
const writesDone = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A restart: the writes reach the disk, then a new process builds its view of them. */
async function restart(): Promise<void> {
  await writesDone();
  await restartServices();
}

/** No record and not signed in. */
function expectSignedOut(): void {
  expect(UserUtils.getUserInfo).toBeUndefined();
  expect(UserUtils.isLogin).toBe(false);
}

beforeEach(async () => {
  await freshInstall();
});

describe('the session', () => {
  test.each<[string, () => Promise<void>]>([
    [
      'fresh install: first start, agreement not yet seen, signed out',
      async () => {
        expect(UserUtils.isFirstStartApp).toBe(true);
        expect(UserUtils.isLookAgreement).toBe(true);
        expect(UserUtils.isLogin).toBe(false);
        expect(UserUtils.getUserInfo).toBeUndefined();
        expect(NetWorkUtils.getToken()).toBe('');
      },
    ],
    [
      'setFirstStartApp holds across a restart',
      async () => {
        UserUtils.setFirstStartApp();
        expect(UserUtils.isFirstStartApp).toBe(false);
        await restart();
        expect(UserUtils.isFirstStartApp).toBe(false);
        expect(UserUtils.isLookAgreement).toBe(true);
      },
    ],
    [
      'setIsLookAgreement stays after sign-out and a restart',
      async () => {
        UserUtils.setIsLookAgreement();
        UserUtils.setUserInfo({ token: 't', nickname: '小明' });
        UserUtils.deleteUserInfo();
        expect(UserUtils.isLookAgreement).toBe(false);
        await restart();
        expect(UserUtils.isLookAgreement).toBe(false);
        expect(UserUtils.isFirstStartApp).toBe(true);
      },
    ],
    [
      'an empty or null field keeps the stored value; a new token applies at once',
      async () => {
        UserUtils.setUserInfo({ token: 'old', nickname: '小明', avatar: 'a.png', phone: '138' });
        UserUtils.setUserInfo({ token: 'new', nickname: '', avatar: null, phone: '139' });
        expect(NetWorkUtils.getToken()).toBe('new');
        const expected = { token: 'new', nickname: '小明', avatar: 'a.png', phone: '139' };
        expect(UserUtils.getUserInfo).toEqual(expected);
        await restart();
        expect(UserUtils.getUserInfo).toEqual(expected);
      },
    ],
    [
      'a record without "token" keeps the stored token and the header',
      async () => {
        UserUtils.setUserInfo({ token: 'tok', nickname: '小明' });
        UserUtils.setUserInfo({ nickname: '小红' });
        expect(NetWorkUtils.getToken()).toBe('tok');
        expect(UserUtils.getUserInfo).toEqual({ token: 'tok', nickname: '小红' });
        UserUtils.setUserInfo({ token: '' });
        expect(UserUtils.getUserInfo?.token).toBe('tok');
      },
    ],
    [
      'restart with a stored token: no header until isLogin is read, then the header',
      async () => {
        UserUtils.setUserInfo({ token: 'tok', nickname: '小明' });
        await restart();
        expect(NetWorkUtils.getToken()).toBe('');
        expect(UserUtils.getUserInfo).toEqual({ token: 'tok', nickname: '小明' });
        expect(NetWorkUtils.getToken()).toBe('');
        expect(UserUtils.isLogin).toBe(true);
        expect(NetWorkUtils.getToken()).toBe('tok');
      },
    ],
    [
      'a numeric token is installed as its digits after a restart',
      async () => {
        UserUtils.setUserInfo({ token: 90210 });
        await restart();
        expect(UserUtils.isLogin).toBe(true);
        expect(NetWorkUtils.getToken()).toBe('90210');
      },
    ],
    [
      'a stored record without "token" is not a sign-in and installs nothing',
      async () => {
        UserUtils.setUserInfo({ nickname: '小明' });
        expect(UserUtils.isLogin).toBe(false);
        await restart();
        expect(UserUtils.getUserInfo).toEqual({ nickname: '小明' });
        expect(UserUtils.isLogin).toBe(false);
        expect(NetWorkUtils.getToken()).toBe('');
      },
    ],
    [
      'deleteUserInfo when nothing is stored changes nothing',
      async () => {
        UserUtils.setFirstStartApp();
        expect(() => UserUtils.deleteUserInfo()).not.toThrow();
        expect(UserUtils.getUserInfo).toBeUndefined();
        expect(UserUtils.isFirstStartApp).toBe(false);
        expect(UserUtils.isLookAgreement).toBe(true);
        expect(NetWorkUtils.getToken()).toBe('');
      },
    ],
    [
      'sign-out removes the record and the header, also for the next start',
      async () => {
        UserUtils.setUserInfo({ token: 'tok', nickname: '小明' });
        UserUtils.deleteUserInfo();
        expectSignedOut();
        expect(NetWorkUtils.getToken()).toBe('');
        await restart();
        expectSignedOut();
        // Signing in again starts from an empty record, not the old one.
        UserUtils.setUserInfo({ token: 'tok2' });
        expect(UserUtils.getUserInfo).toEqual({ token: 'tok2' });
      },
    ],
    [
      'a stored record altered from outside into something else counts as signed out',
      async () => {
        for (const text of ['not json', '[1,2]', '"text"', 'null']) {
          // Altered while the app is not running: the last run's writes have landed.
          await writesDone();
          secureStore.set('userInfo', text);
          await restart();
          expectSignedOut();
          // A sign-in then replaces it.
          UserUtils.setUserInfo({ token: 'fresh' });
          expect(UserUtils.getUserInfo).toEqual({ token: 'fresh' });
        }
      },
    ],
    [
      'a record whose token cannot be a header value is neither installed nor stored',
      async () => {
        UserUtils.setUserInfo({ token: 'tok', nickname: '小明' });
        for (const token of ['dG9r\nLTE=', '令牌', 'a\r\nX-Injected: 1']) {
          expect(UserUtils.setUserInfo({ token, nickname: '小红' })).toBe(false);
          expect(NetWorkUtils.getToken()).toBe('tok');
          expect(UserUtils.getUserInfo).toEqual({ token: 'tok', nickname: '小明' });
        }
        await restart();
        expect(UserUtils.getUserInfo).toEqual({ token: 'tok', nickname: '小明' });
      },
    ],
    [
      'a stored token that cannot be a header value is dropped at start: signed out',
      async () => {
        secureStore.set('userInfo', JSON.stringify({ token: 'dG9r\nLTE=', nickname: '小明' }));
        await restart();
        expect(UserUtils.isLogin).toBe(false);
        expect(NetWorkUtils.getToken()).toBe('');
        expect(UserUtils.getUserInfo).toBeUndefined();
        await restart();
        expect(secureStore.has('userInfo')).toBe(false);
      },
    ],
  ])('%s', async (_name, scenario) => {
    await scenario();
  });
});

describe('the token is a secret', () => {
  const TOKEN = 'tok-7f3a9c-secret';

  test('the user record lives in the secure store; plain preferences never hold the token', async () => {
    UserUtils.setIsLookAgreement();
    UserUtils.setFirstStartApp();
    UserUtils.setUserInfo({ token: TOKEN, nickname: '小明' });
    UserUtils.setUserInfo({ nickname: '小红' });
    await writesDone();

    const keys = await AsyncStorage.getAllKeys();
    const plain = await AsyncStorage.multiGet(keys);
    expect(keys).not.toContain('userInfo');
    expect(keys).not.toContain('token');
    for (const [, value] of plain) expect(value ?? '').not.toContain(TOKEN);
    expect(JSON.parse(secureStore.get('userInfo') ?? '{}')).toEqual({
      token: TOKEN,
      nickname: '小红',
    });

    // The same key and JSON text serve the next start.
    await restart();
    expect(UserUtils.isLogin).toBe(true);
    expect(NetWorkUtils.getToken()).toBe(TOKEN);

    UserUtils.deleteUserInfo();
    await writesDone();
    expect(secureStore.has('userInfo')).toBe(false);
  });

  describe('logs', () => {
    const globals = globalThis as unknown as { __DEV__: boolean };
    const wasDev = globals.__DEV__;
    let printed: string[];

    beforeEach(() => {
      printed = [];
      for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
          printed.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
        });
      }
    });
    afterEach(() => {
      globals.__DEV__ = wasDev;
      jest.restoreAllMocks();
    });

    test('a development build logs that the record changed, never what it holds', async () => {
      globals.__DEV__ = true;
      UserUtils.setUserInfo({ token: TOKEN, nickname: '小明', phone: '13800138000', id: 7 });
      UserUtils.setUserInfo({ nickname: '小红' });
      await restart();
      void UserUtils.isLogin;
      UserUtils.deleteUserInfo();
      await writesDone();

      expect(printed.filter((line) => line.startsWith('更新用户信息'))).toHaveLength(2);
      for (const line of printed) {
        for (const held of [TOKEN, '小明', '小红', '13800138000', 'nickname']) {
          expect(line).not.toContain(held);
        }
      }
    });

    test('a production build writes no log', async () => {
      globals.__DEV__ = false;
      UserUtils.setUserInfo({ token: TOKEN, nickname: '小明' });
      await writesDone();
      expect(printed).toEqual([]);
    });
  });
});
