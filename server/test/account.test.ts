import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth.js';
import { phoneKey } from '../src/codes.js';
import { HttpSmsProvider } from '../src/sms/provider.js';
import { rowsMentioning, startTestApp, TEST_CODE_SECRET, type TestApp } from './helpers.js';
import { record, session, ticketFor, upload } from './record-helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

const send = (phone: string, remoteAddress?: string) =>
  t.call('POST', '/api/register/send_code', {
    body: { phone, type: '1' },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
const login = (phone: string, code: string) =>
  t.call('POST', '/api/register/login_phone', { body: { phone, code } });
/** Moves the number's codes and send times (also a deleted account's) into the past, as if `seconds` had passed. */
const age = (phone: string, seconds: number) =>
  t.db
    .updateTable('sms_codes')
    .set({
      created_at: sql`created_at - make_interval(secs => ${seconds})`,
      expires_at: sql`expires_at - make_interval(secs => ${seconds})`,
    } as never)
    .where('phone', 'in', [phone, phoneKey(TEST_CODE_SECRET, phone)])
    .execute();
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in', () => {
  it('runs the whole journey: send, login, use the token, log out', async () => {
    const phone = '13800000001';
    const sent = await send(phone);
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({ code: 0, msg: 'ok', data: null });

    const code = await t.latestCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const res = await login(phone, code);
    expect(res.json.code).toBe(0);
    const user = res.json.data;
    expect(user).toMatchObject({ phone, id: expect.any(Number) });
    expect(user.createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const info = await t.call('GET', '/api/userinfo/get_userinfo', { token: user.token });
    expect(info.json).toEqual({
      code: 0,
      msg: 'ok',
      data: { id: user.id, phone, createTime: user.createTime },
    });

    // Only the token's hash is stored.
    const stored = await t.db
      .selectFrom('auth_tokens')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).toBe(hashToken(user.token));
    expect(JSON.stringify(stored)).not.toContain(user.token);
    // Nor is the code kept in clear.
    const codes = await t.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .execute();
    expect(JSON.stringify(codes)).not.toContain(`"${code}"`);

    const out = await t.call('GET', '/api/userinfo/user_logout', { token: user.token });
    expect(out.json).toEqual({ code: 0, msg: 'ok', data: null });
    const after = await t.call('GET', '/api/userinfo/get_userinfo', { token: user.token });
    expect(after.status).toBe(401);
    expect(after.json).toEqual({ code: 401, msg: '登录过期' });
  });

  it('creates the account on the first sign-in only', async () => {
    const phone = '13800000002';
    const first = await t.signIn(phone);
    await age(phone, 61);
    const second = await t.signIn(phone);
    expect(second).not.toBe(first);
    const users = await t.db.selectFrom('users').selectAll().where('phone', '=', phone).execute();
    expect(users).toHaveLength(1);
    // Both sign-ins (two devices) stay valid.
    for (const token of [first, second]) {
      expect((await t.call('GET', '/api/userinfo/get_userinfo', { token })).json.data.id).toBe(
        users[0]!.id,
      );
    }
  });

  it('voids a code after five wrong tries, even for the right code', async () => {
    const phone = '13800000003';
    await send(phone);
    const code = await t.latestCode(phone);
    const replies: string[] = [];
    for (let i = 0; i < 5; i++) replies.push((await login(phone, wrongCode(code))).json.msg);
    expect(replies.slice(0, 4)).toEqual(Array(4).fill('验证码错误，请重新输入'));
    expect(replies[4]).toBe('验证码错误次数过多，请重新获取');
    const right = await login(phone, code);
    expect(right.json).toEqual({ code: 1003, msg: '验证码错误次数过多，请重新获取' });
    expect(
      await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute(),
    ).toHaveLength(0);
  });

  it('refuses an expired code, a used code and a superseded code', async () => {
    const phone = '13800000004';
    await send(phone);
    const code = await t.latestCode(phone);
    await age(phone, 301);
    expect((await login(phone, code)).json).toEqual({
      code: 1003,
      msg: '验证码已过期，请重新获取',
    });

    await send(phone);
    const older = await t.latestCode(phone);
    await age(phone, 61);
    await send(phone);
    const newer = await t.latestCode(phone);
    if (older !== newer) expect((await login(phone, older)).json.code).toBe(1003);
    expect((await login(phone, newer)).json.code).toBe(0);
    expect((await login(phone, newer)).json).toEqual({ code: 1003, msg: '请先获取验证码' });
  });

  it('asks for a code before one was sent', async () => {
    expect((await login('13800000005', '123456')).json).toEqual({
      code: 1003,
      msg: '请先获取验证码',
    });
  });

  it('limits sends per number: one per 60 s and ten per day', async () => {
    const phone = '13800000006';
    expect((await send(phone)).json.code).toBe(0);
    const again = await send(phone);
    expect(again.json.code).toBe(1002);
    expect(again.json.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    // The refused request left the first code working.
    expect(
      await t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute(),
    ).toHaveLength(1);

    for (let i = 1; i < 10; i++) {
      await age(phone, 61);
      expect((await send(phone)).json.code).toBe(0);
    }
    await age(phone, 61);
    expect((await send(phone)).json).toEqual({
      code: 1002,
      msg: '该手机号今日获取验证码次数已达上限，请24小时后再试',
    });
    await age(phone, 24 * 3600);
    expect((await send(phone)).json.code).toBe(0);
  });

  it('limits sends per client address per hour', async () => {
    const limited = await startTestApp({
      seed: false,
      config: { sms: { ...t.config.sms, perAddressPerHour: 3 } },
    });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++) {
        codes.push(
          (
            await limited.call('POST', '/api/register/send_code', {
              body: { phone: `1390000000${i}` },
              remoteAddress: '10.1.1.1',
            })
          ).json,
        );
      }
      expect(codes.slice(0, 3).map((c) => c.code)).toEqual([0, 0, 0]);
      expect(codes[3]).toEqual({ code: 1002, msg: '当前网络获取验证码过于频繁，请稍后再试' });
      const other = await limited.call('POST', '/api/register/send_code', {
        body: { phone: '13900000009' },
        remoteAddress: '10.1.1.2',
      });
      expect(other.json.code).toBe(0);
    } finally {
      await limited.close();
    }
  });

  it.each([
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '   ' }, '请输入手机号'],
    [{}, '请输入手机号'],
    [{ phone: '1380000000' }, '手机号格式不正确'],
    [{ phone: '23800000000' }, '手机号格式不正确'],
    [{ phone: '1380000000a' }, '手机号格式不正确'],
    [{ phone: ' 13800000000' }, '手机号格式不正确'],
    [{ phone: 13800000000 }, '手机号格式不正确'],
    [{ phone: '13800000000', type: '2' }, '验证码类型不正确'],
  ])('send_code %j → %s', async (body, msg) => {
    const res = await t.call('POST', '/api/register/send_code', { body });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ code: 1001, msg });
  });

  it.each([
    [{ phone: '13800000000', code: '' }, '请输入验证码'],
    [{ phone: '13800000000' }, '请输入验证码'],
    [{ phone: '13800000000', code: '12345' }, '验证码格式不正确'],
    [{ phone: '13800000000', code: '12345a' }, '验证码格式不正确'],
    [{ phone: '13800000000', code: 123456 }, '验证码格式不正确'],
    [{ phone: '138', code: '123456' }, '手机号格式不正确'],
  ])('login_phone %j → %s', async (body, msg) => {
    expect((await t.call('POST', '/api/register/login_phone', { body })).json).toEqual({
      code: 1001,
      msg,
    });
  });
});

describe('tokens', () => {
  const protectedRoutes = [
    ['GET', '/api/userinfo/get_userinfo'],
    ['GET', '/api/userinfo/user_logout'],
    ['GET', '/api/userinfo/user_write_off'],
    ['POST', '/api/train/start_training'],
  ] as const;

  it.each(protectedRoutes)('%s %s answers 401 without a valid token', async (method, url) => {
    for (const token of [
      undefined,
      '',
      'not-a-token',
      'A'.repeat(43),
      `Bearer ${'A'.repeat(43)}`,
    ]) {
      const res = await t.call(method, url, {
        ...(token !== undefined ? { token } : {}),
        ...(method === 'POST' ? { body: { id: 1 } } : {}),
      });
      expect(res.status, String(token)).toBe(401);
      expect(res.json).toEqual({ code: 401, msg: '登录过期' });
    }
  });

  it('gives 401 for an expired token and extends a used one (sliding expiry)', async () => {
    const token = await t.signIn('13800000010');
    const hash = hashToken(token);
    // Ten days later the token is still good, and using it moves the expiry forward.
    await t.db
      .updateTable('auth_tokens')
      .set({ expires_at: sql`now() + interval '20 days'` } as never)
      .where('token_hash', '=', hash)
      .execute();
    expect((await t.call('GET', '/api/userinfo/get_userinfo', { token })).status).toBe(200);
    const row = await t.db
      .selectFrom('auth_tokens')
      .select('expires_at')
      .where('token_hash', '=', hash)
      .executeTakeFirstOrThrow();
    expect(row.expires_at.getTime() - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);

    await t.db
      .updateTable('auth_tokens')
      .set({ expires_at: sql`now() - interval '1 second'` } as never)
      .where('token_hash', '=', hash)
      .execute();
    const res = await t.call('GET', '/api/userinfo/get_userinfo', { token });
    expect(res.status).toBe(401);
    const train = await t.call('POST', '/api/train/start_training', { token, body: { id: 1 } });
    expect(train.status).toBe(401);
    expect(await t.db.selectFrom('training_sessions').selectAll().execute()).toEqual([]);
  });

  it('extends the token when it starts a training, too', async () => {
    const token = await t.signIn('13800000012');
    const hash = hashToken(token);
    await t.db
      .updateTable('auth_tokens')
      .set({ expires_at: sql`now() + interval '2 days'` } as never)
      .where('token_hash', '=', hash)
      .execute();
    expect(
      (await t.call('POST', '/api/train/start_training', { token, body: { id: 4 } })).json.code,
    ).toBe(0);
    const row = await t.db
      .selectFrom('auth_tokens')
      .select('expires_at')
      .where('token_hash', '=', hash)
      .executeTakeFirstOrThrow();
    expect(row.expires_at.getTime() - Date.now()).toBeGreaterThan(29 * 24 * 3600 * 1000);
  });

  it('logout revokes only the token it was sent with', async () => {
    const phone = '13800000011';
    const a = await t.signIn(phone);
    await age(phone, 61);
    const b = await t.signIn(phone);
    await t.call('GET', '/api/userinfo/user_logout', { token: a });
    expect((await t.call('GET', '/api/userinfo/get_userinfo', { token: a })).status).toBe(401);
    expect((await t.call('GET', '/api/userinfo/get_userinfo', { token: b })).status).toBe(200);
  });
});

describe('write-off', () => {
  it('deletes the account and leaves no row of it in any table', async () => {
    const phone = '13800000020';
    const token = await t.signIn(phone);
    const userId = (await t.call('GET', '/api/userinfo/get_userinfo', { token })).json.data
      .id as number;
    expect(
      (await t.call('POST', '/api/train/start_training', { token, body: { id: 1 } })).json.code,
    ).toBe(0);
    expect(
      (await t.call('POST', '/api/train/start_training', { token, body: { id: 2 } })).json.code,
    ).toBe(0);
    // Course 1 plays "detail", course 2 "contrast": rounds of both, a patching entry and a ticket.
    const ticket = await ticketFor(t, token);
    const played = await upload(t, ticket, [
      session({ exercise: 'detail' }),
      session({ exercise: 'contrast' }),
    ]);
    expect(played.json.data.accepted).toHaveLength(2);
    const patched = await t.call('POST', '/api/train/patching', {
      headers: { 'x-train-ticket': ticket },
      body: {
        entries: [{ date: new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10), hours: 2 }],
      },
    });
    expect(patched.json).toMatchObject({ code: 0, data: { saved: 1, rejected: [] } });
    await age(phone, 61);
    await send(phone); // an unused code too
    const before = await rowsMentioning(t.db, phone, userId);
    for (const table of ['exercise_sessions', 'patching_entries', 'train_tickets'])
      expect(before).toContain(`${table} (user_id)`);

    const other = await t.signIn('13800000021');
    await t.call('POST', '/api/train/start_training', { token: other, body: { id: 1 } });
    await upload(t, await ticketFor(t, other), [session({ exercise: 'detail' })]);

    const res = await t.call('GET', '/api/userinfo/user_write_off', { token });
    expect(res.json).toEqual({ code: 0, msg: 'ok', data: null });
    expect(await rowsMentioning(t.db, phone, userId)).toEqual([]);
    expect((await t.call('GET', '/api/userinfo/get_userinfo', { token })).status).toBe(401);
    expect((await record(t, ticket)).status).toBe(401);

    // The other account is untouched, and the course counts now leave the deleted user out.
    expect((await t.call('GET', '/api/userinfo/get_userinfo', { token: other })).status).toBe(200);
    const courses = (await t.call('GET', '/api/homepage/train_course')).json.data.course;
    expect(courses.find((c: { id: number }) => c.id === 1).numberOfTraining).toBe(1);
    expect(courses.find((c: { id: number }) => c.id === 2).numberOfTraining).toBe(0);

    // The number's send limits outlive the account: no new code within 60 s of the last.
    expect((await send(phone)).json).toMatchObject({
      code: 1002,
      msg: expect.stringMatching(/秒后再试/),
    });

    // Signing in again later starts a new, empty account.
    await t.db.deleteFrom('sms_address_log').execute();
    await age(phone, 61);
    const again = await t.signIn(phone);
    expect(
      (await t.call('GET', '/api/userinfo/get_userinfo', { token: again })).json.data.id,
    ).not.toBe(userId);
  });
});

describe('SMS delivery over HTTP', () => {
  it('posts the code to the gateway with the secret, and a failed delivery can be retried at once', async () => {
    const received: { auth: string | undefined; body: string }[] = [];
    let status = 200;
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body });
        res.writeHead(status).end('{}');
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const app = await startTestApp({ seed: false, sms: () => new HttpSmsProvider(url, 's3cret') });
    try {
      const phone = '13800000030';
      expect(
        (await app.call('POST', '/api/register/send_code', { body: { phone, type: '1' } })).json
          .code,
      ).toBe(0);
      expect(received).toHaveLength(1);
      expect(received[0]!.auth).toBe('Bearer s3cret');
      const sent = JSON.parse(received[0]!.body);
      expect(sent).toMatchObject({ phone, ttlMinutes: 5 });
      expect(sent.code).toMatch(/^\d{6}$/);
      expect(
        (await app.call('POST', '/api/register/login_phone', { body: { phone, code: sent.code } }))
          .json.code,
      ).toBe(0);

      status = 503;
      const failed = await app.call('POST', '/api/register/send_code', {
        body: { phone: '13800000031' },
      });
      expect(failed.json).toEqual({ code: 1005, msg: '短信发送失败，请稍后再试' });
      status = 200;
      expect(
        (await app.call('POST', '/api/register/send_code', { body: { phone: '13800000031' } })).json
          .code,
      ).toBe(0);
      // The undelivered code was dropped: only the delivered one can sign in.
      const codes = await app.db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', '13800000031')
        .execute();
      expect(codes).toHaveLength(1);
    } finally {
      await app.close();
      gateway.close();
    }
  });
});

describe('an account deleted while its requests are on the way', () => {
  it('is answered 401 or signed out, never with an error, and leaves nothing behind', async () => {
    const accounts = [];
    for (let i = 0; i < 12; i++) {
      const phone = `1381111${String(i).padStart(4, '0')}`;
      const token = await t.signIn(phone);
      accounts.push({ phone, token, ticket: await ticketFor(t, token) });
    }
    // Each account opens the training tab (minting tickets) and uploads while it is deleted.
    const replies = await Promise.all(
      accounts.flatMap(({ token, ticket }) => [
        ...Array.from({ length: 3 }, () => t.call('GET', '/api/homepage/train_course', { token })),
        upload(t, ticket, [session()]),
        t.call('GET', '/api/userinfo/user_write_off', { token }),
        ...Array.from({ length: 3 }, () => t.call('GET', '/api/homepage/train_course', { token })),
        upload(t, ticket, [session()]),
      ]),
    );
    for (const r of replies) {
      expect([200, 401], r.text).toContain(r.status);
      expect([0, 401], r.text).toContain(r.json.code);
    }
    for (const { phone, token } of accounts) {
      expect((await t.call('GET', '/api/userinfo/get_userinfo', { token })).status).toBe(401);
      expect(await rowsMentioning(t.db, phone, -1)).toEqual([]);
    }
  });
});

// The embedded database runs one statement at a time: no two requests can wait on each other there.
describe.skipIf(!process.env.DATABASE_URL)(
  'deletion and a ticket minted at the same moment',
  () => {
    it('never wait on each other: the deletion goes through and the feed is answered', async () => {
      const phone = '13811119999';
      const token = await t.signIn(phone);
      const userId = (await t.call('GET', '/api/userinfo/get_userinfo', { token })).json.data.id;
      /** Statements of the app waiting for a lock, once there are `n` of them. */
      const waiting = async (n: number) => {
        for (let i = 0; i < 5000; i++) {
          const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db);
          if (r.rows[0]!.n >= n) return;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        throw new Error(`never ${n} waiting`);
      };
      // Something else holds the user's row (as a login would), so both requests queue behind
      // it: the deletion first, then the training tab minting a ticket for the same sign-in.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const holder = t.db.transaction().execute(async (tx) => {
        await sql`select 1 from users where id = ${userId} for update`.execute(tx);
        await held;
      });
      await waiting(0);
      const deletion = t.call('GET', '/api/userinfo/user_write_off', { token });
      await waiting(1);
      const feed = t.call('GET', '/api/homepage/train_course', { token });
      await waiting(2);
      release();
      await holder;
      const [deleted, course] = await Promise.all([deletion, feed]);
      expect(deleted.json).toEqual({ code: 0, msg: 'ok', data: null });
      expect(course.status).toBe(200);
      expect(course.json.code).toBe(0);
      expect(await rowsMentioning(t.db, phone, userId)).toEqual([]);
    });
  },
);

describe('logs', () => {
  it('never contain the code, the token, a training ticket or a full phone number', async () => {
    const phone = '13812345678';
    const token = await t.signIn(phone);
    const code = await t.latestCode(phone);
    const ticket = await ticketFor(t, token);
    await t.call('GET', '/api/userinfo/get_userinfo', { token });
    await t.call('GET', `/api/homepage/read_articles?id=1&phone=${phone}&code=${code}`);
    // A page that put its ticket in the query string by mistake (a link copied with "?").
    await t.call('GET', `/api/train/record?ticket=${ticket}`);
    await t.call('GET', `/api/homepage/train_course?x=1&TICKET=${ticket}`);
    await t.call('POST', '/api/register/login_phone', { body: { phone, code: '000000' } });
    const text = t.logs.join('');
    expect(text).toContain('138****5678');
    expect(text).not.toContain(phone);
    expect(text).not.toContain(token);
    expect(text).not.toContain(code);
    expect(text).not.toContain(ticket);
  });

  it('write the access line of a signed-in read at debug, and sign-in changes at info', async () => {
    const token = await t.signIn('13812340001');
    const levelOf = async (url: string, token?: string) => {
      const before = t.logs.length;
      await t.call('GET', url, token === undefined ? {} : { token });
      const line = t.logs
        .slice(before)
        .map((l) => JSON.parse(l) as { msg: string; url?: string; level: number })
        .find((l) => l.msg === 'request' && l.url === url);
      return line?.level === 20 ? 'debug' : line?.level === 30 ? 'info' : String(line?.level);
    };
    const cases: [string, string | undefined, string][] = [
      ['/api/userinfo/get_userinfo', token, 'debug'],
      ['/api/userinfo/get_userinfo', 'x'.repeat(43), 'info'],
      ['/api/homepage/home', undefined, 'debug'],
      ['/api/userinfo/user_logout', token, 'info'],
    ];
    for (const [url, tok, level] of cases)
      expect([url, await levelOf(url, tok)]).toEqual([url, level]);
  });
});
