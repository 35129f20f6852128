import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { createSmsProvider } from '../src/sms/provider.js';
import { AliyunSmsProvider } from '../src/sms/aliyun.js';
import { SMS_MESSAGES, SmsDeliveryError } from '../src/sms/delivery_error.js';
import { TencentSmsProvider } from '../src/sms/tencent.js';
import { startTestApp } from './helpers.js';

/**
 * Local stand-ins for the two vendors' HTTP APIs. Each checks the request's signature the
 * way the vendor documents it, so a wrong key or a changed signing scheme fails here, and
 * answers with whatever the current test wants.
 */
interface Received {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/** `trickle`: headers at once, then a byte every 200 ms, never idle long enough for a timeout (for two minutes at most). */
type Answer = { status?: number; json?: unknown; hang?: boolean; trickle?: boolean };

async function startFake(verify: (r: Received) => string | null): Promise<{
  origin: string;
  next: (a: Answer) => void;
  last: () => Received | undefined;
  /** Answers still trickling. */
  trickling: () => number;
  close: () => Promise<void>;
}> {
  let answer: Answer = { json: {} };
  let last: Received | undefined;
  const trickles = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://fake'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      last = r;
      if (answer.hang) return; // never answers
      if (answer.trickle) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{');
        let sent = 0;
        const timer = setInterval(() => {
          if (++sent < 600 && !res.destroyed) return void res.write(' ');
          clearInterval(timer);
          trickles.delete(timer);
          res.end('}');
        }, 200);
        trickles.add(timer);
        return;
      }
      const problem = verify(r);
      res.setHeader('content-type', 'application/json');
      if (problem) {
        res.statusCode = 400;
        res.end(JSON.stringify(problem));
        return;
      }
      res.statusCode = answer.status ?? 200;
      res.end(JSON.stringify(answer.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    next: (a) => (answer = a),
    last: () => last,
    trickling: () => trickles.size,
    close: () =>
      new Promise((resolve) => {
        for (const timer of trickles) clearInterval(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const sha256hex = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );

// ACS3-HMAC-SHA256: canonical request of method, path, sorted query, the signed headers and the body hash.
function verifyAliyun(secret: string, keyId: string) {
  return (r: Received): string | null => {
    const auth = String(r.headers.authorization ?? '');
    const m =
      /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
        auth,
      );
    if (!m) return 'MissingAuthorization';
    if (m[1] !== keyId) return 'InvalidAccessKeyId.NotFound';
    const signed = m[2]!.split(';');
    const bodyHash = sha256hex(r.body);
    if (r.headers['x-acs-content-sha256'] !== bodyHash) return 'ContentHashMismatch';
    const query = [...r.url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
      .join('&');
    const headers = signed.map((h) => `${h}:${String(r.headers[h] ?? '').trim()}\n`).join('');
    const canonical = [r.method, r.url.pathname, query, headers, signed.join(';'), bodyHash].join(
      '\n',
    );
    const expected = createHmac('sha256', secret)
      .update(`ACS3-HMAC-SHA256\n${sha256hex(canonical)}`)
      .digest('hex');
    return expected === m[3] ? null : 'SignatureDoesNotMatch';
  };
}

// TC3-HMAC-SHA256: a key derived from the date and service, over the canonical request.
function verifyTencent(secretKey: string, secretId: string) {
  return (r: Received): string | null => {
    const auth = String(r.headers.authorization ?? '');
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        auth,
      );
    if (!m) return 'AuthFailure.SignatureFailure';
    if (m[1] !== secretId) return 'AuthFailure.SecretIdNotFound';
    const [, , date, service, signedList, signature] = m;
    const host = String(r.headers.host ?? '').replace(/:\d+$/, '');
    const values: Record<string, string> = {
      'content-type': String(r.headers['content-type'] ?? ''),
      host,
    };
    const signed = signedList!.split(';');
    const headers = signed.map((h) => `${h}:${values[h] ?? ''}\n`).join('');
    const canonical = [
      r.method,
      r.url.pathname,
      r.url.search.slice(1),
      headers,
      signedList,
      sha256hex(r.body),
    ].join('\n');
    const timestamp = String(r.headers['x-tc-timestamp'] ?? '');
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256hex(canonical)}`;
    const hmac = (key: string | Buffer, msg: string) =>
      createHmac('sha256', key).update(msg).digest();
    const kSigning = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request');
    const expected = createHmac('sha256', kSigning).update(toSign).digest('hex');
    return expected === signature ? null : 'AuthFailure.SignatureFailure';
  };
}

async function failure(p: Promise<unknown>): Promise<SmsDeliveryError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SmsDeliveryError);
  return err as SmsDeliveryError;
}

describe('Alibaba Cloud SMS', () => {
  let fake: Awaited<ReturnType<typeof startFake>>;
  const settings = {
    accessKeyId: 'LTAI-test',
    accessKeySecret: 'aliyun-secret',
    signName: '瞳趣',
    templateCode: 'SMS_000001',
    timeoutMs: 800,
  };
  beforeAll(async () => {
    fake = await startFake(verifyAliyun(settings.accessKeySecret, settings.accessKeyId));
  });
  afterAll(() => fake.close());

  it('sends a signed request with the number, sign name, template and code', async () => {
    fake.next({ json: { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' } });
    await new AliyunSmsProvider({ ...settings, endpoint: fake.origin }).send(
      '13800000000',
      '123456',
      5,
    );
    const r = fake.last()!;
    const params = new URLSearchParams(r.url.search + '&' + r.body);
    expect(params.get('PhoneNumbers')).toBe('13800000000');
    expect(params.get('SignName')).toBe('瞳趣');
    expect(params.get('TemplateCode')).toBe('SMS_000001');
    expect(JSON.parse(params.get('TemplateParam')!)).toEqual({ code: '123456' });
    expect(r.headers['x-acs-action']).toBe('SendSms');
  });

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', SMS_MESSAGES.tooFrequent],
    ['isv.DAY_LIMIT_CONTROL', SMS_MESSAGES.dailyLimit],
    ['isv.MOBILE_NUMBER_ILLEGAL', SMS_MESSAGES.badPhone],
    ['isv.AMOUNT_NOT_ENOUGH', SMS_MESSAGES.failed],
  ])('a refusal %s becomes "%s"', async (code, message) => {
    fake.next({ json: { Code: code, Message: 'refused', RequestId: 'r' } });
    const err = await failure(
      new AliyunSmsProvider({ ...settings, endpoint: fake.origin }).send('13800000000', '1', 5),
    );
    expect(err.userMessage).toBe(message);
    expect(err.reason).toContain(code);
    expect(err.reason).not.toContain(settings.accessKeySecret);
  });

  it('a wrong secret fails on the signature, and the failure is a plain one', async () => {
    fake.next({ json: { Code: 'OK' } });
    const err = await failure(
      new AliyunSmsProvider({ ...settings, accessKeySecret: 'wrong', endpoint: fake.origin }).send(
        '13800000000',
        '1',
        5,
      ),
    );
    expect(err.userMessage).toBe(SMS_MESSAGES.failed);
    expect(err.reason).not.toContain('wrong');
  });

  it('a hung vendor is timed out', async () => {
    fake.next({ hang: true });
    const started = Date.now();
    const err = await failure(
      new AliyunSmsProvider({ ...settings, endpoint: fake.origin }).send('13800000000', '1', 5),
    );
    expect(Date.now() - started).toBeLessThan(10_000);
    expect([SMS_MESSAGES.timeout, SMS_MESSAGES.failed]).toContain(err.userMessage);
  });

  it('a vendor that trickles its answer is cut off at the deadline, not when it stops', async () => {
    fake.next({ trickle: true });
    const err = await failure(
      new AliyunSmsProvider({ ...settings, endpoint: fake.origin }).send('13800000000', '1', 5),
    );
    expect(err.userMessage).toBe(SMS_MESSAGES.timeout);
    // The answer had not even ended: only the overall deadline could have stopped the wait.
    expect(fake.trickling()).toBe(1);
  });
});

describe('Tencent Cloud SMS', () => {
  let fake: Awaited<ReturnType<typeof startFake>>;
  const settings = {
    secretId: 'AKID-test',
    secretKey: 'tencent-secret',
    sdkAppId: '1400000000',
    signName: '瞳趣',
    templateId: '100001',
    region: 'ap-guangzhou',
    timeoutMs: 1000,
  };
  const ok = (code = 'Ok') => ({
    Response: {
      SendStatusSet: [{ Code: code, Message: 'm', PhoneNumber: '+8613800000000' }],
      RequestId: 'r',
    },
  });
  beforeAll(async () => {
    fake = await startFake(verifyTencent(settings.secretKey, settings.secretId));
  });
  afterAll(() => fake.close());

  it('sends a signed request with the number in +86 form, the code and its minutes', async () => {
    fake.next({ json: ok() });
    await new TencentSmsProvider({ ...settings, endpoint: fake.origin }).send(
      '13800000000',
      '654321',
      5,
    );
    const r = fake.last()!;
    expect(r.headers['x-tc-action']).toBe('SendSms');
    expect(JSON.parse(r.body)).toMatchObject({
      PhoneNumberSet: ['+8613800000000'],
      SmsSdkAppId: '1400000000',
      SignName: '瞳趣',
      TemplateId: '100001',
      TemplateParamSet: ['654321', '5'],
    });
  });

  it.each([
    ['LimitExceeded.PhoneNumberDailyLimit', SMS_MESSAGES.dailyLimit],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', SMS_MESSAGES.tooFrequent],
    ['InvalidParameterValue.IncorrectPhoneNumber', SMS_MESSAGES.badPhone],
    ['FailedOperation.InsufficientBalanceInSmsPackage', SMS_MESSAGES.failed],
  ])('a per-number status %s becomes "%s"', async (code, message) => {
    fake.next({ json: ok(code) });
    const err = await failure(
      new TencentSmsProvider({ ...settings, endpoint: fake.origin }).send('13800000000', '1', 5),
    );
    expect(err.userMessage).toBe(message);
    expect(err.reason).toContain(code);
  });

  it('an API error (a wrong key fails the signature) is a plain failure', async () => {
    fake.next({ json: ok() });
    const provider = new TencentSmsProvider({
      ...settings,
      secretKey: 'wrong',
      endpoint: fake.origin,
    });
    // The stand-in answers 400 with a bare code; the vendor wraps errors in Response.Error.
    fake.next({ json: ok() });
    const err = await failure(provider.send('13800000000', '1', 5));
    expect(err.userMessage).toBe(SMS_MESSAGES.failed);
    expect(err.reason).not.toContain('wrong');
  });

  it('an error envelope from the vendor maps its code', async () => {
    fake.next({
      json: {
        Response: { Error: { Code: 'RequestLimitExceeded', Message: 'slow down' }, RequestId: 'r' },
      },
    });
    const err = await failure(
      new TencentSmsProvider({ ...settings, endpoint: fake.origin }).send('13800000000', '1', 5),
    );
    expect(err.userMessage).toBe(SMS_MESSAGES.tooFrequent);
  });

  it('a hung vendor is timed out', async () => {
    fake.next({ hang: true });
    const started = Date.now();
    const err = await failure(
      new TencentSmsProvider({ ...settings, endpoint: fake.origin }).send('13800000000', '1', 5),
    );
    expect(Date.now() - started).toBeLessThan(10_000);
    expect([SMS_MESSAGES.timeout, SMS_MESSAGES.failed]).toContain(err.userMessage);
  });

  it('a vendor that trickles its answer is cut off at the deadline, not when it stops', async () => {
    fake.next({ trickle: true });
    const err = await failure(
      new TencentSmsProvider({ ...settings, endpoint: fake.origin }).send('13800000000', '1', 5),
    );
    expect(err.userMessage).toBe(SMS_MESSAGES.timeout);
    expect(fake.trickling()).toBe(1);
  });
});

describe('what a failed send leaves for the log', () => {
  // A closed port: the SDKs' own error texts quote the request, number and code included.
  const closed = 'http://127.0.0.1:9';
  it.each([
    [
      'aliyun',
      () =>
        new AliyunSmsProvider({
          accessKeyId: 'k',
          accessKeySecret: 's',
          signName: '瞳趣',
          templateCode: 't',
          endpoint: closed,
          timeoutMs: 500,
        }),
    ],
    [
      'tencent',
      () =>
        new TencentSmsProvider({
          secretId: 'k',
          secretKey: 's',
          sdkAppId: '1',
          signName: '瞳趣',
          templateId: 't',
          region: 'ap-guangzhou',
          endpoint: closed,
          timeoutMs: 500,
        }),
    ],
  ])('%s: neither the number nor the code', async (_name, make) => {
    const err = await failure(make().send('13912345678', '246802', 5));
    expect(err.userMessage).toBe(SMS_MESSAGES.failed);
    expect(err.reason).not.toMatch(/13912345678|246802/);
  });
});

const ALIYUN_ENV = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'aliyun-secret',
  ALIYUN_SMS_SIGN_NAME: '瞳趣',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000001',
};
const TENCENT_ENV = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'AKID-test',
  TENCENT_SMS_SECRET_KEY: 'tencent-secret',
  TENCENT_SMS_SDK_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: '瞳趣',
  TENCENT_SMS_TEMPLATE_ID: '100001',
};

describe('choosing a vendor by environment', () => {
  it.each([
    [
      'aliyun without its secret',
      { ...ALIYUN_ENV, ALIYUN_SMS_ACCESS_KEY_SECRET: '' },
      /ALIYUN_SMS_ACCESS_KEY_SECRET/,
    ],
    [
      'tencent without a template',
      { ...TENCENT_ENV, TENCENT_SMS_TEMPLATE_ID: ' ' },
      /TENCENT_SMS_TEMPLATE_ID/,
    ],
    [
      'a plain-http endpoint in production',
      { ...ALIYUN_ENV, NODE_ENV: 'production', ALIYUN_SMS_ENDPOINT: 'http://sms.example' },
      /https/,
    ],
    [
      'an endpoint with a path',
      { ...TENCENT_ENV, TENCENT_SMS_ENDPOINT: 'sms.example/x' },
      /host name/,
    ],
    ['a timeout out of range', { ...ALIYUN_ENV, SMS_TIMEOUT_MS: '10' }, /SMS_TIMEOUT_MS/],
  ])('refuses %s', (_what, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [ALIYUN_ENV, 'aliyun'],
    [TENCENT_ENV, 'tencent'],
  ])('builds the %s provider', async (env, name) => {
    const config = loadConfig(env);
    expect((await createSmsProvider(config, undefined as never)).name).toBe(name);
  });
});

describe('a vendor refusal reaches the person asking for a code', () => {
  let fake: Awaited<ReturnType<typeof startFake>>;
  beforeAll(async () => {
    fake = await startFake(verifyAliyun('aliyun-secret', 'LTAI-test'));
  });
  afterAll(() => fake.close());

  it('as the mapped Chinese message, with no code left behind', async () => {
    const config = loadConfig({ ...ALIYUN_ENV, ALIYUN_SMS_ENDPOINT: fake.origin });
    const t = await startTestApp({ sms: () => createSmsProvider(config, undefined as never) });
    try {
      fake.next({ json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: 'limited' } });
      const refused = await t.call('POST', '/api/register/send_code', {
        body: { phone: '13700000001', type: '1' },
      });
      expect(refused.json).toMatchObject({ code: 1005, msg: SMS_MESSAGES.tooFrequent });
      fake.next({ json: { Code: 'OK', Message: 'OK' } });
      const sent = await t.call('POST', '/api/register/send_code', {
        body: { phone: '13700000002', type: '1' },
      });
      expect(sent.json).toMatchObject({ code: 0 });
      expect(t.logs.join('')).not.toContain('13700000001');
    } finally {
      await t.close();
    }
  });
});
