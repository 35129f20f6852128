/*
 * Covers the settings, secrets, logs, content checks and shutdown behaviour that matter when the
 * service runs for real. Most groups call one function with a table of inputs; the code-secret and
 * log groups also start apps to see what ends up in the database rows and log lines. The shutdown
 * group is the one that listens on a real port: it holds a database lock to keep one request
 * unfinished, begins closing, and sends a second request on the same connection. The order of
 * those steps is what makes its result repeatable.
 */
import { createHmac } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { parseContent } from '../src/content/schema.js';
import { loggableUrl, maskPhonesIn, redact } from '../src/log.js';
import { developmentCodeSecret } from '../src/secret.js';
import { startTestApp, type TestApp } from './helpers.js';

/**
 * Exactly 32 characters, the least that the "at least 32" rule accepts.
 */
const SECRET = 'x'.repeat(32);
/**
 * A complete set of gateway settings. The cases spread it and then change or leave out one thing,
 * so that the error can be traced to that one thing.
 */
const gateway = {
  SMS_PROVIDER: 'http',
  SMS_GATEWAY_URL: 'https://sms.internal/send',
  SMS_GATEWAY_SECRET: 's',
};

describe('production settings', () => {
  // The environment is passed in as an object, so the shell's own variables play no part. The two
  // oddly written names must count as production: " PRODUCTION " has to fail with the same message
  // as "production" does, which needs both trimming and lower-casing.
  it.each([
    [
      'the console provider, named',
      { NODE_ENV: 'production', SMS_PROVIDER: 'console', CODE_HASH_SECRET: SECRET },
      /real SMS provider/,
    ],
    [
      'the console provider, by default',
      { NODE_ENV: 'production', CODE_HASH_SECRET: SECRET },
      /real SMS provider/,
    ],
    [
      'the test provider',
      {
        NODE_ENV: 'production',
        SMS_PROVIDER: 'test',
        ALLOW_TEST_SMS: '1',
        CODE_HASH_SECRET: SECRET,
      },
      /real SMS provider/,
    ],
    [
      '"Production" with the test provider',
      { NODE_ENV: 'Production', SMS_PROVIDER: 'test', ALLOW_TEST_SMS: '1' },
      /production/,
    ],
    [
      '" PRODUCTION " with the console',
      { NODE_ENV: ' PRODUCTION ', CODE_HASH_SECRET: SECRET },
      /real SMS provider/,
    ],
    [
      'the test opt-in',
      { NODE_ENV: 'production', ...gateway, CODE_HASH_SECRET: SECRET, ALLOW_TEST_SMS: '1' },
      /ALLOW_TEST_SMS/,
    ],
    ['no code secret', { NODE_ENV: 'production', ...gateway }, /CODE_HASH_SECRET/],
    [
      'a short code secret',
      { NODE_ENV: 'production', ...gateway, CODE_HASH_SECRET: 'short' },
      /at least 32/,
    ],
  ])('refuses %s', (_name, env, message) => {
    // Loads twice because one toThrow checks either the class or the message, not both.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['http:', 'http://sms.internal/send'],
    ['file:', 'file:///etc/passwd'],
    ['a relative path', '/send'],
  ])('refuses an SMS gateway URL with %s', (_name, url) => {
    // The later entry wins over the one spread from gateway, so the URL is the one setting that
    // differs from the accepted set.
    expect(() => loadConfig({ ...gateway, SMS_GATEWAY_URL: url })).toThrow(/SMS_GATEWAY_URL/);
  });

  it('starts with a real provider and a secret', () => {
    const c = loadConfig({ NODE_ENV: 'production', ...gateway, CODE_HASH_SECRET: SECRET });
    expect(c).toMatchObject({ production: true, smsProvider: 'http', codeSecret: SECRET });
  });

  it('needs the explicit opt-in for the test provider outside production too', () => {
    // NODE_ENV is left out here, so the refusal comes from the absent opt-in and not from the
    // production rules.
    expect(() => loadConfig({ SMS_PROVIDER: 'test' })).toThrow(/ALLOW_TEST_SMS=1/);
    expect(loadConfig({ SMS_PROVIDER: 'test', ALLOW_TEST_SMS: '1' }).smsProvider).toBe('test');
  });
});

describe('code secret', () => {
  it('is generated once in the data folder, readable by its owner only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-secret-'));
    try {
      // The data folder does not exist yet, so the function has to create it along with the file.
      const first = developmentCodeSecret(path.join(dir, 'data'));
      expect(first.length).toBeGreaterThanOrEqual(32);
      expect(developmentCodeSecret(path.join(dir, 'data'))).toBe(first);
      expect(fs.statSync(path.join(dir, 'data', 'code-secret')).mode & 0o777).toBe(0o600);
      // A secret that is too short is refused rather than silently replaced. The message tells the
      // operator to delete the file, after which a new one can be generated.
      fs.writeFileSync(path.join(dir, 'data', 'code-secret'), 'short');
      expect(() => developmentCodeSecret(path.join(dir, 'data'))).toThrow(/delete it/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keys the stored hash: the row alone no longer turns back into the code', async () => {
    const a = await startTestApp({ seed: false });
    // The second app differs from the first in its codeSecret, so a code that is valid on one and
    // refused on the other points to the secret.
    const b = await startTestApp({
      seed: false,
      config: { codeSecret: 'another-secret-0123456789abcdef012345' },
    });
    try {
      const phone = '13900000001';
      // The second app is asked for a code as well because it needs a row of its own for this
      // number, which is overwritten below.
      for (const t of [a, b])
        await t.call('POST', '/api/register/send_code', { body: { phone, type: '1' } });
      const code = await a.latestCode(phone);
      const row = await a.db
        .selectFrom('sms_codes')
        .select(['salt', 'code_hash'])
        .executeTakeFirstOrThrow();
      // What an attacker with the table could try: every code under the row's own salt.
      expect(createHmac('sha256', row.salt).update(`${phone}:${code}`).digest('hex')).not.toBe(
        row.code_hash,
      );
      // A code only verifies on the instance (secret) that made it.
      const otherRow = await b.db.selectFrom('sms_codes').select('id').executeTakeFirstOrThrow();
      // Just the salt and hash are replaced, so the row keeps its own phone, age and state. The
      // refusal with 1003 that follows then comes from the hash, which was keyed with the other
      // secret.
      await b.db
        .updateTable('sms_codes')
        .set({ salt: row.salt, code_hash: row.code_hash })
        .where('id', '=', otherRow.id)
        .execute();
      expect(
        (await b.call('POST', '/api/register/login_phone', { body: { phone, code } })).json.code,
      ).toBe(1003);
      // The same code succeeds where it was made, which shows that it was neither wrong nor
      // expired when the other app refused it.
      expect(
        (await a.call('POST', '/api/register/login_phone', { body: { phone, code } })).json.code,
      ).toBe(0);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('logs', () => {
  // The first three and last four digits stay, and the middle four become stars. Country prefixes
  // are kept in the form they were written, while separators inside the number are dropped:
  // 138-1234-5678 becomes 138****5678.
  it.each([
    ['/api/x?phone=13812345678', '/api/x?phone=138****5678'],
    ['/api/x?phone=8613812345678', '/api/x?phone=86138****5678'],
    ['/api/x?phone=+8613812345678', '/api/x?phone=+86138****5678'],
    ['/api/x?phone=%2B8613812345678', '/api/x?phone=%2B86138****5678'],
    ['/api/x?phone=008613812345678', '/api/x?phone=0086138****5678'],
    ['/api/x?phone=138-1234-5678', '/api/x?phone=138****5678'],
    ['/api/x?phone=138%201234%205678', '/api/x?phone=138****5678'],
    ['/api/x?phone=138+1234+5678', '/api/x?phone=138****5678'],
    ['/api/x?phone=+86%20138%201234%205678', '/api/x?phone=+86%20138****5678'],
    ['/api/x?a=13812345678&b=13987654321', '/api/x?a=138****5678&b=139****4321'],
  ])('masks %s', (url, masked) => {
    expect(loggableUrl(url)).toBe(masked);
  });

  // Runs of 13 and 14 digits are longer than a mobile number and must not be masked in part, even
  // though 1734567890123 begins like one. The 13-digit 8613812345678 above is masked because its
  // extra digits are the country code.
  it.each([['1734567890123'], ['/site/images/banner-1.png'], ['id=12345678901234']])(
    'leaves %s alone',
    (text) => {
      expect(maskPhonesIn(text)).toBe(text);
    },
  );

  it('keeps an error’s own code but still hides codes that are secrets', () => {
    // The second argument is the path of the key within the logged object. A code under err is a
    // database or system error name that a maintainer needs, while one at the top level or under
    // body may be a login code.
    expect(redact.censor('23503', ['err', 'code'])).toBe('23503');
    expect(redact.censor('ECONNRESET', ['err', 'code'])).toBe('ECONNRESET');
    expect(redact.censor('FST_ERR_CTP_INVALID_MEDIA_TYPE', ['err', 'code'])).toBe(
      'FST_ERR_CTP_INVALID_MEDIA_TYPE',
    );
    for (const secret of ['123456', '012345', '12345678', 'abcdef']) {
      expect(redact.censor(secret, ['code'])).toBe('[REDACTED]');
      expect(redact.censor(secret, ['body', 'code'])).toBe('[REDACTED]');
    }
  });

  it('logs the database’s error code of a failed request', async () => {
    const t = await startTestApp({ seed: false });
    try {
      // No user or course has the id -1, so the insert breaks a foreign key, which PostgreSQL
      // reports as 23503. The catch turns the rejection into a value that can be logged.
      const err = await sql`insert into training_sessions (user_id, course_id) values (-1, -1)`
        .execute(t.db)
        .catch((e: unknown) => e);
      t.app.log.error({ err }, 'request failed');
      // The captured line is parsed as JSON, so the check sees the code after redaction, just as
      // it would be written.
      const line = t.logs.find((l) => l.includes('request failed'))!;
      expect(JSON.parse(line).err.code).toBe('23503');
    } finally {
      await t.close();
    }
  });
});

describe('content check', () => {
  it('refuses a NUL character that the import could not store, saying where', () => {
    const base = JSON.parse(
      fs.readFileSync(new URL('../content/demo.json', import.meta.url), 'utf8'),
    );
    // JSON.stringify writes the NUL as an escape, so the text is valid JSON and the refusal has to
    // come from the content check and not from the parser.
    base.articles[0].title = 'a\u0000b';
    base.courses[0].url = '/exercises/\u0000';
    // Both faults must appear in one error, each with its path, so that an editor can correct them
    // in one go. The [\s\S]* lets the match run across line breaks.
    expect(() => parseContent(JSON.stringify(base))).toThrow(
      /articles\.0\.title: must not contain a NUL[\s\S]*courses\.0\.url/,
    );
  });
});

describe('shutdown drain', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ seed: false });
    // Port 0 lets the system pick a free port, which the test reads back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // The test has already closed the app, so an error from closing it a second time is ignored.
    await t?.close().catch(() => undefined);
  });

  it('answers requests on open connections with the envelope while requests in flight finish', async () => {
    const port = (t.app.server.address() as net.AddressInfo).port;
    const phone = '13900000009';
    // Hold the number's lock, so that a send_code stays in flight.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it; the exclamation
    // mark tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    // This kind of lock lasts until its transaction ends, and the transaction waits for held. The
    // lock text must match the one send_code uses, or the request would pass straight through.
    const holder = t.db.transaction().execute(async (tx) => {
      await sql`select pg_advisory_xact_lock(hashtext(${`sms:phone:${phone}`}))`.execute(tx);
      locked();
      await held;
    });
    // Without this wait the request could take the lock first and finish before the shutdown
    // starts.
    await isLocked;

    // A raw socket puts both requests on one connection and keeps the replies as plain text in the
    // order they arrive.
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (c) => (received += c));
    const body = JSON.stringify({ phone, type: '1' });
    // Each step waits for the server to have the request, not for a time: a busy machine
    // could otherwise start the shutdown before the first request has even arrived.
    const first = once(t.app.server, 'request');
    socket.write(
      `POST /api/register/send_code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    await first;
    // The request event fires on arrival, before the handler has done its work, so this pause
    // gives the handler time to reach the lock.
    await new Promise((r) => setTimeout(r, 200));
    // Not awaited here: closing waits for the request in flight, which waits for the lock released
    // further down, so an await at this point would hang.
    const closed = t.app.close();
    await new Promise((r) => setTimeout(r, 100));
    const second = once(t.app.server, 'request');
    socket.write('GET /api/homepage/home HTTP/1.1\r\nHost: x\r\n\r\n');
    await second;
    await new Promise((r) => setTimeout(r, 200));
    // Frees the chain in order: the transaction commits, send_code gets the lock and answers, and
    // then close() can finish.
    release();
    await holder;
    await closed;
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();

    // The lookahead splits before each status line without consuming it. HTTP/1.1 sends replies in
    // the order of the requests, so the first part belongs to send_code even though the 503 may
    // have been ready earlier.
    const replies = received.split(/(?=HTTP\/1\.1 )/);
    expect(replies[0]).toMatch(/^HTTP\/1\.1 200/);
    expect(replies[0]).toContain('"code":0');
    expect(replies[1]).toMatch(/^HTTP\/1\.1 503/);
    expect(replies[1]).toContain(JSON.stringify({ code: 503, msg: '服务正在重启，请稍后再试' }));
  });
});
