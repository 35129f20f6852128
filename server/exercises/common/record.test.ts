// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://localhost:8080/exercises/report.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  A,
  B,
  MIN,
  NOW,
  TICKET_A,
  TICKET_A2,
  TICKET_B,
  TODAY,
  device,
  ok,
  round,
  server,
  settle,
  storage,
  stored,
  type Call,
  type Rec,
} from './device-fixture.js';

/** Opens a page on a device whose storage holds `items`; waits until its address's ticket is judged. */
async function open(
  items: Record<string, unknown>,
  opts: { hash?: string; quota?: number; wait?: boolean } = {},
): Promise<Rec> {
  device(items, opts);
  const R = await import('./record.js');
  if (opts.wait !== false) await R.ready;
  return R;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('patching entries, each answered on its own', () => {
  const days = (k: number) =>
    Object.fromEntries(
      Array.from({ length: k }, (_, i) => [
        new Date(Date.parse(`${TODAY}T12:00:00+08:00`) - i * 86_400_000).toISOString().slice(0, 10),
        2,
      ]),
    );

  it.each([
    {
      name: 'one refused day leaves the queue with its reason; the others are saved',
      pending: { '2026-03-01': 2, '2026-03-02': 1.5, '2026-03-03': 3 },
      reply: () =>
        ok({
          saved: 2,
          accepted: ['2026-03-02', '2026-03-03'],
          rejected: [{ date: '2026-03-01', reason: '日期超出可记录的范围' }],
        }),
      left: {},
      refused: { '2026-03-01': { hours: 2, reason: '日期超出可记录的范围' } },
      requests: 1,
    },
    {
      name: 'a refusal of the whole request keeps every day for a later run',
      pending: { '2026-03-02': 1.5, '2026-03-03': 3 },
      reply: () => ({ status: 200, body: { code: 1001, msg: '每次最多保存 100 条遮盖记录' } }),
      left: { '2026-03-02': 1.5, '2026-03-03': 3 },
      refused: {},
      requests: 1,
    },
    {
      name: 'an older server answering { saved } alone saved them all',
      pending: { '2026-03-02': 1.5 },
      reply: (c: Call) => ok({ saved: c.body.entries.length }),
      left: {},
      refused: {},
      requests: 1,
    },
    {
      name: 'more than 100 days go 100 a request, all of them',
      pending: days(250),
      reply: undefined,
      left: {},
      refused: {},
      requests: 3,
    },
  ])('$name', async ({ pending, reply, left, refused, requests }) => {
    const srv = server({ [TICKET_A]: A }, reply ? { 'POST train/patching': reply } : {});
    const R = await open({
      'tq.ticket': TICKET_A,
      'tq.account': A,
      'tq.patching.pending': pending,
    });
    await R.sync();
    const sent = srv.of('POST train/patching');
    expect(sent).toHaveLength(requests);
    for (const c of sent) expect(c.body.entries.length).toBeLessThanOrEqual(100);
    expect(R.patchingPending()).toEqual(left);
    expect(stored('tq.patching.pending')).toEqual(left);
    expect(R.patchingRefused()).toEqual(refused);
  });

  it('a refused day no longer holds back the days entered after it', async () => {
    const srv = server(
      { [TICKET_A]: A },
      {
        'POST train/patching': (c) =>
          ok({
            saved: 0,
            accepted: c.body.entries
              .map((e: { date: string }) => e.date)
              .filter((d: string) => d !== '2025-01-01'),
            rejected: c.body.entries.some((e: { date: string }) => e.date === '2025-01-01')
              ? [{ date: '2025-01-01', reason: '日期超出可记录的范围' }]
              : [],
          }),
      },
    );
    const R = await open({
      'tq.ticket': TICKET_A,
      'tq.account': A,
      'tq.patching.pending': { '2025-01-01': 4 },
    });
    await R.sync();
    expect(R.setPatching('2026-03-03', 2.5)).toEqual({ kept: true });
    await R.sync();
    expect(srv.of('POST train/patching').at(-1)!.body.entries).toEqual([
      { date: '2026-03-03', hours: 2.5 },
    ]);
    expect(R.patchingPending()).toEqual({});
    // A new entry for the refused day replaces the refusal.
    R.setPatching('2025-01-01', 0);
    expect(R.patchingRefused()).toEqual({});
  });

  it('a day changed while its request was on the way is sent again with the new hours', async () => {
    const srv = server({ [TICKET_A]: A });
    const R = await open({ 'tq.ticket': TICKET_A, 'tq.account': A });
    await settle();
    R.setPatching('2026-03-03', 2);
    const first = R.sync();
    R.setPatching('2026-03-03', 4);
    await first;
    expect(srv.of('POST train/patching').map((c) => c.body.entries)).toEqual([
      [{ date: '2026-03-03', hours: 2 }],
      [{ date: '2026-03-03', hours: 4 }],
    ]);
    expect(R.patchingPending()).toEqual({});
  });
});

describe('full storage', () => {
  const size = (v: unknown) => JSON.stringify(v).length;

  it.each([
    {
      name: 'filling during a round drops the oldest sent rounds, never an unsent one',
      before: [round(9 * MIN, 1), round(8 * MIN, 1), round(7 * MIN, 0), round(6 * MIN, 1)],
      // room for the list with one sent round less
      room: (list: unknown[]) => size(list) + 'tq.sessions'.length,
      saved: true,
      goneIndexes: [0],
    },
    {
      name: 'refused rounds go after the accepted ones',
      before: [
        round(9 * MIN, 2, { reason: '结束时间晚于现在' }),
        round(8 * MIN, 1),
        round(7 * MIN, 0),
      ],
      room: (list: unknown[]) => size(list) + 'tq.sessions'.length,
      saved: true,
      goneIndexes: [1],
    },
    {
      name: 'only unsent rounds: nothing is dropped and the page says it could not save',
      before: Array.from({ length: 30 }, (_, i) => round((40 - i) * MIN, 0)),
      room: (list: unknown[]) => size(list) + 'tq.sessions'.length + 5,
      saved: false,
      goneIndexes: [],
    },
  ])('$name', async ({ before, room, saved, goneIndexes }) => {
    server({});
    const R = await open({ 'tq.sessions': before });
    storage.quota = room(before);
    const fresh = round(0, 0);
    expect(R.put(fresh, false)).toBe(saved);
    const onDisk: { id: string }[] = stored('tq.sessions');
    const expected = before.filter((_, i) => !goneIndexes.includes(i));
    if (saved) expect(onDisk.map((r) => r.id)).toEqual([...expected, fresh].map((r) => r.id));
    // What the device held before stays, whatever happened to the write.
    else expect(onDisk.map((r) => r.id)).toEqual(before.map((r) => r.id));
    // The page itself still has every round, the new one included.
    expect(R.sessions().map((s) => s.id)).toEqual(
      expect.arrayContaining([...expected, fresh].map((r) => r.id)),
    );
  });

  it('a page that starts with storage full shows and uploads what the device holds', async () => {
    const rounds = Array.from({ length: 40 }, (_, i) => round((50 - i) * MIN, 0));
    const srv = server({ [TICKET_A]: A });
    const items = { 'tq.sessions': rounds, 'tq.ticket': TICKET_A, 'tq.account': A };
    const total = Object.entries(items).reduce((a, [k, v]) => a + k.length + size(v), 0);
    const R = await open(items, { quota: total });
    expect(R.sessions()).toHaveLength(40);
    await settle();
    expect(srv.sessionsSent()).toEqual(rounds.map((r) => r.id));
    // Marked sent in this page though storage could not take the marks: no second upload.
    await R.sync();
    expect(srv.of('POST train/sessions')).toHaveLength(1);
    expect(R.all().every((r) => r.sent === 1)).toBe(true);
  });

  it('a patching entry that storage cannot take is said so, kept by the page and still sent', async () => {
    const srv = server({ [TICKET_A]: A });
    const items = { 'tq.ticket': TICKET_A, 'tq.account': A };
    const total = Object.entries(items).reduce((a, [k, v]) => a + k.length + size(v), 0);
    const R = await open(items, { quota: total });
    await settle();
    expect(R.setPatching('2026-03-03', 2)).toEqual({ kept: false });
    expect(R.patchingLocal()).toEqual({ '2026-03-03': 2 });
    await R.sync();
    expect(srv.of('POST train/patching')[0]!.body.entries).toEqual([
      { date: '2026-03-03', hours: 2 },
    ]);
  });
});

describe('deadlines', () => {
  it.each([
    ['the record read', 'GET train/record', (R: Rec) => R.fetchRecord(TODAY, TODAY), 'READ_MS'],
    ['an upload', 'POST train/sessions', (R: Rec) => R.sync(), 'UPLOAD_MS'],
  ] as const)(
    '%s that hangs gives up at its deadline, aborted, and a later try starts afresh',
    async (_name, key, run, deadline) => {
      let hang = true;
      const srv = server(
        { [TICKET_A]: A },
        {
          [key]: (c) =>
            hang
              ? 'hang'
              : key === 'GET train/record'
                ? ok({ account: A, sessions: [], patching: [] })
                : ok({ accepted: c.body.sessions.map((s: { id: string }) => s.id), rejected: [] }),
        },
      );
      const R = await open({ 'tq.ticket': TICKET_A, 'tq.account': A, 'tq.sessions': [round(MIN)] });
      await settle();
      const ms = R[deadline];
      const first = run(R);
      let done = false;
      void first.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(await first).toMatchObject(key === 'GET train/record' ? {} : { ok: false });
      if (key === 'GET train/record') expect(await first).toBeNull();
      expect(R.lastProblem()).toBe('timeout');
      const hung = srv.of(key);
      expect(hung.every((c) => c.signal?.aborted)).toBe(true);

      hang = false;
      const again = await run(R);
      expect(srv.of(key).length).toBeGreaterThan(hung.length);
      expect(again).not.toBeNull();
      expect(R.lastProblem()).toBeNull();
    },
  );

  it('the read gives up in a few seconds, an upload later', async () => {
    const R = await open({});
    expect(R.READ_MS).toBeLessThanOrEqual(6000);
    expect(R.UPLOAD_MS).toBeGreaterThan(R.READ_MS);
  });
});

describe('a ticket in the address', () => {
  it.each([
    {
      name: 'the first ticket a device sees is taken at once',
      items: {},
      hash: TICKET_A,
      stays: TICKET_A,
      waiting: null,
      sentWith: TICKET_A,
    },
    {
      name: 'a fresh ticket of the same account is taken',
      items: { 'tq.ticket': TICKET_A, 'tq.account': A },
      hash: TICKET_A2,
      stays: TICKET_A2,
      waiting: null,
      sentWith: TICKET_A2,
    },
    {
      name: 'a ticket of another account waits for a parent; rounds go to the device’s account',
      items: { 'tq.ticket': TICKET_A, 'tq.account': A },
      hash: TICKET_B,
      stays: TICKET_A,
      waiting: { phone: B.phone },
      sentWith: TICKET_A,
    },
    {
      name: 'signed out, a ticket of another account still waits, and nothing is sent',
      items: { 'tq.account': A },
      hash: TICKET_B,
      stays: null,
      waiting: { phone: B.phone },
      sentWith: null,
    },
    {
      name: 'a stored ticket never read is read first: another account waits',
      items: { 'tq.ticket': TICKET_A },
      hash: TICKET_B,
      stays: TICKET_A,
      waiting: { phone: B.phone },
      sentWith: TICKET_A,
    },
    {
      name: 'a dead ticket in the address is dropped and the stored one kept',
      items: { 'tq.ticket': TICKET_A, 'tq.account': A },
      hash: 'd'.repeat(43),
      stays: TICKET_A,
      waiting: null,
      sentWith: TICKET_A,
    },
  ])('$name', async ({ items, hash, stays, waiting, sentWith }) => {
    const srv = server({ [TICKET_A]: A, [TICKET_A2]: A, [TICKET_B]: B });
    const unsent = round(MIN);
    const R = await open({ ...items, 'tq.sessions': [unsent] }, { hash: `#ticket=${hash}&x=1` });
    await settle();
    expect(location.hash).toBe('#x=1');
    expect(R.ticket()).toBe(stays);
    expect(R.waiting()).toEqual(waiting);
    const uploads = srv.of('POST train/sessions');
    expect(uploads.map((c) => c.ticket)).toEqual(sentWith ? [sentWith] : []);
    // Whatever came, nothing but a one-day read was done with a ticket of another account.
    expect(srv.calls.filter((c) => c.ticket === TICKET_B && c.method !== 'GET')).toEqual([]);
  });

  it('after a parent says yes, the waiting account gets the rounds and becomes the device’s', async () => {
    const srv = server({ [TICKET_A]: A, [TICKET_B]: B });
    const R = await open(
      { 'tq.ticket': TICKET_A, 'tq.account': A },
      { hash: `#ticket=${TICKET_B}` },
    );
    await settle();
    R.put(round(0), false);
    await R.adoptWaiting();
    await settle();
    expect(
      srv
        .of('POST train/sessions')
        .map((c) => c.ticket)
        .at(-1),
    ).toBe(TICKET_B);
    expect([R.ticket(), R.account(), R.waiting()]).toEqual([TICKET_B, B, null]);
  });

  it('no answer about the address’s ticket: it is not taken, the stored one goes on', async () => {
    const srv = server(
      { [TICKET_A]: A, [TICKET_A2]: A },
      {
        'GET train/record': (c) =>
          c.ticket === TICKET_A2 ? 'hang' : ok({ account: A, sessions: [], patching: [] }),
      },
    );
    const R = await open(
      { 'tq.ticket': TICKET_A, 'tq.account': A, 'tq.sessions': [round(MIN)] },
      { hash: `#ticket=${TICKET_A2}`, wait: false },
    );
    await vi.advanceTimersByTimeAsync(R.READ_MS);
    await R.ready;
    await settle();
    expect([R.ticket(), R.waiting()]).toEqual([TICKET_A, null]);
    expect(srv.of('POST train/sessions').map((c) => c.ticket)).toEqual([TICKET_A]);
  });
});
