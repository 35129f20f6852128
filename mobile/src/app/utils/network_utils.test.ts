import type { ServerResponse } from 'node:http';

import { act } from '@testing-library/react-native';

import { closedPort, ok, reply, type Handler } from '../../../test/local_api';
import { flush, recordToasts, renderApp, withLocalApi } from '../../../test/app_harness';
import { AppNavigator } from '../framework/app_navigator';
import type { JsonMap } from '../framework/json';
import {
  MSG_EXPIRED,
  MSG_NETWORK,
  MSG_SYSTEM,
  MSG_TIMEOUT,
  NetWorkUtils,
  RequestErrorKind,
  RequestFailure,
} from './network_utils';
import { StorageUtils } from './storage_utils';
import { hideLoading, loadingShowing, showLoading } from './ui_utils';
import { UserUtils } from './user_utils';

const api = withLocalApi({ firstStart: true });
const toasts = recordToasts();
const defaultTimeouts = { ...NetWorkUtils.timeouts };

beforeEach(async () => {
  NetWorkUtils.timeouts = { ...defaultTimeouts };
  toasts.length = 0;
});

/** Runs a call to the end; gives its value or the error it raised. */
async function settle<T>(call: () => Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await call() };
  } catch (error) {
    return { error };
  }
}

function failureOf(outcome: { error?: unknown }): RequestFailure {
  expect(outcome.error).toBeInstanceOf(RequestFailure);
  return outcome.error as RequestFailure;
}

/** Bytes that are not UTF-8: "错误" in GBK, as a proxy's error page might send. */
const GBK_BYTES = Uint8Array.from([0xb4, 0xed, 0xce, 0xf3]);

describe('the reply envelope', () => {
  const JSON_TYPE = 'application/json; charset=utf-8';
  const badUtf8 = Buffer.concat([
    Buffer.from('{"code":0,"data":"'),
    Buffer.from([0xc3, 0x28]),
    Buffer.from('"}'),
  ]);

  test.each<[string, string, string | Uint8Array, { data: unknown } | { message: string }]>([
    ['code 0 gives data', JSON_TYPE, '{"code":0,"data":{"x":1}}', { data: { x: 1 } }],
    ['code "0" gives data', JSON_TYPE, '{"code":"0","data":{"x":1}}', { data: { x: 1 } }],
    ['code 0 without data gives no value', JSON_TYPE, '{"code":0}', { data: undefined }],
    ['a list as data', JSON_TYPE, '{"code":0,"data":[1,"二"]}', { data: [1, '二'] }],
    ['a text/json reply', 'text/json', '{"code":0,"data":"t"}', { data: 't' }],
    ['a +json subtype', 'application/vnd.tongqu+json', '{"code":0,"data":7}', { data: 7 }],
    [
      'code 1 with msg shows msg',
      JSON_TYPE,
      '{"code":1,"msg":"验证码错误"}',
      { message: '验证码错误' },
    ],
    ['code 1 without msg', JSON_TYPE, '{"code":1}', { message: MSG_SYSTEM }],
    ['code 1 with msg null', JSON_TYPE, '{"code":1,"msg":null}', { message: MSG_SYSTEM }],
    ['code 1 with an empty msg', JSON_TYPE, '{"code":1,"msg":""}', { message: MSG_SYSTEM }],
    ['code 1 with a msg of spaces', JSON_TYPE, '{"code":1,"msg":" \\n "}', { message: MSG_SYSTEM }],
    ['a string code other than "0"', JSON_TYPE, '{"code":"500","msg":"失败"}', { message: '失败' }],
    ['no code at all', JSON_TYPE, '{"msg":"没有code","data":1}', { message: '没有code' }],
    ['code null', JSON_TYPE, '{"code":null,"data":1}', { message: MSG_SYSTEM }],
    ['an empty JSON body', JSON_TYPE, '', { message: MSG_SYSTEM }],
    ['a JSON array', JSON_TYPE, '[{"code":0}]', { message: MSG_SYSTEM }],
    ['a bare number', JSON_TYPE, '0', { message: MSG_SYSTEM }],
    ['JSON null', JSON_TYPE, 'null', { message: MSG_SYSTEM }],
    ['plain text', 'text/plain; charset=utf-8', 'ok', { message: MSG_SYSTEM }],
    ['an HTML page', 'text/html', '<html>登录</html>', { message: MSG_SYSTEM }],
    ['malformed JSON', JSON_TYPE, '{"code":0,"data":', { message: MSG_SYSTEM }],
    // Malformed sequences are tolerated: one bad field does not reject the reply.
    ['bad UTF-8 in a field', JSON_TYPE, badUtf8, { data: '\ufffd(' }],
    ['a body of GBK bytes is no JSON', JSON_TYPE, GBK_BYTES, { message: MSG_SYSTEM }],
  ])('%s', async (_name, contentType, body, expected) => {
    api.on('/envelope', (_req, res) => reply(res, 200, body, contentType));
    const outcome = await settle(() => NetWorkUtils.get('/envelope'));
    if ('data' in expected) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.value).toEqual(expected.data);
      expect(toasts).toEqual([]);
    } else {
      const failure = failureOf(outcome);
      expect(failure.error.kind).toBe(RequestErrorKind.other);
      expect(failure.error.message).toBe(expected.message);
      expect(toasts).toEqual([expected.message]);
    }
  });

  test('a large reply whose characters are split across chunks arrives whole', async () => {
    const text = '弱视训练，每天一点。'.repeat(20_000);
    const bytes = Buffer.from(JSON.stringify({ code: 0, data: { text } }));
    api.on('/big', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Cut inside a three-byte character, and let the halves travel apart.
      const cut = bytes.indexOf(Buffer.from('训')) + 1;
      res.write(bytes.subarray(0, cut));
      setTimeout(() => res.end(bytes.subarray(cut)), 20);
    });
    await expect(NetWorkUtils.get('/big')).resolves.toEqual({ text });
  });
});

describe('the failure table', () => {
  test.each([
    [500, '服务器异常：500！'],
    [404, '服务器异常：404！'],
    [302, '服务器异常：302！'],
  ])('HTTP %i', async (status, message) => {
    api.on('/status', (_req, res) => {
      // A redirect without a target is still a status outside 200–299.
      reply(res, status, { code: 0, data: 'ignored' });
    });
    const failure = failureOf(await settle(() => NetWorkUtils.get('/status')));
    expect(failure.error).toMatchObject({
      kind: RequestErrorKind.badStatus,
      message,
      statusCode: status,
    });
    expect(failure.error.reply?.statusCode).toBe(status);
    expect(toasts).toEqual([message]);
  });

  test('a bad status whose page is not UTF-8 still reports the status', async () => {
    api.on('/gateway', (_req, res) => reply(res, 502, GBK_BYTES, 'text/html; charset=gbk'));
    const failure = failureOf(await settle(() => NetWorkUtils.get('/gateway')));
    expect(failure.error).toMatchObject({ kind: RequestErrorKind.badStatus, statusCode: 502 });
    expect(toasts).toEqual(['服务器异常：502！']);
  });

  test('a refused connection', async () => {
    NetWorkUtils.setBaseUrl(`http://127.0.0.1:${await closedPort()}/api/`);
    const failure = failureOf(await settle(() => NetWorkUtils.get('/homepage/home')));
    expect(failure.error).toMatchObject({ kind: RequestErrorKind.other, message: MSG_NETWORK });
    expect(toasts).toEqual([MSG_NETWORK]);
  });

  test('a server name that does not resolve', async () => {
    NetWorkUtils.setBaseUrl('http://tongqu-api.invalid/api/');
    const failure = failureOf(await settle(() => NetWorkUtils.get('/homepage/home')));
    expect(failure.error.message).toBe(MSG_NETWORK);
    expect(toasts).toEqual([MSG_NETWORK]);
  }, 15_000);

  test.each([
    ['no reply at all', () => {}],
    [
      'a body that stops halfway',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":0,"data":');
      },
    ],
  ])('%s times out', async (_name, stall) => {
    NetWorkUtils.timeouts = { connect: 150, receive: 150, body: 1_000 };
    api.on('/slow', (_req, res) => stall(res));
    const failure = failureOf(await settle(() => NetWorkUtils.get('/slow')));
    expect([
      RequestErrorKind.connectTimedOut,
      RequestErrorKind.sendTimedOut,
      RequestErrorKind.receiveTimedOut,
    ]).toContain(failure.error.kind);
    expect(failure.error.message).toBe(MSG_TIMEOUT);
    expect(toasts).toEqual([MSG_TIMEOUT]);
    expect(loadingShowing.value).toBe(false);
  });

  test('a failed call leaves the client usable', async () => {
    api.on('/flaky', (_req, res) => reply(res, 500, ''));
    await settle(() => NetWorkUtils.get('/flaky'));
    api.on('/flaky', ok('fine'));
    await expect(NetWorkUtils.get('/flaky')).resolves.toBe('fine');
  });
});

describe('HTTP 401 ends the session', () => {
  beforeEach(async () => {
    UserUtils.setIsLookAgreement();
    UserUtils.setFirstStartApp();
    UserUtils.setUserInfo({ token: 'tok-1', nickname: '小明' });
    await renderApp();
  });

  async function call401(body: string | Uint8Array, isPrintError = true) {
    api.on('/userinfo/get_userinfo', (_req, res) => reply(res, 401, body));
    let outcome: { error?: unknown } = {};
    await act(async () => {
      outcome = await settle(() => NetWorkUtils.get('/userinfo/get_userinfo', isPrintError, false));
    });
    // Let the login screen's transition finish.
    await flush(400);
    return failureOf(outcome);
  }

  test.each<[string, string | Uint8Array]>([
    ['with an envelope', '{"code":401,"msg":"token无效"}'],
    ['with an empty body', ''],
    ['with a body that is not UTF-8', GBK_BYTES],
  ])('on the home screen, %s: record and header removed, "/login" opened', async (_name, body) => {
    expect(NetWorkUtils.getToken()).toBe('tok-1');
    const failure = await call401(body);
    expect(failure.error.message).toBe(MSG_EXPIRED);
    expect(failure.error.statusCode).toBe(401);
    expect(toasts).toContain(MSG_EXPIRED);
    expect(NetWorkUtils.getToken()).toBe('');
    expect(StorageUtils.contain('userInfo')).toBe(false);
    expect(UserUtils.getUserInfo).toBeUndefined();
    expect(AppNavigator.currentRouteName).toBe('/login');
    // The first-use marks survive the end of the session.
    expect(UserUtils.isLookAgreement).toBe(false);
    expect(UserUtils.isFirstStartApp).toBe(false);
  });

  test('while "/login" is current: no second login screen', async () => {
    await act(async () => {
      void AppNavigator.openRoute('/login');
    });
    await flush(400);
    await call401('{"code":401}');
    expect(toasts).toContain(MSG_EXPIRED);
    expect(NetWorkUtils.getToken()).toBe('');
    expect(AppNavigator.stackNames.filter((n) => n === '/login')).toHaveLength(1);
  });

  test('without the toast, the session still ends', async () => {
    await call401('', false);
    expect(toasts).not.toContain(MSG_EXPIRED);
    expect(NetWorkUtils.getToken()).toBe('');
    expect(AppNavigator.currentRouteName).toBe('/login');
  });
});

describe('the request', () => {
  test('the path is joined to the base with "//" folded', async () => {
    NetWorkUtils.setBaseUrl(`http://127.0.0.1:${api.port}/api//`);
    await NetWorkUtils.get('//homepage//home');
    NetWorkUtils.setBaseUrl(api.baseUrl);
    await NetWorkUtils.get('/homepage/train_course');
    expect(api.requests.map((r) => r.url)).toEqual([
      '/api/homepage/home',
      '/api/homepage/train_course',
    ]);
  });

  test('the token is the raw "Authorization" header; a number goes as its digits; removeToken drops it', async () => {
    const seen: (string | undefined)[] = [];
    api.on('/who', (req, res) => {
      seen.push(req.headers.authorization);
      reply(res, 200, { code: 0 });
    });
    await NetWorkUtils.get('/who');
    NetWorkUtils.addToken({ token: 'Abc.123 ==' });
    await NetWorkUtils.get('/who');
    NetWorkUtils.addToken({ token: 20240517 });
    await NetWorkUtils.get('/who');
    expect(NetWorkUtils.getToken()).toBe('20240517');
    NetWorkUtils.removeToken();
    await NetWorkUtils.get('/who');
    NetWorkUtils.removeToken();
    expect(seen).toEqual([undefined, 'Abc.123 ==', '20240517', undefined]);
    expect(NetWorkUtils.getToken()).toBe('');
  });

  test.each<[string, string, JsonMap, string]>([
    [
      'after "?"',
      '/homepage/read_articles',
      { page: 1, size: 10, keyword: '弱视 训练&' },
      '/api/homepage/read_articles?page=1&size=10&keyword=%E5%BC%B1%E8%A7%86%20%E8%AE%AD%E7%BB%83%26',
    ],
    [
      'after "&" when the path has a query',
      '/homepage/read_articles?id=7',
      { page: 2 },
      '/api/homepage/read_articles?id=7&page=2',
    ],
  ])('query parameters %s', async (_name, path, query, url) => {
    await NetWorkUtils.get(path, true, true, query);
    expect(api.requests[0].url).toBe(url);
    expect(api.requests[0].method).toBe('GET');
  });

  test('POST sends its map as JSON with the JSON content type, token included', async () => {
    NetWorkUtils.addToken({ token: 'tok' });
    api.on('/register/login_phone', ok({ token: 'new' }));
    const data = await NetWorkUtils.post('/register/login_phone', {
      phone: '13800000000',
      code: 'A1b2C3',
    });
    expect(data).toEqual({ token: 'new' });
    const req = api.requests[0];
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(req.headers.authorization).toBe('tok');
    expect(JSON.parse(req.body)).toEqual({ phone: '13800000000', code: 'A1b2C3' });
  });
});

/** Every change of the loading indicator during each test of the calling block. */
function recordLoading(): boolean[] {
  const changes: boolean[] = [];
  let stop = () => {};
  beforeEach(() => {
    changes.length = 0;
    stop = loadingShowing.subscribe(() => changes.push(loadingShowing.value));
  });
  afterEach(() => stop());
  return changes;
}

describe('call options', () => {
  const changes = recordLoading();
  afterEach(() => hideLoading());

  test.each([
    ['success', ok({ a: 1 })],
    ['an envelope failure', (_req, res) => reply(res, 200, { code: 1, msg: '失败' })],
    ['a bad status', (_req, res) => reply(res, 500, '')],
  ] as [string, Handler][])(
    'the loading indicator shows while the call runs and is hidden after %s',
    async (_name, handler) => {
      let showingAtServer: boolean | undefined;
      api.on('/x', (req, res) => {
        showingAtServer = loadingShowing.value;
        handler(req, res);
      });
      await settle(() => NetWorkUtils.get('/x'));
      expect(showingAtServer).toBe(true);
      expect(changes).toEqual([true, false]);
    },
  );

  test('a refused connection hides the loading indicator too', async () => {
    NetWorkUtils.setBaseUrl(`http://127.0.0.1:${await closedPort()}/api/`);
    await settle(() => NetWorkUtils.post('/train/start_training', { id: 1 }));
    expect(changes).toEqual([true, false]);
  });

  test('isShowLoading false never touches the indicator, not even on failure', async () => {
    api.on('/quiet', (_req, res) => reply(res, 200, { code: 1, msg: '失败' }));
    await settle(() => NetWorkUtils.get('/quiet', true, false));
    expect(changes).toEqual([]);
    // Another call's indicator stays up while a quiet call fails.
    showLoading();
    await settle(() => NetWorkUtils.get('/quiet', true, false));
    await settle(() => NetWorkUtils.post('/quiet', {}, true, false));
    expect(loadingShowing.value).toBe(true);
    expect(changes).toEqual([true]);
  });

  test.each([
    ['an envelope failure', { code: 1, msg: '失败' }, 200, '失败'],
    ['a bad status', '', 503, '服务器异常：503！'],
  ])(
    'isPrintError false: no toast on %s, still RequestFailure',
    async (_name, body, status, message) => {
      api.on('/silent', (_req, res) => reply(res, status, body));
      const failure = failureOf(await settle(() => NetWorkUtils.get('/silent', false)));
      expect(failure.error.message).toBe(message);
      const postFailure = failureOf(await settle(() => NetWorkUtils.post('/silent', {}, false)));
      expect(postFailure.error.message).toBe(message);
      expect(toasts).toEqual([]);
    },
  );
});

describe('a server that misbehaves', () => {
  const changes = recordLoading();
  afterEach(() => jest.restoreAllMocks());

  test('a body that trickles fails at the overall limit, though no gap reaches the silence limit', async () => {
    NetWorkUtils.timeouts = { connect: 1_000, receive: 1_000, body: 300 };
    let timer: ReturnType<typeof setInterval> | undefined;
    api.on('/trickle', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const body = Buffer.from(JSON.stringify({ code: 0, data: 'x'.repeat(200) }));
      let at = 0;
      timer = setInterval(() => {
        if (at >= body.length || res.destroyed) return clearInterval(timer);
        res.write(body.subarray(at, at + 1));
        at += 1;
      }, 20);
    });
    // 200 bytes at 20 ms each would take 4 s; no gap comes near the 1 s of silence.
    const failure = failureOf(await settle(() => NetWorkUtils.get('/trickle')));
    clearInterval(timer);
    expect(failure.error).toMatchObject({
      kind: RequestErrorKind.receiveTimedOut,
      message: MSG_TIMEOUT,
    });
    expect(toasts).toEqual([MSG_TIMEOUT]);
    expect(changes).toEqual([true, false]);
  });

  test.each<[string, unknown, string]>([
    ['an object with an odd toString', { toString: 1 }, MSG_SYSTEM],
    ['a list', ['错', '误'], MSG_SYSTEM],
    ['a number', 42, '42'],
    ['a 100,000-character text', '长'.repeat(100_000), '长'.repeat(100_000)],
  ])('a server message that is %s fails as an envelope failure', async (_name, msg, shown) => {
    api.on('/odd-msg', (_req, res) => reply(res, 200, { code: 1, msg }));
    const failure = failureOf(await settle(() => NetWorkUtils.get('/odd-msg')));
    expect(failure.error.kind).toBe(RequestErrorKind.other);
    expect(failure.error.message).toEqual(msg);
    expect(failure.message).toBe(shown);
    expect(toasts).toEqual([shown]);
    expect(changes).toEqual([true, false]);
  });

  test('a connection cut in the middle of the body is a network failure', async () => {
    api.on('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"code":0,"data":"');
      setTimeout(() => res.destroy(), 20);
    });
    const failure = failureOf(await settle(() => NetWorkUtils.get('/cut')));
    expect(failure.error).toMatchObject({ kind: RequestErrorKind.other, message: MSG_NETWORK });
    expect(toasts).toEqual([MSG_NETWORK]);
  });

  test.each<[string, () => JsonMap]>([
    [
      'a cycle',
      () => {
        const data: JsonMap = {};
        (data as Record<string, unknown>).self = data;
        return data;
      },
    ],
    ['a BigInt', () => ({ id: 1n as unknown as number })],
  ])(
    'a body holding %s cannot be encoded: that fault passes through, no network message, nothing sent',
    async (_name, data) => {
      const outcome = await settle(() => NetWorkUtils.post('/train/start_training', data()));
      expect(outcome.error).toBeInstanceOf(TypeError);
      expect(outcome.error).not.toBeInstanceOf(RequestFailure);
      expect(toasts).toEqual([]);
      expect(api.requests).toEqual([]);
      expect(changes).toEqual([true, false]);
    },
  );

  test('a fault of our own inside the reply pipeline passes through unchanged', async () => {
    const fault = new TypeError('Cannot read properties of undefined');
    jest
      .spyOn(NetWorkUtils as unknown as { onReply: () => unknown }, 'onReply')
      .mockImplementation(() => {
        throw fault;
      });
    const outcome = await settle(() => NetWorkUtils.get('/homepage/home'));
    expect(outcome.error).toBe(fault);
    expect(toasts).toEqual([]);
    expect(changes).toEqual([true, false]);
  });

  test.each([
    ['a line break (line-wrapped base64)', 'YWJj\nZGVm'],
    ['a carriage return and a second header', 'abc\r\nX-Injected: 1'],
    ['a Chinese character', '令牌123'],
    ['a Latin-1 letter', 'jeton-é'],
    ['a NUL', 'a\u0000b'],
  ])('a token with %s is never installed, so requests keep working', async (_name, token) => {
    const seen: (string | undefined)[] = [];
    api.on('/homepage/home', (req, res) => {
      seen.push(req.headers.authorization);
      reply(res, 200, { code: 0, data: { banner: [] } });
    });
    expect(NetWorkUtils.addToken({ token })).toBe(false);
    expect(NetWorkUtils.getToken()).toBe('');
    NetWorkUtils.addToken({ token: 'good' });
    expect(NetWorkUtils.addToken({ token })).toBe(false);
    await expect(NetWorkUtils.get('/homepage/home', true, false)).resolves.toEqual({ banner: [] });
    expect(seen).toEqual(['good']);
    expect(toasts).toEqual([]);
  });
});
