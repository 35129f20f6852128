import { describe, expect, it } from 'vitest';
import * as colors from './colors.js';
import * as safety from './safety.js';

interface Usage {
  day: string;
  dayMs: number;
  sessionMs: number;
  lastActiveAt: number;
}
interface Settings {
  sessionMin?: number;
  dailyCapMin?: number;
}
interface Safety {
  MINUTE: number;
  BREAK_MIN: number;
  MAX_TICK_MS: number;
  dayKey(ms: number): string;
  clampLimit(name: 'sessionMin' | 'dailyCapMin', v: unknown): number;
  canStart(
    u: Partial<Usage> | null,
    s: Settings,
    now: number,
  ): { ok: boolean; reason?: string; waitMs?: number };
  tick(
    u: Partial<Usage> | null,
    s: Settings,
    prev: number,
    now: number,
  ): { usage: Usage; over: string | null };
  remainingMs(u: Partial<Usage> | null, s: Settings, now: number): number;
  formatClock(ms: number): string;
  gateQuestion(rand: () => number): { a: number; b: number; text: string; answer: number };
  gateAccepts(q: { answer: number }, input: unknown): boolean;
  safeRotationSpeed(desired: number, periodPx: number, radiusPx: number, maxHz?: number): number;
}
interface Colors {
  linearToSrgb(l: number): number;
  srgbToLinear(v: number): number;
  dichopticPalette(
    s: { weakEye?: string; redLens?: string },
    fellow: number,
  ): { keyLens: string; fellowLens: string; key: number[]; fellow: number[] };
}

const S = safety as unknown as Safety;
const C = colors as unknown as Colors;
const MIN = 60_000;
// A fixed local morning, so day boundaries do not depend on when the test runs.
const T0 = new Date(2026, 2, 3, 9, 0, 0).getTime();
const defaults: Settings = {};

/** Play for `ms` in one-second ticks, as the pages do. */
function play(u: Partial<Usage> | null, s: Settings, from: number, ms: number) {
  let usage = u;
  let over: string | null = null;
  let t = from;
  while (t < from + ms && !over) {
    const r = S.tick(usage, s, t, t + 1000);
    usage = r.usage;
    over = r.over;
    t += 1000;
  }
  return { usage: usage as Usage, over, at: t };
}

describe('session length and daily cap', () => {
  it('ends the session after 15 minutes of play by default, then asks for a break', () => {
    const r = play(null, defaults, T0, 30 * MIN);
    expect(r.over).toBe('session');
    expect(r.at - T0).toBe(15 * MIN);
    const now = r.at + MIN;
    expect(S.canStart(r.usage, defaults, now)).toEqual({
      ok: false,
      reason: 'break',
      waitMs: 4 * MIN,
    });
    // After the break a new session may start, and the day's total is kept.
    expect(S.canStart(r.usage, defaults, r.at + 5 * MIN)).toEqual({ ok: true });
    expect(S.tick(r.usage, defaults, r.at + 5 * MIN, r.at + 5 * MIN + 1000).usage).toMatchObject({
      dayMs: 15 * MIN + 1000,
      sessionMs: 1000,
    });
  });

  it('stops a new session once the daily cap is reached, until the next local day', () => {
    let usage: Partial<Usage> | null = null;
    let t = T0;
    for (let i = 0; i < 4; i++) {
      const r = play(usage, defaults, t, 15 * MIN);
      usage = r.usage;
      t = r.at + 6 * MIN; // a proper break each time
      expect(r.over).toBe(i === 3 ? 'cap' : 'session');
    }
    expect((usage as Usage).dayMs).toBe(60 * MIN);
    expect(S.canStart(usage, defaults, t)).toEqual({ ok: false, reason: 'cap', waitMs: 0 });
    expect(S.canStart(usage, defaults, new Date(2026, 2, 3, 23, 59).getTime()).reason).toBe('cap');
    expect(S.canStart(usage, defaults, new Date(2026, 2, 4, 0, 1).getTime())).toEqual({ ok: true });
  });

  it('uses a parent-set cap and session length, each within its bounds', () => {
    const r = play(null, { dailyCapMin: 10, sessionMin: 20 }, T0, 30 * MIN);
    expect(r.over).toBe('cap');
    expect(r.at - T0).toBe(10 * MIN);
    expect(S.remainingMs(null, { dailyCapMin: 120, sessionMin: 5 }, T0)).toBe(5 * MIN);
  });

  it.each([
    ['dailyCapMin', 60, 60],
    ['dailyCapMin', 0, 10],
    ['dailyCapMin', 1000, 120],
    ['dailyCapMin', 44, 40],
    ['dailyCapMin', 'abc', 60],
    ['dailyCapMin', Number.NaN, 60],
    ['sessionMin', 3, 5],
    ['sessionMin', 60, 20],
    ['sessionMin', undefined, 15],
  ] as const)('%s %s is kept as %i', (name, input, expected) => {
    expect(S.clampLimit(name, input)).toBe(expected);
  });

  it('does not count a sleeping page or a clock jump as play', () => {
    const r = S.tick(
      { day: S.dayKey(T0), dayMs: 0, sessionMs: 0, lastActiveAt: T0 },
      defaults,
      T0,
      T0 + 3 * 3600_000,
    );
    expect(r.usage.dayMs).toBe(S.MAX_TICK_MS);
    const back = S.tick(r.usage, defaults, T0 + 10_000, T0 + 5_000);
    expect(back.usage.dayMs).toBe(S.MAX_TICK_MS);
  });

  it('starts counting the day afresh at local midnight, even inside a session', () => {
    const late = new Date(2026, 2, 3, 23, 59, 59).getTime();
    const before = { day: S.dayKey(late), dayMs: 59 * MIN, sessionMs: 5 * MIN, lastActiveAt: late };
    const r = S.tick(before, defaults, late, late + 2000);
    expect(r.usage.day).toBe('2026-03-04');
    expect(r.usage.dayMs).toBe(2000);
    expect(r.usage.sessionMs).toBe(5 * MIN + 2000);
    expect(r.over).toBeNull();
  });

  it('reads damaged stored usage as none rather than failing', () => {
    expect(
      S.canStart({ dayMs: -5, sessionMs: Number.NaN } as Partial<Usage>, defaults, T0),
    ).toEqual({ ok: true });
    expect(S.formatClock(61_000)).toBe('1:01');
    expect(S.formatClock(-1)).toBe('0:00');
  });
});

describe('parent gate', () => {
  it('asks a two-digit product and accepts only its answer', () => {
    for (const r of [0, 0.5, 0.999]) {
      const q = S.gateQuestion(() => r);
      expect(q.a).toBeGreaterThanOrEqual(6);
      expect(q.a).toBeLessThanOrEqual(9);
      expect(q.answer).toBeGreaterThanOrEqual(36);
      expect(S.gateAccepts(q, String(q.answer))).toBe(true);
      expect(S.gateAccepts(q, ` ${q.answer} `)).toBe(true);
      for (const bad of ['', String(q.answer + 1), `${q.answer}.0`, 'abc', '1e2', null]) {
        expect(S.gateAccepts(q, bad)).toBe(false);
      }
    }
  });
});

describe('rotating grating speed', () => {
  it.each([
    // desired rad/s, period px, radius px → light/dark alternations at the rim stay ≤ 3 Hz
    [0.1, 48, 450],
    [0.1, 16, 450],
    [5, 16, 450],
    [0.1, 16, 2000],
  ])('ω=%f, period %i, radius %i', (desired, period, radius) => {
    const w = S.safeRotationSpeed(desired, period, radius);
    expect(w).toBeLessThanOrEqual(desired);
    expect((w * radius) / period).toBeLessThanOrEqual(3 + 1e-9);
  });

  it('keeps a slow rotation as asked and refuses a faster cap than 3 Hz', () => {
    expect(S.safeRotationSpeed(0.05, 48, 450)).toBe(0.05);
    expect(S.safeRotationSpeed(100, 30, 300, 10)).toBeCloseTo(0.3);
    expect(S.safeRotationSpeed(1, 0, 300)).toBe(0);
  });
});

describe('anaglyph palette', () => {
  it.each([
    // weaker eye, eye behind the red lens → key elements' colour, fellow colour
    ['left', 'left', 'red', 'blue'],
    ['left', 'right', 'blue', 'red'],
    ['right', 'left', 'blue', 'red'],
    ['right', 'right', 'red', 'blue'],
  ])('weak %s, red lens %s: key %s, fellow %s', (weakEye, redLens, key, fellow) => {
    const p = C.dichopticPalette({ weakEye, redLens }, 0.5);
    expect([p.keyLens, p.fellowLens]).toEqual([key, fellow]);
    // Each eye's image lives in one channel only, so the other filter blanks it.
    const ch = (lens: string) => (lens === 'red' ? 0 : 2);
    expect(p.key[ch(key)]).toBe(255);
    expect(p.key.filter((_, i) => i !== ch(key))).toEqual([0, 0]);
    expect(p.fellow.filter((_, i) => i !== ch(fellow))).toEqual([0, 0]);
  });

  it('encodes reduced intensity in linear light, not pixel value', () => {
    expect(C.linearToSrgb(0)).toBe(0);
    expect(C.linearToSrgb(1)).toBe(255);
    expect(C.linearToSrgb(0.5)).toBe(188);
    expect(C.linearToSrgb(0.2)).toBe(124);
    expect(C.srgbToLinear(C.linearToSrgb(0.3))).toBeCloseTo(0.3, 2);
  });
});
