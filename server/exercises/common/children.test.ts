import { describe, expect, it } from 'vitest';
import { mergeFields } from '../../src/children.js';
import * as Ch from './children.js';
import * as S from './safety.js';

const MIN = 60_000;
const NOW = Date.UTC(2026, 2, 10, 4, 0); // 12:00 in China
const DAY = S.dayKey(NOW);

function memoryStore() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
  };
}
type Store = ReturnType<typeof memoryStore>;

/** The account as the server keeps it: fields merged by the later change. */
function account() {
  const kids = new Map<string, Ch.Child['fields']>();
  return {
    exchange(phone: Store) {
      for (const c of Ch.unsent(phone)) kids.set(c.id, mergeFields(kids.get(c.id) ?? {}, c.fields));
      const reply = [...kids].map(([id, fields]) => ({ id, fields, daySeconds: 0 }));
      return Ch.applyAccount(phone, reply);
    },
  };
}

describe('a second phone’s plan and level', () => {
  it('continue where the first phone is, with nothing to set up', () => {
    const server = account();
    const [a, b] = [memoryStore(), memoryStore()];
    Ch.setFields(
      a,
      'k1',
      { nickname: '安安', weakEye: 'left', redLens: 'right', 'level.dichoptic': 7 },
      NOW,
    );
    server.exchange(a);
    expect(server.exchange(b)).toEqual([]);
    const kid = Ch.current(b);
    expect(kid && Ch.value(kid, 'level.dichoptic')).toBe(7);
    expect(kid && Ch.value(kid, 'weakEye')).toBe('left');
    expect(Ch.unsent(b)).toEqual([]);
  });

  it('later change wins, and the phone whose change lost is told once', () => {
    const server = account();
    const [a, b] = [memoryStore(), memoryStore()];
    Ch.setFields(a, 'k1', { nickname: '安安', goalMin: 15, 'level.grating': 2 }, NOW);
    server.exchange(a);
    server.exchange(b);
    // Both change the goal offline; B's change is the later one. A also plays on.
    Ch.setFields(a, 'k1', { goalMin: 20, 'level.grating': 5 }, NOW + MIN);
    Ch.setFields(b, 'k1', { goalMin: 30 }, NOW + 2 * MIN);
    expect(server.exchange(b)).toEqual([]);
    expect(server.exchange(a)).toEqual(['每天目标']);
    expect(server.exchange(a)).toEqual([]);
    expect(server.exchange(b)).toEqual([]);
    for (const phone of [a, b]) {
      const kid = Ch.current(phone);
      expect(kid && Ch.value(kid, 'goalMin')).toBe(30);
      // The level A reached is not a setting that lost: it is the later change, on both.
      expect(kid && Ch.value(kid, 'level.grating')).toBe(5);
    }
  });

  it.each([
    [
      'the account’s later value replaces an unchanged one',
      { v: 1, at: 5 },
      false,
      { v: 2, at: 9 },
      { v: 2, at: 9 },
      false,
    ],
    [
      'a change made here after the account’s stays, to send',
      { v: 1, at: 9 },
      true,
      { v: 2, at: 5 },
      { v: 1, at: 9 },
      true,
    ],
    [
      'the same value takes the account’s date and is sent',
      { v: 1, at: 9 },
      true,
      { v: 1, at: 7 },
      { v: 1, at: 7 },
      false,
    ],
    [
      'a field only the account has is added',
      undefined,
      false,
      { v: 3, at: 1 },
      { v: 3, at: 1 },
      false,
    ],
  ])('%s', (_name, local, dirty, server, kept, stillDirty) => {
    const child: Ch.Child = {
      id: 'k',
      fields: local ? { goalMin: local } : {},
      dirty: dirty ? { goalMin: true } : {},
    };
    const m = Ch.merge(child, { id: 'k', fields: { goalMin: server }, daySeconds: 0 });
    expect(m.child.fields.goalMin).toEqual(kept);
    expect(!!m.child.dirty.goalMin).toBe(stillDirty);
  });

  it('a change is dated after the one it replaces even on a clock that went back', () => {
    const store = memoryStore();
    Ch.setFields(store, 'k', { nickname: 'a', goalMin: 15 }, NOW);
    Ch.setFields(store, 'k', { goalMin: 20 }, NOW - 60 * MIN);
    expect(Ch.all(store)[0]?.fields.goalMin?.at).toBeGreaterThan(NOW);
  });
});

describe('which child is training', () => {
  it.each([
    ['no child', [], false, null],
    ['one child: no chooser, that child trains', ['a'], false, 'a'],
    ['two children, none chosen yet', ['a', 'b'], true, null],
    ['two children, b chosen', ['a', 'b', 'choose:b'], true, 'b'],
    ['two children of whom one was removed', ['a', 'b', 'remove:b'], false, 'a'],
    ['the chosen child was removed', ['a', 'b', 'c', 'choose:c', 'remove:c'], true, null],
  ])('%s', (_name, steps, chooser, trains) => {
    const store = memoryStore();
    for (const step of steps) {
      const [verb, id] = step.includes(':') ? step.split(':') : ['add', step];
      if (verb === 'add') Ch.setFields(store, id!, { nickname: id }, NOW);
      if (verb === 'choose') Ch.choose(store, id!);
      if (verb === 'remove') Ch.setFields(store, id!, { removed: true }, NOW);
    }
    expect(Ch.needsChooser(Ch.active(store))).toBe(chooser);
    expect(Ch.current(store)?.id ?? null).toBe(trains);
  });

  it('a phone that had one child keeps training it when the account brings a second', () => {
    const server = account();
    const [a, b] = [memoryStore(), memoryStore()];
    Ch.setFields(a, 'k1', { nickname: '安安' }, NOW);
    server.exchange(a);
    server.exchange(b);
    Ch.setFields(a, 'k2', { nickname: '波波' }, NOW + MIN);
    server.exchange(a);
    server.exchange(b);
    expect(Ch.current(b)?.id).toBe('k1');
  });
});

describe('the daily cap across the family’s phones', () => {
  // Phone B, about to train child k1. `account` is what the server counted for each child
  // today (seconds), `rounds` what B itself holds; `online` whether B reached the server now,
  // `known` what it was told earlier today when it did.
  const cases: {
    name: string;
    account: Record<string, number>;
    rounds: { child: string; min: number; sent: number; daysAgo?: number }[];
    ownMin: number;
    online: boolean;
    known?: Record<string, number>;
    leftMin: number;
  }[] = [
    {
      name: 'A trained 45 min, B online',
      account: { k1: 45 * 60 },
      rounds: [],
      ownMin: 0,
      online: true,
      leftMin: 15,
    },
    {
      name: 'A used the whole hour',
      account: { k1: 60 * 60 },
      rounds: [],
      ownMin: 0,
      online: true,
      leftMin: 0,
    },
    {
      name: 'B’s own synced rounds are not counted twice',
      account: { k1: 55 * 60 },
      rounds: [{ child: 'k1', min: 10, sent: 1 }],
      ownMin: 10,
      online: true,
      leftMin: 5,
    },
    {
      name: 'B’s unsent round counts from its own minutes',
      account: { k1: 45 * 60 },
      rounds: [{ child: 'k1', min: 10, sent: 0 }],
      ownMin: 10,
      online: true,
      leftMin: 5,
    },
    {
      name: 'the sibling’s minutes are the sibling’s',
      account: { k1: 0, k2: 60 * 60 },
      rounds: [],
      ownMin: 0,
      online: true,
      leftMin: 60,
    },
    {
      name: 'B offline holds what it was told earlier today',
      account: { k1: 50 * 60 },
      rounds: [],
      ownMin: 0,
      online: false,
      known: { k1: 30 * 60 },
      leftMin: 30,
    },
    {
      name: 'B offline, never told: its own count holds',
      account: { k1: 50 * 60 },
      rounds: [],
      ownMin: 20,
      online: false,
      leftMin: 40,
    },
    {
      name: 'B’s sent round of yesterday does not lower today’s',
      account: { k1: 40 * 60 },
      rounds: [{ child: 'k1', min: 20, sent: 1, daysAgo: 1 }],
      ownMin: 0,
      online: true,
      leftMin: 20,
    },
  ];
  it.each(cases)('$name', (c) => {
    const store = memoryStore();
    const rounds = c.rounds.map((r) => ({
      child: r.child,
      sent: r.sent,
      startedAt: NOW - 2 * 60 * MIN - (r.daysAgo ?? 0) * 24 * 60 * MIN,
      activeSeconds: r.min * 60,
    }));
    const told = (seconds: Record<string, number>) =>
      Ch.saveOthers(
        store,
        DAY,
        Ch.othersMs(
          Object.entries(seconds).map(([id, daySeconds]) => ({ id, fields: {}, daySeconds })),
          0,
          rounds,
          S.dayKey,
          DAY,
        ),
      );
    if (c.known) told(c.known);
    if (c.online) told(c.account);
    const usage = {
      day: DAY,
      dayMs: c.ownMin * MIN,
      sessionMs: 0,
      lastActiveAt: 0,
      otherMs: Ch.others(store, 'k1', DAY),
    };
    const settings = { dailyCapMin: 60, sessionMin: 20 };
    expect(Math.max(0, 60 * MIN - S.dayTotalMs(usage))).toBe(c.leftMin * MIN);
    expect(S.canStart(usage, settings, NOW).ok).toBe(c.leftMin > 0);
  });

  it('stops a round at the cap when the other phones’ minutes arrive during it', () => {
    const settings = { dailyCapMin: 60, sessionMin: 20 };
    const usage = {
      day: DAY,
      dayMs: 10 * MIN - 2000,
      sessionMs: 10 * MIN - 2000,
      lastActiveAt: NOW,
      otherMs: 50 * MIN,
    };
    expect(S.tick(usage, settings, NOW, NOW + 1000).over).toBe(null);
    expect(S.tick(usage, settings, NOW, NOW + 2000).over).toBe('cap');
  });

  it('forgets the other phones’ minutes on the next day', () => {
    const store = memoryStore();
    Ch.saveOthers(store, DAY, { k1: 50 * MIN });
    expect(Ch.others(store, 'k1', DAY)).toBe(50 * MIN);
    expect(Ch.others(store, 'k1', S.dayKey(NOW + 24 * 60 * MIN))).toBe(0);
    const next = S.normalize(
      { day: DAY, dayMs: 0, sessionMs: 0, lastActiveAt: 0, otherMs: 50 * MIN },
      NOW + 24 * 60 * MIN,
    );
    expect(next.otherMs).toBe(0);
  });
});

describe('the profile form', () => {
  const form = { nickname: '安安', birth: '2019-05', patchHours: '2' };
  it.each([
    ['a full profile', {}, null],
    ['no nickname', { nickname: '  ' }, '请填写孩子的昵称'],
    ['a nickname of 13', { nickname: '一二三四五六七八九十一二三' }, '昵称最多 12 个字'],
    ['no birth month: fine', { birth: '' }, null],
    ['a birth month after this one', { birth: '2026-04' }, '出生年月不能晚于这个月'],
    ['a birth before 2000', { birth: '1999-12' }, '出生年月不正确'],
    [
      'patching in quarter hours',
      { patchHours: '1.25' },
      '每天遮盖时长是 0 到 24 小时，以半小时为单位',
    ],
    ['patching of 25 hours', { patchHours: '25' }, '每天遮盖时长是 0 到 24 小时，以半小时为单位'],
    ['no patching prescribed: fine', { patchHours: '' }, null],
  ])('%s', (_name, change, problem) => {
    expect(Ch.profileProblem({ ...form, ...change }, DAY)).toBe(problem);
  });

  it.each([
    ['2019-05', '2026-03-10', 6],
    ['2019-03', '2026-03-10', 7],
    ['2019-04', '2026-03-10', 6],
    ['', '2026-03-10', null],
    ['2027-01', '2026-03-10', null],
  ])('born %s is %s years old on %s', (birth, day, years) => {
    expect(Ch.age(birth, day)).toBe(years);
  });
});
