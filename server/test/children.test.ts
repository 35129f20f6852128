import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { TestSmsProvider } from '../src/sms/provider.js';
import { startTestApp, type TestApp } from './helpers.js';
import { session, ticketFor, upload } from './record-helpers.js';

const MINUTE = 60_000;
const chinaDay = (ms: number) => new Date(ms + 8 * 3600e3).toISOString().slice(0, 10);

let t: TestApp;
let phoneSeq = 0;
const newTicket = async () =>
  ticketFor(t, await t.signIn(`1360000${String(++phoneSeq).padStart(4, '0')}`));

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

const at = (v: unknown, when = Date.now()) => ({ v, at: when });

function put(ticket: string, body: unknown) {
  return t.call('POST', '/api/train/children', { body, headers: { 'x-train-ticket': ticket } });
}
function list(ticket: string, query = '') {
  return t.call('GET', `/api/train/children${query}`, { headers: { 'x-train-ticket': ticket } });
}
const child = (fields: Record<string, unknown>, id: string = randomUUID()) => ({
  id,
  fields: { nickname: at('小明'), ...fields },
});

describe('child profiles', () => {
  it('stores a full profile and reads it back, no-store', async () => {
    const ticket = await newTicket();
    const c = child({
      birth: at('2019-05'),
      picture: at('cat'),
      weakEye: at('left'),
      redLens: at('right'),
      kind: at('屈光参差性'),
      patchHours: at(2.5),
      glassesWorn: at(true),
      goalMin: at(20),
      dailyCapMin: at(60),
      'level.grating': at(8),
      glasses: at({ day: chinaDay(Date.now()), redLens: 'right' }),
    });
    const res = await put(ticket, { children: [c] });
    expect(res.json.code).toBe(0);
    expect(res.headers['cache-control']).toBe('no-store');
    const read = await list(ticket);
    expect(read.json.data.children).toEqual([{ id: c.id, fields: c.fields, daySeconds: 0 }]);
  });

  it.each([
    ['an empty nickname', { nickname: at('  ') }, '昵称要 1 到 12 个字'],
    ['a nickname of 13 characters', { nickname: at('一二三四五六七八九十一二三') }, '昵称'],
    [
      'no nickname for a new child',
      { nickname: undefined, weakEye: at('left') },
      '请填写孩子的昵称',
    ],
    ['a birth month 13', { birth: at('2019-13') }, '出生年月不正确'],
    ['a birth in the future', { birth: at('2999-01') }, '出生年月不正确'],
    ['a kind not on the list', { kind: at('其他') }, '弱视类型不正确'],
    ['patching in quarter hours', { patchHours: at(1.25) }, '每天遮盖时长不正确'],
    ['patching over a day', { patchHours: at(25) }, '每天遮盖时长不正确'],
    ['a daily cap off its steps', { dailyCapMin: at(65) }, '每天最多时长不正确'],
    ['a daily cap over the most', { dailyCapMin: at(130) }, '每天最多时长不正确'],
    ['a session over 20 minutes', { sessionMin: at(25) }, '每次训练时长不正确'],
    ['a level out of range', { 'level.dichoptic': at(9) }, '难度级别不正确'],
    ['a weaker eye "both"', { weakEye: at('both') }, '弱视眼不正确'],
    [
      'a glasses check on no real day',
      { glasses: at({ day: '2026-02-30', redLens: 'left' }) },
      '红蓝眼镜检查',
    ],
    ['a change without its time', { goalMin: { v: 15 } }, '修改时间不正确'],
    ['a change at a negative time', { goalMin: { v: 15, at: -1 } }, '修改时间不正确'],
  ])('refuses %s, saving nothing', async (_name, fields, msg) => {
    const ticket = await newTicket();
    const good = child({});
    const res = await put(ticket, { children: [good, child(fields)] });
    expect(res.json.code).toBe(1001);
    expect(res.json.msg).toContain(msg);
    expect((await list(ticket)).json.data.children).toEqual([]);
  });

  it.each([
    ['no ticket', undefined, 401],
    ['a token in place of the ticket', 'token', 401],
    ['a body without a list', { nope: 1 }, 1001],
    ['a bad child id', { children: [{ id: 'x', fields: {} }] }, 1001],
    ['one child twice', 'twice', 1001],
    ['more children than an account may have', 'many', 1001],
  ])('refuses %s', async (_name, body, code) => {
    const token = await t.signIn(`1360000${String(++phoneSeq).padStart(4, '0')}`);
    const ticket = await ticketFor(t, token);
    const id = randomUUID();
    const sent =
      body === 'twice'
        ? { children: [child({}, id), child({}, id.toUpperCase())] }
        : body === 'many'
          ? { children: Array.from({ length: 9 }, () => child({})) }
          : body;
    const headers: Record<string, string> =
      body === undefined
        ? {}
        : body === 'token'
          ? { 'x-train-ticket': token }
          : { 'x-train-ticket': ticket };
    const res = await t.call('POST', '/api/train/children', {
      body: body === 'token' || body === undefined ? { children: [] } : sent,
      headers,
    });
    expect(res.json.code).toBe(code);
    if (code === 401) expect(res.status).toBe(401);
  });

  it('keeps at most 8 children across requests', async () => {
    const ticket = await newTicket();
    expect(
      (await put(ticket, { children: Array.from({ length: 8 }, () => child({})) })).json.code,
    ).toBe(0);
    const ninth = await put(ticket, { children: [child({})] });
    expect(ninth.json).toMatchObject({ code: 1001, msg: '每个账号最多 8 个孩子' });
  });

  it('merges field by field: the later change wins, whichever phone sends last', async () => {
    const ticket = await newTicket();
    const id = randomUUID();
    const t0 = Date.now() - 10 * MINUTE;
    await put(ticket, {
      children: [child({ goalMin: at(15, t0), 'level.grating': at(3, t0) }, id)],
    });
    // Phone B changed the goal later; phone A, sending after it, raised the level later still
    // but holds an older goal.
    await put(ticket, { children: [{ id, fields: { goalMin: at(25, t0 + 2 * MINUTE) } }] });
    await put(ticket, {
      children: [
        { id, fields: { goalMin: at(15, t0 + MINUTE), 'level.grating': at(8, t0 + 3 * MINUTE) } },
      ],
    });
    const fields = (await list(ticket)).json.data.children[0].fields;
    expect(fields.goalMin).toEqual(at(25, t0 + 2 * MINUTE));
    expect(fields['level.grating']).toEqual(at(8, t0 + 3 * MINUTE));
  });

  it('dates a change from a clock far ahead no later than a few minutes from now', async () => {
    const ticket = await newTicket();
    const id = randomUUID();
    const future = Date.now() + 365 * 24 * 60 * MINUTE;
    await put(ticket, { children: [child({ goalMin: at(30, future) }, id)] });
    const read = (await list(ticket)).json.data.children[0].fields.goalMin;
    expect(read.at).toBeLessThan(Date.now() + 6 * MINUTE);
    // So a real later change can still win over it.
    await put(ticket, {
      children: [{ id, fields: { goalMin: at(20, Date.now() + 10 * MINUTE) } }],
    });
    expect((await list(ticket)).json.data.children[0].fields.goalMin.v).toBe(20);
  });

  it('a ticket reaches only its own account’s children', async () => {
    const a = await newTicket();
    const b = await newTicket();
    const mine = child({ goalMin: at(20) });
    await put(a, { children: [mine] });
    // B sends A's child id: nothing of A's changes and B's reply does not show it.
    const res = await put(b, {
      children: [
        { id: mine.id, fields: { goalMin: at(60, Date.now() + MINUTE), nickname: at('别人') } },
      ],
    });
    expect(res.json.code).toBe(0);
    expect(res.json.data.children).toEqual([]);
    expect((await list(b)).json.data.children).toEqual([]);
    const ofA = (await list(a)).json.data.children;
    expect(ofA).toHaveLength(1);
    expect(ofA[0].fields.goalMin.v).toBe(20);
    expect(ofA[0].fields.nickname.v).toBe('小明');
    // Nor can B give its rounds to A's child.
    expect((await put(b, { children: [], adopt: mine.id })).json.code).toBe(1001);
  });
});

describe('the day’s minutes of a child', () => {
  it('sums the child’s rounds of the day from every phone and every instance', async () => {
    const ticket = await newTicket();
    const [ann, bo] = [child({ nickname: at('安安') }), child({ nickname: at('波波') })];
    await put(ticket, { children: [ann, bo] });
    const second = await buildApp({
      config: t.config,
      db: t.db,
      sms: new TestSmsProvider(t.db),
      logStream: new Writable({ write: (_c, _e, cb) => cb() }),
    });
    await second.app.ready();
    try {
      const now = Date.now();
      const round = (childId: string | null, minutes: number, startedAt = now - 30 * MINUTE) =>
        session({
          child: childId,
          startedAt,
          endedAt: startedAt + minutes * MINUTE,
          activeSeconds: minutes * 60,
        });
      // Phone 1 through this instance, phone 2 through the other.
      expect(
        (await upload(t, ticket, [round(ann.id, 12), round(bo.id, 5)])).json.data.rejected,
      ).toEqual([]);
      const viaSecond = await second.app.inject({
        method: 'POST',
        url: '/api/train/sessions',
        headers: { 'x-train-ticket': ticket },
        payload: { sessions: [round(ann.id.toUpperCase(), 15), round(null, 7)] },
      });
      expect(viaSecond.json().data.rejected).toEqual([]);
      const read = await second.app.inject({
        method: 'GET',
        url: '/api/train/children',
        headers: { 'x-train-ticket': ticket },
      });
      const seconds = Object.fromEntries(
        (read.json().data.children as { id: string; daySeconds: number }[]).map((c) => [
          c.id,
          c.daySeconds,
        ]),
      );
      expect(seconds).toEqual({ [ann.id]: 27 * 60, [bo.id]: 5 * 60 });
      expect(read.json().data.unassignedSeconds).toBe(7 * 60);
      // Yesterday is another day.
      expect(
        (await list(ticket, `?day=${chinaDay(now - 24 * 60 * MINUTE)}`)).json.data.children.map(
          (c: { daySeconds: number }) => c.daySeconds,
        ),
      ).toEqual([0, 0]);
      // The round without a child joins the child the parent picks.
      await put(ticket, { children: [], adopt: bo.id });
      const after = (await list(ticket)).json.data.children as { id: string; daySeconds: number }[];
      expect(Object.fromEntries(after.map((c) => [c.id, c.daySeconds]))).toEqual({
        [ann.id]: 27 * 60,
        [bo.id]: 12 * 60,
      });
      expect((await list(ticket)).json.data.unassignedSeconds).toBe(0);
    } finally {
      await second.app.close();
    }
  });

  it('refuses a round whose child id is not an id', async () => {
    const ticket = await newTicket();
    const res = await upload(t, ticket, [session({ child: 'ann' })]);
    expect(res.json.data.rejected).toEqual([{ id: expect.any(String), reason: '孩子编号不正确' }]);
  });
});

describe('account deletion', () => {
  it('leaves no profile row', async () => {
    const token = await t.signIn(`1360000${String(++phoneSeq).padStart(4, '0')}`);
    const ticket = await ticketFor(t, token);
    const kids = [child({}), child({ nickname: at('二宝') })];
    await put(ticket, { children: kids });
    const rows = () =>
      t.db
        .selectFrom('child_profiles')
        .select('id')
        .where(
          'id',
          'in',
          kids.map((k) => k.id),
        )
        .execute();
    expect(await rows()).toHaveLength(2);
    const res = await t.call('GET', '/api/userinfo/user_write_off', { token });
    expect(res.json.code).toBe(0);
    expect(await rows()).toEqual([]);
  });
});

describe('today at a glance in the training tab', () => {
  const recordTitle = (res: { json: any }) =>
    (res.json.data.contact as { title: string; value: string }[]).find((c) =>
      c.value.includes('/exercises/report.html'),
    )?.title;

  it('names the minutes of the child who trained last against that child’s goal; the shared reply stays plain', async () => {
    const token = await t.signIn(`1360000${String(++phoneSeq).padStart(4, '0')}`);
    const ticket = await ticketFor(t, token);
    const feed = () => t.call('GET', '/api/homepage/train_course', { token });
    expect(recordTitle(await feed())).toBe('训练记录 · 今天 0 分钟');
    const [ann, bo] = [
      child({ goalMin: at(15) }),
      child({ nickname: at('波波'), goalMin: at(20) }),
    ];
    await put(ticket, { children: [ann] });
    const now = Date.now();
    const round = (childId: string, minutes: number, ago: number) =>
      session({
        child: childId,
        startedAt: now - ago * MINUTE,
        endedAt: now - ago * MINUTE + minutes * MINUTE,
        activeSeconds: minutes * 60,
      });
    await upload(t, ticket, [round(ann.id, 12, 30)]);
    expect(recordTitle(await feed())).toBe('训练记录 · 今天 12/15 分钟');
    await put(ticket, { children: [bo] });
    await upload(t, ticket, [round(bo.id, 3, 10)]);
    const mine = await feed();
    expect(recordTitle(mine)).toBe('训练记录 · 波波 今天 3/20 分钟');
    expect(mine.headers['cache-control']).toBe('no-store');
    const anyone = await t.call('GET', '/api/homepage/train_course');
    expect(recordTitle(anyone)).toBe('训练记录');
  });
});
