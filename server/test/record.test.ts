import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth.js';
import { SERVER_ROOT } from '../src/config.js';
import { importContent } from '../src/content/import.js';
import { parseContent, type ContentFile } from '../src/content/schema.js';
import {
  EXERCISE_IDS,
  EXERCISE_LEVELS,
  PLAN_LIMITS,
  SESSION_MAX_MINUTES,
} from '../src/exercises.js';
import { savePatching, storeSessions } from '../src/record.js';
import {
  TICKETS_PER_SIGN_IN,
  hashTicket,
  isForeignKeyViolation,
  mintTicket,
  withTicket,
} from '../src/tickets.js';
import { startTestApp, type TestApp } from './helpers.js';
import { record, session, ticketFor, ticketIn, upload } from './record-helpers.js';

const demo = parseContent(fs.readFileSync(path.join(SERVER_ROOT, 'content', 'demo.json'), 'utf8'));
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const chinaDay = (ms: number) => new Date(ms + 8 * 3600e3).toISOString().slice(0, 10);

let t: TestApp;
let phoneSeq = 0;
/** A new account each time: tests share one database. */
const newUser = () => t.signIn(`1350000${String(++phoneSeq).padStart(4, '0')}`);

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

describe('ticket in the training feed', () => {
  it.each([
    ['/exercises/grating/index.html', '/exercises/grating/index.html#ticket=T'],
    [
      'http://localhost/exercises/x/a.html?from=app',
      'http://localhost/exercises/x/a.html?from=app#ticket=T',
    ],
    ['/exercises/report/index.html#week', '/exercises/report/index.html#week&ticket=T'],
    ['/exercises/report/index.html#', '/exercises/report/index.html#ticket=T'],
    ['/site/../exercises/detail/index.html', '/site/../exercises/detail/index.html#ticket=T'],
    // Not our exercise site: unchanged.
    ['/exercises/../site/about.html', null],
    ['/exercises', null],
    ['/site/training-guide.html', null],
    ['https://localhost/exercises/grating/index.html', null],
    ['http://localhost:8080/exercises/grating/index.html', null],
    ['http://localhost.evil.example/exercises/grating/index.html', null],
    ['//evil.example/exercises/grating/index.html', null],
    ['https://other.example/exercises/grating/index.html', null],
    ['12320', null],
  ])('%s', (url, expected) => {
    expect(withTicket(url, 'http://localhost', 'T')).toBe(expected ?? url);
  });

  const content = (): ContentFile => ({
    ...structuredClone(demo),
    trainBanners: [
      {
        img: '/site/images/train-banner-1.png',
        title: '训练记录',
        leadingWords: '看看这周',
        url: '/exercises/report/index.html',
      },
      {
        img: '/site/images/train-banner-2.png',
        title: '须知',
        leadingWords: '须知',
        url: '/site/training-guide.html',
      },
    ],
    contacts: [
      { type: 1, img: '/site/images/contact-phone.png', title: '热线', value: '12320' },
      {
        type: 3,
        img: '/site/images/contact-faq.png',
        title: '训练记录',
        value: '/exercises/report/index.html#today',
      },
      {
        type: 4,
        img: '/site/images/contact-faq.png',
        title: '问答',
        value: 'https://other.example/exercises/x.html',
      },
    ],
    courses: [
      { ...demo.courses[0]!, id: 1, url: '/exercises/detail/index.html?from=app' },
      { ...demo.courses[1]!, id: 2, url: 'http://localhost/exercises/contrast/index.html' },
      { ...demo.courses[2]!, id: 3, url: 'https://other.example/exercises/grating/index.html' },
    ],
  });

  it('puts one ticket into the links of our exercise pages only, and marks the reply personal', async () => {
    const app = await startTestApp();
    try {
      await importContent(app.db, content());
      const token = await app.signIn('13500001001');
      const res = await app.call('GET', '/api/homepage/train_course', { token });
      expect(res.headers['cache-control']).toBe('no-store');
      expect(String(res.headers.vary)).toMatch(/authorization/i);
      const { banner, contact, course } = res.json.data;
      const ticket = ticketIn(course[0].url)!;
      expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(ticket).not.toBe(token);
      expect(banner.map((b: { url: string }) => b.url)).toEqual([
        `http://localhost/exercises/report/index.html#ticket=${ticket}`,
        'http://localhost/site/training-guide.html',
      ]);
      expect(contact.map((c: { value: string }) => c.value)).toEqual([
        '12320',
        `http://localhost/exercises/report/index.html#today&ticket=${ticket}`,
        'https://other.example/exercises/x.html',
      ]);
      expect(course.map((c: { url: string }) => c.url)).toEqual([
        `http://localhost/exercises/detail/index.html?from=app#ticket=${ticket}`,
        `http://localhost/exercises/contrast/index.html#ticket=${ticket}`,
        'https://other.example/exercises/grating/index.html',
      ]);
      // Only its hash is stored, bound to the sign-in.
      const rows = await app.db.selectFrom('train_tickets').selectAll().execute();
      expect(rows).toEqual([
        expect.objectContaining({ ticket_hash: hashTicket(ticket), token_hash: hashToken(token) }),
      ]);
      expect(JSON.stringify(rows)).not.toContain(ticket);

      const anonymous = await app.call('GET', '/api/homepage/train_course');
      expect(anonymous.text).not.toContain('ticket=');
      expect(anonymous.headers['cache-control']).toBeUndefined();
      // A token that is no longer valid gets the shared reply, not an error.
      const stale = await app.call('GET', '/api/homepage/train_course', { token: 'A'.repeat(43) });
      expect(stale.text).toBe(anonymous.text);
    } finally {
      await app.close();
    }
  });

  it('never serves a personalised reply from the cache, to anyone', async () => {
    const app = await startTestApp({ config: { feedCacheMs: 60_000 } });
    try {
      const a = await app.signIn('13500001002');
      const b = await app.signIn('13500001003');
      const replies = [];
      for (const token of [undefined, a, b, undefined, a]) {
        replies.push(await app.call('GET', '/api/homepage/train_course', token ? { token } : {}));
      }
      const [anon1, forA, forB, anon2, forA2] = replies.map((r) => r!.text);
      expect(anon2).toBe(anon1);
      expect(anon1).not.toContain('ticket=');
      const tickets = [forA, forB, forA2].map((text) =>
        ticketIn(JSON.parse(text!).data.course[0].url),
      );
      expect(new Set(tickets).size).toBe(3);
      // Each ticket reads its own user's record.
      const own = await upload(app, tickets[0]!, [session()]);
      expect(own.json.data.accepted).toHaveLength(1);
      expect((await record(app, tickets[1]!)).json.data.sessions).toEqual([]);
      expect((await record(app, tickets[2]!)).json.data.sessions).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it(`keeps only the newest ${TICKETS_PER_SIGN_IN} tickets of a sign-in`, async () => {
    const token = await newUser();
    const tickets = [];
    for (let i = 0; i < TICKETS_PER_SIGN_IN + 3; i++) tickets.push(await ticketFor(t, token));
    const rows = await t.db
      .selectFrom('train_tickets')
      .select('id')
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect(rows).toHaveLength(TICKETS_PER_SIGN_IN);
    expect((await record(t, tickets[0]!)).status).toBe(401);
    expect((await record(t, tickets[tickets.length - 1]!)).status).toBe(200);
  });
});

describe('ticket scope', () => {
  const userinfo = [
    '/api/userinfo/get_userinfo',
    '/api/userinfo/user_logout',
    '/api/userinfo/user_write_off',
  ];
  const ticketRoutes = [
    ['POST', '/api/train/sessions', { sessions: [session()] }],
    ['GET', '/api/train/record', undefined],
    ['POST', '/api/train/patching', { entries: [] }],
  ] as const;

  it('is not a token: refused on every /userinfo/ endpoint and on starting a course', async () => {
    const token = await newUser();
    const ticket = await ticketFor(t, token);
    for (const url of userinfo) {
      // Neither as the token, nor in its own header.
      for (const init of [{ token: ticket }, { headers: { 'x-train-ticket': ticket } }]) {
        const res = await t.call('GET', url, init);
        expect(res.status, `${url} ${JSON.stringify(init)}`).toBe(401);
        expect(res.json).toEqual({ code: 401, msg: '登录过期' });
      }
    }
    const start = await t.call('POST', '/api/train/start_training', {
      token: ticket,
      body: { id: 1 },
    });
    expect(start.status).toBe(401);
    const viaHeader = await t.call('POST', '/api/train/start_training', {
      headers: { 'x-train-ticket': ticket },
      body: { id: 1 },
    });
    expect(viaHeader.status).toBe(401);
    // Nor does it mint tickets of its own.
    expect(
      (await t.call('GET', '/api/homepage/train_course', { token: ticket })).text,
    ).not.toContain('ticket=');
    // The account is still there and the sign-in still works.
    expect((await t.call('GET', '/api/userinfo/get_userinfo', { token })).status).toBe(200);
  });

  it.each(ticketRoutes)(
    '%s %s takes a ticket only, never the API token',
    async (method, url, body) => {
      const token = await newUser();
      const ticket = await ticketFor(t, token);
      const call = (init: { token?: string; headers?: Record<string, string> }) =>
        t.call(method, url, { ...init, ...(body ? { body } : {}) });
      const refused = [
        {},
        { token },
        { token: ticket },
        { headers: { 'x-train-ticket': token } },
        { headers: { 'x-train-ticket': '' } },
        { headers: { 'x-train-ticket': 'A'.repeat(43) } },
        { headers: { 'x-train-ticket': `${ticket} ` } },
      ];
      for (const init of refused) {
        const res = await call(init);
        expect(res.status, JSON.stringify(init)).toBe(401);
        expect(res.json).toEqual({ code: 401, msg: '登录过期' });
        expect(res.headers['cache-control']).toBe('no-store');
      }
      const res = await call({ headers: { 'x-train-ticket': ticket } });
      expect(res.status).toBe(200);
      expect(res.json.code).toBe(0);
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  it('adds sessions to its own user only', async () => {
    const a = await ticketFor(t, await newUser());
    const b = await ticketFor(t, await newUser());
    const s = session({ exercise: 'contrast' });
    // A body naming another user changes nothing: the user comes from the ticket.
    await t.call('POST', '/api/train/sessions', {
      headers: { 'x-train-ticket': a },
      body: { sessions: [s], userId: 1, user_id: 1 },
    });
    expect((await record(t, a)).json.data.sessions.map((x: { id: string }) => x.id)).toEqual([
      s.id,
    ]);
    expect((await record(t, b)).json.data.sessions).toEqual([]);
  });

  it('ends with its sign-in: logout, expiry, deletion', async () => {
    const ends: [string, (token: string) => Promise<unknown>][] = [
      ['logout', (token) => t.call('GET', '/api/userinfo/user_logout', { token })],
      [
        'expiry',
        (token) =>
          t.db
            .updateTable('auth_tokens')
            .set({ expires_at: sql`now() - interval '1 second'` } as never)
            .where('token_hash', '=', hashToken(token))
            .execute(),
      ],
      ['deletion', (token) => t.call('GET', '/api/userinfo/user_write_off', { token })],
    ];
    for (const [name, end] of ends) {
      const token = await newUser();
      const ticket = await ticketFor(t, token);
      expect((await upload(t, ticket, [session()])).json.code, name).toBe(0);
      await end(token);
      expect((await record(t, ticket)).status, name).toBe(401);
      expect((await upload(t, ticket, [session()])).status, name).toBe(401);
    }
  });

  it('is not minted, nor are sessions written, for a sign-in that ended on the way', async () => {
    const token = await newUser();
    const userId = (await t.call('GET', '/api/userinfo/get_userinfo', { token })).json.data
      .id as number;
    await t.call('GET', '/api/userinfo/user_write_off', { token });
    // What a request that checked the token just before the deletion goes on to do.
    expect(await mintTicket(t.db, { userId, tokenHash: hashToken(token) })).toBeNull();
    const write = storeSessions(t.db, userId, [session()]);
    await expect(write).rejects.toSatisfy(isForeignKeyViolation);
    const patch = savePatching(t.db, userId, [{ date: chinaDay(Date.now()), hours: 1 }]);
    await expect(patch).rejects.toSatisfy(isForeignKeyViolation);
    expect(
      await t.db.selectFrom('train_tickets').selectAll().where('user_id', '=', userId).execute(),
    ).toEqual([]);
  });

  it('never appears in the logs', async () => {
    const ticket = await ticketFor(t, await newUser());
    await upload(t, ticket, [session(), session({ exercise: 'chess' })]);
    await record(t, ticket, '?from=2026-02-30');
    await t.call('GET', '/api/userinfo/get_userinfo', { token: ticket });
    expect(t.logs.join('')).not.toContain(ticket);
  });

  it('logout ends the tickets of that sign-in only', async () => {
    const phone = '13500001010';
    const first = await t.signIn(phone);
    await t.db
      .updateTable('sms_codes')
      .set({ created_at: sql`created_at - interval '2 minutes'` } as never)
      .where('phone', '=', phone)
      .execute();
    const second = await t.signIn(phone);
    const [ticket1, ticket2] = [await ticketFor(t, first), await ticketFor(t, second)];
    await t.call('GET', '/api/userinfo/user_logout', { token: first });
    expect((await record(t, ticket1)).status).toBe(401);
    expect((await record(t, ticket2)).status).toBe(200);
  });
});

describe('session upload', () => {
  let ticket: string;
  beforeAll(async () => {
    ticket = await ticketFor(t, await newUser());
  });

  const now = Date.now();
  const bad: [string, Record<string, unknown>, string][] = [
    ['an id that is not a UUID', { id: 'abc' }, '记录编号不正确'],
    ['no id', { id: undefined }, '记录编号不正确'],
    ['an unknown exercise', { exercise: 'report' }, '未知的训练项目'],
    [
      'a start after the end',
      { startedAt: now - MINUTE, endedAt: now - 2 * MINUTE, activeSeconds: 0 },
      '开始时间晚于结束时间',
    ],
    [
      'an end in the future',
      { startedAt: now, endedAt: now + 10 * MINUTE, activeSeconds: 60 },
      '结束时间晚于现在',
    ],
    [
      'a start over 400 days ago',
      { startedAt: now - 401 * DAY, endedAt: now - 401 * DAY + MINUTE, activeSeconds: 60 },
      '记录早于 400 天前',
    ],
    ['a time that is not a whole number', { startedAt: now - 10 * MINUTE + 0.5 }, '时间不正确'],
    ['a time as text', { endedAt: String(now) }, '时间不正确'],
    [
      'more active time than the session lasted',
      { startedAt: now - 2 * MINUTE, endedAt: now - MINUTE, activeSeconds: 120 },
      '训练时长不正确',
    ],
    [
      'more active time than a session may have',
      { startedAt: now - 90 * MINUTE, endedAt: now - MINUTE, activeSeconds: 21 * 60 },
      '训练时长不正确',
    ],
    ['negative active time', { activeSeconds: -1 }, '训练时长不正确'],
    ['more correct answers than trials', { trials: 3, correct: 4 }, '答对数不正确'],
    [
      'a level above the range',
      { exercise: 'dichoptic', levelEnd: EXERCISE_LEVELS.dichoptic.max + 1 },
      '难度级别不正确',
    ],
    ['a level below the range', { levelStart: -1 }, '难度级别不正确'],
    ['a stimulus that is a list', { stimulus: [1, 2] }, '画面参数不正确'],
    ['a nested stimulus', { stimulus: { a: { b: 1 } } }, '画面参数不正确'],
    ['a stimulus with null', { stimulus: { a: null } }, '画面参数不正确'],
    [
      'a stimulus of 21 keys',
      { stimulus: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, i])) },
      '画面参数不正确',
    ],
    ['a stimulus over 1 KB', { stimulus: { note: 'x'.repeat(1100) } }, '画面参数不正确'],
    ['no glasses check', { glasses: 'yes' }, '缺少眼镜检查结果'],
    // Text that JSON carries but the database cannot store.
    ['a NUL in a stimulus text', { stimulus: { note: 'a\u0000b' } }, '画面参数含有无法保存的字符'],
    ['a NUL in a stimulus key', { stimulus: { 'a\u0000': 1 } }, '画面参数含有无法保存的字符'],
    ['half a surrogate pair', { stimulus: { note: 'x\ud83d' } }, '画面参数含有无法保存的字符'],
    ['a lone low surrogate', { stimulus: { note: '\udc1fx' } }, '画面参数含有无法保存的字符'],
  ];

  it('stores the good sessions of a batch and names each bad one with its reason', async () => {
    const good = [
      session({ stimulus: { note: '小鱼🐟' } }),
      session({ exercise: 'detail', levelStart: 0, levelEnd: EXERCISE_LEVELS.detail.max }),
    ];
    const spoilt = bad.map(([, change]) => session(change));
    const res = await upload(t, ticket, [good[0], ...spoilt, 'not a session', null, good[1]]);
    expect(res.json.code).toBe(0);
    expect(res.json.data.accepted).toEqual(good.map((s) => s.id));
    expect(res.json.data.rejected).toEqual([
      ...bad.map(([, change, reason], i) => ({
        id: 'id' in change && typeof change.id !== 'string' ? null : spoilt[i]!.id,
        reason,
      })),
      { id: null, reason: '记录格式不正确' },
      { id: null, reason: '记录格式不正确' },
    ]);
    const stored = (await record(t, ticket)).json.data.sessions;
    expect(stored.map((s: { id: string }) => s.id).sort()).toEqual(good.map((s) => s.id).sort());
  });

  it('takes the edges: a session just ended, clock skew, a full-length session, a round played over midnight', async () => {
    const edges = [
      session({
        startedAt: now - 20 * MINUTE,
        endedAt: now - 1,
        activeSeconds: SESSION_MAX_MINUTES * 60,
      }),
      session({ startedAt: now - MINUTE, endedAt: now + 4 * MINUTE, activeSeconds: 300 }),
      session({
        startedAt: now - 399 * DAY,
        endedAt: now - 399 * DAY + 5 * MINUTE,
        activeSeconds: 300,
      }),
      session({ trials: 0, correct: 0, activeSeconds: 0, stimulus: {} }),
    ];
    const res = await upload(t, ticket, edges);
    expect(res.json.data).toEqual({ accepted: edges.map((s) => s.id), rejected: [] });
  });

  it('gives back what was stored, field for field', async () => {
    const s = session({
      exercise: 'dichoptic',
      stimulus: { fellowEye: 0.55, lens: 'red-left', moving: false },
    });
    await upload(t, ticket, [s]);
    const stored = (await record(t, ticket)).json.data.sessions.find(
      (x: { id: string }) => x.id === s.id,
    );
    expect(stored).toEqual({ ...s, child: null });
  });

  it.each([
    ['not an object', []],
    ['no list', {}],
    ['a list that is not one', { sessions: 'x' }],
    ['an empty list', { sessions: [] }],
    ['101 sessions', { sessions: Array.from({ length: 101 }, () => session()) }],
  ])('refuses a body with %s as invalid input', async (_name, body) => {
    const res = await t.call('POST', '/api/train/sessions', {
      headers: { 'x-train-ticket': ticket },
      body,
    });
    expect(res.status).toBe(200);
    expect(res.json.code).toBe(1001);
    expect(res.json.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('takes a full batch of 100, well over the usual body limit', async () => {
    const batch = Array.from({ length: 100 }, () =>
      session({ stimulus: { note: 'x'.repeat(400), size: 12.5 } }),
    );
    expect(JSON.stringify({ sessions: batch }).length).toBeGreaterThan(16 * 1024);
    const res = await upload(t, ticket, batch);
    expect(res.json.data.accepted).toHaveLength(100);
  });

  it('counts a session once: retries, repeats in a batch, another case of the id', async () => {
    const s = session();
    const first = await upload(t, ticket, [s, s]);
    expect(first.json.data).toEqual({ accepted: [s.id, s.id], rejected: [] });
    const retry = await upload(t, ticket, [
      { ...s, activeSeconds: 1 },
      { ...s, id: String(s.id).toUpperCase() },
    ]);
    expect(retry.json.data.accepted).toHaveLength(2);
    const rows = await t.db
      .selectFrom('exercise_sessions')
      .selectAll()
      .where('id', '=', String(s.id))
      .execute();
    expect(rows).toHaveLength(1);
    // The first copy stays.
    expect(rows[0]!.active_seconds).toBe(s.activeSeconds);
  });

  it('leaves a session id of another account alone and says nothing about it', async () => {
    const other = await ticketFor(t, await newUser());
    const s = session({ exercise: 'contrast' });
    await upload(t, ticket, [s]);
    const res = await upload(t, other, [{ ...s, activeSeconds: 1, trials: 1, correct: 1 }]);
    expect(res.json).toEqual({ code: 0, msg: 'ok', data: { accepted: [s.id], rejected: [] } });
    expect((await record(t, other)).json.data.sessions).toEqual([]);
    const mine = (await record(t, ticket)).json.data.sessions.find(
      (x: { id: string }) => x.id === s.id,
    );
    expect(mine).toEqual({ ...s, child: null });
  });
});

describe('completed-round count', () => {
  it('counts distinct users with a synced round of the course’s exercise, at once despite the cache', async () => {
    const app = await startTestApp({ config: { feedCacheMs: 60_000 } });
    try {
      const count = async () => {
        const courses = (await app.call('GET', '/api/homepage/train_course')).json.data.course;
        return Object.fromEntries(
          courses.map((c: { url: string; numberOfTraining: number }) => [
            c.url.split('/')[4],
            c.numberOfTraining,
          ]),
        );
      };
      const zero = Object.fromEntries(EXERCISE_IDS.map((id) => [id, 0]));
      expect(await count()).toEqual(zero);
      const a = await app.signIn('13500002001');
      const b = await app.signIn('13500002002');
      // Starting a course is not completing it.
      await app.call('POST', '/api/train/start_training', { token: a, body: { id: 3 } });
      expect(await count()).toEqual(zero);
      const [ta, tb] = [await ticketFor(app, a), await ticketFor(app, b)];
      await upload(app, ta, [session({ exercise: 'grating' }), session({ exercise: 'grating' })]);
      await upload(app, ta, [session({ exercise: 'detail' })]);
      await upload(app, tb, [session({ exercise: 'grating' })]);
      // A rejected session counts for nothing.
      await upload(app, tb, [session({ exercise: 'contrast', correct: 99 })]);
      expect(await count()).toEqual({ ...zero, grating: 2, detail: 1 });
      await app.call('GET', '/api/userinfo/user_write_off', { token: b });
      expect(await count()).toEqual({ ...zero, grating: 1, detail: 1 });
    } finally {
      await app.close();
    }
  });

  it('keeps the cached training feed through rounds that change no count', async () => {
    const app = await startTestApp({ config: { feedCacheMs: 60_000 } });
    try {
      const feed = async () => (await app.call('GET', '/api/homepage/train_course')).json.data;
      const ticket = await ticketFor(app, await app.signIn('13500002003'));
      await upload(app, ticket, [session({ exercise: 'grating' })]);
      const before = await feed();
      // A change the cached feed cannot know of: it shows once the feed is read afresh.
      await app.db.updateTable('courses').set({ title: '改过的标题' }).execute();
      await upload(app, ticket, [
        session({ exercise: 'grating' }),
        session({ exercise: 'grating' }),
      ]);
      expect(await feed()).toEqual(before);
      // The user's first round of another exercise changes its count: read afresh.
      await upload(app, ticket, [session({ exercise: 'detail' })]);
      const after = await feed();
      expect(after.course.map((c: { title: string }) => c.title)).toContain('改过的标题');
    } finally {
      await app.close();
    }
  });

  it('knows a course’s exercise from its URL or from the content', async () => {
    const app = await startTestApp();
    try {
      await importContent(app.db, {
        ...structuredClone(demo),
        courses: [
          {
            ...demo.courses[0]!,
            id: 7,
            url: 'https://tongqu.example/exercises/contrast/index.html?from=app',
          },
          { ...demo.courses[0]!, id: 8, url: '/site/training-guide.html', exercise: 'dichoptic' },
          { ...demo.courses[0]!, id: 9, url: '/site/faq.html' },
        ],
      });
      const rows = await app.db
        .selectFrom('courses')
        .select(['id', 'exercise'])
        .where('active', '=', true)
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: 7, exercise: 'contrast' },
        { id: 8, exercise: 'dichoptic' },
        { id: 9, exercise: null },
      ]);
      expect(() =>
        parseContent(
          JSON.stringify({ ...demo, courses: [{ ...demo.courses[0], exercise: 'chess' }] }),
        ),
      ).toThrow(/courses\.0\.exercise/);
    } finally {
      await app.close();
    }
  });
});

describe('record query', () => {
  let ticket: string;
  const today = chinaDay(Date.now());
  const startOf = (day: string) => Date.parse(`${day}T00:00:00+08:00`);
  const addDays = (day: string, n: number) => chinaDay(startOf(day) + n * DAY);
  beforeAll(async () => {
    ticket = await ticketFor(t, await newUser());
  });

  it('lists sessions by start in China-time days, with the patching log of those days', async () => {
    // Yesterday, China time: every time below is then in the past, whenever the test runs
    // (from today's midnight, the late-night round would end in the future for 9 minutes).
    const day = addDays(today, -1);
    const yesterday = addDays(day, -1);
    // Started a minute before midnight China time: it belongs to the day it started.
    const lateNight = session({
      startedAt: startOf(day) - MINUTE,
      endedAt: startOf(day) + 9 * MINUTE,
      activeSeconds: 540,
    });
    const morning = session({
      startedAt: startOf(day) + 5,
      endedAt: startOf(day) + MINUTE,
      activeSeconds: 50,
    });
    const old = session({
      startedAt: startOf(addDays(day, -30)),
      endedAt: startOf(addDays(day, -30)) + MINUTE,
      activeSeconds: 60,
    });
    expect((await upload(t, ticket, [morning, old, lateNight])).json.data.rejected).toEqual([]);
    const patch = await t.call('POST', '/api/train/patching', {
      headers: { 'x-train-ticket': ticket },
      body: {
        entries: [
          { date: day, hours: 2 },
          { date: yesterday, hours: 1.5 },
          { date: addDays(day, -40), hours: 6 },
        ],
      },
    });
    expect(patch.json.data).toMatchObject({ saved: 3, rejected: [] });

    const all = (await record(t, ticket)).json.data;
    expect(all.sessions.map((s: { id: string }) => s.id)).toEqual([
      old.id,
      lateNight.id,
      morning.id,
    ]);
    expect(all.patching).toEqual([
      { date: addDays(day, -40), hours: 6 },
      { date: yesterday, hours: 1.5 },
      { date: day, hours: 2 },
    ]);
    const one = (await record(t, ticket, `?from=${day}&to=${day}`)).json.data;
    expect(one.sessions.map((s: { id: string }) => s.id)).toEqual([morning.id]);
    expect(one.patching).toEqual([{ date: day, hours: 2 }]);
    const fromOnly = (await record(t, ticket, `?from=${yesterday}`)).json.data;
    expect(fromOnly.sessions.map((s: { id: string }) => s.id)).toEqual([lateNight.id, morning.id]);
    const toOnly = (await record(t, ticket, `?to=${yesterday}`)).json.data;
    expect(toOnly.sessions.map((s: { id: string }) => s.id)).toEqual([old.id, lateNight.id]);
  });

  it.each([
    [`?from=${addDays(today, -400)}&to=${today}`, '日期范围最长 400 天'],
    [`?from=${today}&to=${addDays(today, -1)}`, '开始日期不能晚于结束日期'],
    ['?from=2026-02-30', '日期格式不正确'],
    ['?to=20261201', '日期格式不正确'],
    ['?from=2026-1-1', '日期格式不正确'],
  ])('refuses %s', async (query, msg) => {
    expect((await record(t, ticket, query)).json).toEqual({ code: 1001, msg });
  });

  it('names the account it belongs to: an id and the phone masked, the same for every ticket of it', async () => {
    const token = await t.signIn('13812345678');
    const [a, b] = [await ticketFor(t, token), await ticketFor(t, token)];
    const other = await ticketFor(t, await newUser());
    const accountOf = async (k: string) => (await record(t, k, `?from=${today}`)).json.data.account;
    const mine = await accountOf(a);
    expect(mine).toEqual({ id: expect.any(String), phone: '138****5678' });
    expect(await accountOf(b)).toEqual(mine);
    expect((await accountOf(other)).id).not.toBe(mine.id);
  });

  it('takes a range of exactly 400 days', async () => {
    expect((await record(t, ticket, `?from=${addDays(today, -399)}&to=${today}`)).json.code).toBe(
      0,
    );
  });
});

describe('patching log', () => {
  let ticket: string;
  const today = chinaDay(Date.now());
  const save = (entries: unknown) =>
    t.call('POST', '/api/train/patching', {
      headers: { 'x-train-ticket': ticket },
      body: { entries },
    });
  const log = async () => (await record(t, ticket)).json.data.patching;
  beforeAll(async () => {
    ticket = await ticketFor(t, await newUser());
  });

  it('keeps one entry per day, the last one given; 0 hours removes the day', async () => {
    const day = (n: number) => chinaDay(Date.now() - n * DAY);
    expect(
      (
        await save([
          { date: day(2), hours: 3 },
          { date: day(1), hours: 1 },
        ])
      ).json.data,
    ).toMatchObject({ saved: 2 });
    expect(
      (
        await save([
          { date: day(2), hours: 4.5 },
          { date: day(1), hours: 2 },
          { date: day(1), hours: 0 },
        ])
      ).json.data,
    ).toMatchObject({ saved: 2, rejected: [] });
    expect(await log()).toEqual([{ date: day(2), hours: 4.5 }]);
    expect((await save([])).json.data).toEqual({ saved: 0, accepted: [], rejected: [] });
  });

  it('answers each entry on its own: the good ones are saved, each bad one named with its reason', async () => {
    const day = (n: number) => chinaDay(Date.now() - n * DAY);
    const res = await save([
      { date: day(3), hours: 8 },
      { date: today, hours: 0.3 },
      { date: today, hours: 24.5 },
      { date: today, hours: -1 },
      { date: today, hours: '2' },
      { date: '2026-02-29', hours: 1 },
      { date: chinaDay(Date.now() + 2 * DAY), hours: 1 },
      { date: chinaDay(Date.now() - 401 * DAY), hours: 1 },
      { date: 20260101, hours: 1 },
      null,
      { date: day(4), hours: 1.5 },
    ]);
    expect(res.json.code).toBe(0);
    expect(res.json.data).toEqual({
      saved: 2,
      accepted: [day(3), day(4)],
      rejected: [
        { date: today, reason: '遮盖时长以半小时为单位' },
        { date: today, reason: '遮盖时长不正确' },
        { date: today, reason: '遮盖时长不正确' },
        { date: today, reason: '遮盖时长不正确' },
        { date: '2026-02-29', reason: '日期格式不正确' },
        { date: chinaDay(Date.now() + 2 * DAY), reason: '日期超出可记录的范围' },
        { date: chinaDay(Date.now() - 401 * DAY), reason: '日期超出可记录的范围' },
        { date: null, reason: '日期格式不正确' },
        { date: null, reason: '遮盖记录格式不正确' },
      ],
    });
    expect(await log()).toEqual(
      expect.arrayContaining([
        { date: day(4), hours: 1.5 },
        { date: day(3), hours: 8 },
      ]),
    );
  });

  it.each([
    ['101 entries', Array.from({ length: 101 }, () => ({ date: today, hours: 1 }))],
    ['no list', undefined],
  ])('refuses %s whole and saves nothing', async (_name, entries) => {
    const before = await log();
    const res = await save(entries);
    expect(res.json.code).toBe(1001);
    expect(res.json.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await log()).toEqual(before);
  });
});

describe('exercise facts', () => {
  // The pages' own modules, as the page bundles take them in.
  const load = async (file: string): Promise<Record<string, unknown>> =>
    (await import(
      pathToFileURL(path.join(SERVER_ROOT, 'exercises', 'common', file)).href
    )) as Record<string, unknown>;

  it('match the exercise pages: ids, level ranges, the longest session', async () => {
    const rules = (await load('adaptive.js')).RULES as Record<string, { min: number; max: number }>;
    expect(Object.keys(rules).sort()).toEqual([...EXERCISE_IDS].sort());
    for (const id of EXERCISE_IDS) {
      expect(EXERCISE_LEVELS[id], id).toEqual({ min: rules[id]!.min, max: rules[id]!.max });
      expect(fs.existsSync(path.join(SERVER_ROOT, 'exercises', id, 'index.html')), id).toBe(true);
    }
    const limits = (await load('safety.js')).LIMITS as { sessionMin: { max: number } };
    expect(SESSION_MAX_MINUTES).toBe(limits.sessionMin.max);
    // The children's plans are checked against the same bounds the pages step within.
    expect(PLAN_LIMITS).toEqual(limits);
  });
});

describe('migration', () => {
  it('gives existing courses their exercise', async () => {
    const { Migrator } = await import('kysely');
    const migrations = {
      '0001_init': await import('../src/db/migrations/0001_init.js'),
      '0002_training_record': await import('../src/db/migrations/0002_training_record.js'),
      '0003_children': await import('../src/db/migrations/0003_children.js'),
    };
    const app = await startTestApp({ seed: false });
    try {
      const migrator = new Migrator({
        db: app.db,
        provider: { getMigrations: async () => migrations },
      });
      expect((await migrator.migrateTo('0001_init')).error).toBeUndefined();
      await sql`insert into courses (id, position, img, title, description, url) values
        (1, 0, '/i.png', 'a', 'a', '/exercises/detail/index.html'),
        (2, 1, '/i.png', 'b', 'b', 'https://tongqu.example/exercises/grating/index.html?x=1'),
        (3, 2, '/i.png', 'c', 'c', '/exercises/chess/index.html')`.execute(app.db);
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await app.db
        .selectFrom('courses')
        .select(['id', 'exercise'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: 1, exercise: 'detail' },
        { id: 2, exercise: 'grating' },
        { id: 3, exercise: null },
      ]);
    } finally {
      await app.close();
    }
  });
});
