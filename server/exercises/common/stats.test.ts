import { afterEach, describe, expect, it } from 'vitest';
import * as stats from './stats.js';

interface Session {
  id: string;
  exercise: string;
  startedAt: number;
  endedAt: number;
  activeSeconds: number;
  trials: number;
  correct: number;
  levelStart: number;
  levelEnd: number;
  stimulus: Record<string, unknown>;
  glasses: boolean;
}
interface Day {
  day: string;
  seconds: number;
  minutes: number;
  rounds: number;
  exercises: Record<string, number>;
  glasses: boolean;
}
interface Stats {
  KEEP_DAYS: number;
  KEEP_COUNT: number;
  cnDay(ms: number): string;
  dayStart(day: string): number;
  addDays(day: string, n: number): string;
  dayRange(from: string, to: string): string[];
  clean(s: unknown): Session | null;
  normalize(list: unknown): Session[];
  secondsByDay(s: Session): Record<string, number>;
  daily(s: Session[], from: string, to: string): Day[];
  summary(
    days: Day[],
    goalMin: number,
  ): { minutes: number; metDays: number; trainedDays: number; adherence: number };
  streak(days: Day[], goalMin: number): number;
  levelTrends(
    s: Session[],
    from: string,
    to: string,
  ): {
    exercise: string;
    first: number;
    last: number;
    weeks: { weeksAgo: number; level: number }[];
    text: string;
  }[];
  patchingMap(entries: unknown): Record<string, number>;
  toCsv(s: Session[]): string;
  prune<T>(records: T[], now: number): T[];
}

const S = stats as unknown as Stats;
const MIN = 60_000;
/** Epoch ms of a China wall-clock time. */
const cn = (iso: string) => Date.parse(`${iso}+08:00`);

let n = 0;
function session(p: Partial<Session> & { at: string; minutes?: number }): Session {
  const startedAt = cn(p.at);
  const minutes = p.minutes ?? 5;
  return {
    id: p.id ?? `s${++n}`,
    exercise: p.exercise ?? 'detail',
    startedAt,
    endedAt: p.endedAt ?? startedAt + minutes * MIN,
    activeSeconds: p.activeSeconds ?? minutes * 60,
    trials: 10,
    correct: 8,
    levelStart: p.levelStart ?? 0,
    levelEnd: p.levelEnd ?? 0,
    stimulus: {},
    glasses: p.glasses ?? false,
  };
}

describe('China days, whatever zone the device is in', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('in %s', (tz) => {
    process.env.TZ = tz;
    expect(S.cnDay(Date.parse('2026-03-02T15:59:59.999Z'))).toBe('2026-03-02');
    expect(S.cnDay(Date.parse('2026-03-02T16:00:00Z'))).toBe('2026-03-03');
    expect(S.dayStart('2026-03-03')).toBe(Date.parse('2026-03-02T16:00:00Z'));
    expect(S.addDays('2026-02-28', 1)).toBe('2026-03-01');
    expect(S.addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(S.addDays('2026-01-01', -1)).toBe('2025-12-31');
  });

  it('ranges: inclusive, empty when reversed or not a day', () => {
    expect(S.dayRange('2026-02-27', '2026-03-02')).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
    ]);
    expect(S.dayRange('2026-03-02', '2026-03-01')).toEqual([]);
    expect(S.dayRange('2026-02-30', '2026-03-01')).toEqual([]);
    expect(S.dayRange('x', '2026-03-01')).toEqual([]);
  });
});

describe('sessions as stored or received', () => {
  const good = session({ at: '2026-03-03T09:00:00', minutes: 5 });
  it.each([
    ['unknown exercise', { ...good, exercise: 'chess' }],
    ['ends before it starts', { ...good, endedAt: good.startedAt - 1 }],
    ['no id', { ...good, id: '' }],
    ['not an object', 'x'],
    ['no start time', { ...good, startedAt: null }],
  ])('%s: left out', (_why, raw) => {
    expect(S.clean(raw)).toBeNull();
  });

  it('active time never exceeds the wall time; answers never exceed trials; odd stimulus values are dropped', () => {
    const s = S.clean({
      ...good,
      activeSeconds: 9999,
      correct: 40,
      stimulus: { sizePct: 40, deep: { a: 1 } },
    })!;
    expect(s.activeSeconds).toBe(300);
    expect(s.correct).toBe(10);
    expect(s.stimulus).toEqual({ sizePct: 40 });
  });

  it('one session per id, oldest first', () => {
    const a = session({ at: '2026-03-03T10:00:00', id: 'a' });
    const b = session({ at: '2026-03-03T09:00:00', id: 'b' });
    expect(S.normalize([a, b, { ...a, activeSeconds: 1 }, null]).map((s) => s.id)).toEqual([
      'b',
      'a',
    ]);
    expect(S.normalize('garbage')).toEqual([]);
  });
});

describe('minutes per day', () => {
  it('a round across midnight is shared by the wall time in each day', () => {
    const s = session({ at: '2026-03-03T23:50:00', minutes: 20, activeSeconds: 600 });
    expect(S.secondsByDay(s)).toEqual({ '2026-03-03': 300, '2026-03-04': 300 });
    const days = S.daily([s], '2026-03-03', '2026-03-04');
    expect(days.map((d) => [d.day, d.minutes, d.rounds])).toEqual([
      ['2026-03-03', 5, 1],
      ['2026-03-04', 5, 0],
    ]);
  });

  it('pauses do not count: only active seconds make minutes, summed per exercise', () => {
    const days = S.daily(
      [
        // 30 minutes on the clock, 10 of them played
        session({ at: '2026-03-03T09:00:00', minutes: 30, activeSeconds: 600 }),
        session({
          at: '2026-03-03T18:00:00',
          minutes: 4,
          exercise: 'dichoptic',
          glasses: true,
          activeSeconds: 150,
        }),
        // outside the range
        session({ at: '2026-03-05T09:00:00', minutes: 10 }),
      ],
      '2026-03-03',
      '2026-03-04',
    );
    expect(days[0]).toMatchObject({
      seconds: 750,
      minutes: 12,
      rounds: 2,
      glasses: true,
      exercises: { detail: 600, dichoptic: 150 },
    });
    expect(days[1]).toMatchObject({ seconds: 0, minutes: 0, rounds: 0, glasses: false });
  });

  it('a session in the early hours of China time belongs to that China day', () => {
    // 00:30 in Shanghai is still the previous evening in UTC.
    const days = S.daily(
      [session({ at: '2026-03-04T00:30:00', minutes: 15 })],
      '2026-03-03',
      '2026-03-04',
    );
    expect(days.map((d) => d.minutes)).toEqual([0, 15]);
  });
});

describe('adherence and streaks, goal 15 minutes', () => {
  /** Days ending today from a string of minutes per day. */
  const days = (minutes: number[]): Day[] =>
    minutes.map((m, i) => ({
      day: S.addDays('2026-03-01', i),
      seconds: m * 60,
      minutes: m,
      rounds: m ? 1 : 0,
      exercises: {},
      glasses: false,
    }));

  it.each([
    // minutes per day (last = today), streak, days met
    [[15, 15, 0, 15, 20, 0], 2, 4],
    [[15, 15, 0, 15, 20, 16], 3, 5],
    [[15, 15, 15, 15, 15, 15, 15], 7, 7],
    [[20, 14, 20], 1, 2],
    [[20, 14, 10], 0, 1],
    [[0, 0, 0], 0, 0],
    [[], 0, 0],
  ])('%j → streak %i, %i days met', (minutes, expectedStreak, met) => {
    const d = days(minutes);
    expect(S.streak(d, 15)).toBe(expectedStreak);
    expect(S.summary(d, 15).metDays).toBe(met);
    expect(S.summary(d, 15).adherence).toBeCloseTo(minutes.length ? met / minutes.length : 0);
  });

  it('a goal is met only by whole active minutes: 14 min 59 s is not 15', () => {
    const d = days([0]);
    d[0]!.seconds = 15 * 60 - 1;
    expect(S.summary(d, 15).metDays).toBe(0);
    d[0]!.seconds = 15 * 60;
    expect(S.summary(d, 15).metDays).toBe(1);
  });
});

describe('level trends, said for a parent', () => {
  it.each([
    ['detail', 0, 4, '要找的 E 比开始时小了 60%'],
    ['detail', 4, 2, '要找的 E 比开始时大了 58%'],
    ['contrast', 0, 3, '要找的条纹比开始时淡了 50%'],
    ['dichoptic', 1, 3, '好眼那一侧的画面亮度从 30% 提到 50%'],
    ['dichoptic', 2, 2, '好眼那一侧的画面亮度保持在 40%'],
    ['grating', 2, 6, '要捉的瓢虫比开始时小了 42%，条纹也跟着变细'],
    ['detail', 3, 3, 'E 的大小保持在第 1 级的 50%'],
  ])('%s from level %i to %i: “%s”', (exercise, first, last, text) => {
    const list = [
      session({ at: '2026-02-10T09:00:00', exercise, levelStart: first, levelEnd: first }),
      session({ at: '2026-03-03T09:00:00', exercise, levelStart: first, levelEnd: last }),
    ];
    const [trend] = S.levelTrends(list, '2026-02-04', '2026-03-03');
    expect(trend!.text).toBe(text);
    expect(trend!.text).not.toMatch(/像素|视力|治愈|痊愈/);
  });

  it('weeks end on the last day of the range; the level of each week is its last round’s', () => {
    const list = [
      session({ at: '2026-02-20T09:00:00', levelStart: 0, levelEnd: 1 }),
      session({ at: '2026-02-21T09:00:00', levelStart: 1, levelEnd: 2 }),
      session({ at: '2026-03-03T09:00:00', levelStart: 2, levelEnd: 5 }),
      session({ at: '2026-03-03T10:00:00', exercise: 'contrast' }),
    ];
    const trends = S.levelTrends(list, '2026-02-04', '2026-03-03');
    expect(trends.map((t) => t.exercise)).toEqual(['contrast', 'detail']);
    expect(trends[1]!.weeks).toEqual([
      { weeksAgo: 1, level: 2, rounds: 2 },
      { weeksAgo: 0, level: 5, rounds: 1 },
    ]);
    expect(S.levelTrends(list, '2026-03-04', '2026-03-10')).toEqual([]);
  });
});

describe('patching log', () => {
  it('keeps half hours from 0 to 24; 0 removes a day; nonsense is ignored', () => {
    expect(
      S.patchingMap([
        { date: '2026-03-01', hours: 2 },
        { date: '2026-03-02', hours: 1.3 },
        { date: '2026-03-03', hours: 24.5 },
        { date: '2026-03-04', hours: '3' },
        { date: '2026-02-30', hours: 1 },
        { date: '2026-03-01', hours: 0 },
        { date: '2026-03-05', hours: -1 },
        null,
      ]),
    ).toEqual({ '2026-03-02': 1.5, '2026-03-04': 3 });
  });
});

describe('the CSV for the doctor', () => {
  it('one row per session in China time, quoted where needed, formulas defused', () => {
    const s = session({
      at: '2026-03-03T23:58:00',
      minutes: 4,
      id: '=HYPERLINK("x")',
      glasses: true,
      levelEnd: 2,
    });
    const lines = S.toCsv([s]).split('\r\n');
    expect(lines[0]).toBe(
      '日期,开始,结束,训练,有效秒数,题数,答对,开始难度,结束难度,红蓝眼镜检查,编号',
    );
    expect(lines[1]).toBe(
      `2026-03-03,23:58,00:02,找不同的 E,240,10,8,1,3,通过,"'=HYPERLINK(""x"")"`,
    );
    expect(lines[2]).toBe('');
  });
});

describe('the history kept on the device', () => {
  it('keeps at least 400 days; beyond the count bound the oldest sent rounds go, never an unsent one', () => {
    const now = cn('2026-03-03T12:00:00');
    const rec = (daysAgo: number) => ({ endedAt: now - daysAgo * 86_400_000, sent: 1 });
    expect(S.KEEP_DAYS).toBeGreaterThanOrEqual(400);
    expect(S.prune([rec(460), rec(400), rec(0)], now)).toEqual([rec(400), rec(0)]);
    const n = S.KEEP_COUNT + 5;
    // The 10 oldest were never sent (a phone long offline): the 5 oldest sent ones make room.
    const many = Array.from({ length: n }, (_, i) => ({
      endedAt: now - (n - i) * 1000,
      sent: i < 10 ? 0 : 1,
    }));
    const kept = S.prune(many, now);
    expect(kept).toHaveLength(S.KEEP_COUNT);
    expect(kept.slice(0, 10)).toEqual(many.slice(0, 10));
    expect(kept[10]).toBe(many[15]);
    expect(kept[kept.length - 1]).toBe(many[many.length - 1]);
    const unsent = many.map((r) => ({ ...r, sent: 0 }));
    expect(S.prune(unsent, now)).toHaveLength(n);
  });
});
