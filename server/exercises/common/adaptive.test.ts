import { describe, expect, it, vi } from 'vitest';
import * as adaptive from './adaptive.js';

interface Rule {
  kind: 'staircase' | 'round';
  min: number;
  max: number;
  start: number;
  correctToHarder?: number;
  upAt?: number;
  downAt?: number;
}
interface State {
  level: number;
  streak: number;
}
interface Adaptive {
  RULES: Record<'dichoptic' | 'contrast' | 'detail' | 'grating', Rule>;
  initialState(rule: Rule): State;
  afterAnswer(rule: Rule, state: State, correct: boolean): State;
  afterRound(rule: Rule, state: State, correct: number, total: number): State;
  load(storage: Storage, id: string, rule: Rule): State;
  save(storage: Storage, id: string, state: State, now?: number): boolean;
  storageKey(id: string): string;
  fellowIntensity(level: number): number;
  patchContrast(level: number): number;
  sizeFactor(level: number): number;
  starsForRound(correct: number, total: number): number;
}
interface Storage {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
}

const A = adaptive as unknown as Adaptive;

class MemoryStorage implements Storage {
  data = new Map<string, string>();
  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.data.set(k, v);
  }
}

function run(rule: Rule, start: number, answers: string): number[] {
  let s: State = { level: start, streak: 0 };
  const levels: number[] = [];
  for (const ch of answers) {
    s = A.afterAnswer(rule, s, ch === '1');
    levels.push(s.level);
  }
  return levels;
}

describe('staircase rules', () => {
  const twoDown: Rule = { kind: 'staircase', min: 0, max: 3, start: 0, correctToHarder: 2 };
  const threeDown: Rule = { kind: 'staircase', min: 0, max: 14, start: 0, correctToHarder: 3 };

  // answers: 1 = correct, 0 = error; levels after each answer
  it.each([
    ['2-down: pairs of correct answers step up', twoDown, 0, '111111', [0, 1, 1, 2, 2, 3]],
    ['2-down: never above max', twoDown, 2, '11111111', [2, 3, 3, 3, 3, 3, 3, 3]],
    [
      '2-down: one error steps down at once and resets the streak',
      twoDown,
      2,
      '1011',
      [2, 1, 1, 2],
    ],
    ['2-down: never below min', twoDown, 1, '000', [0, 0, 0]],
    ['3-down: three in a row to step up', threeDown, 0, '110111', [0, 0, 0, 0, 0, 1]],
    [
      '3-down: the scripted browser session',
      threeDown,
      0,
      '1111110111',
      [0, 0, 1, 1, 1, 2, 1, 1, 1, 2],
    ],
  ] as const)('%s', (_name, rule, start, answers, expected) => {
    expect(run(rule, start, answers)).toEqual(expected);
  });

  it('pulls a stored level that is out of bounds back in before stepping', () => {
    expect(A.afterAnswer(twoDown, { level: 99, streak: 0 }, false).level).toBe(2);
    expect(A.afterAnswer(twoDown, { level: -5, streak: 1 }, true).level).toBe(1);
  });

  it('leaves a round rule unchanged on single answers', () => {
    const r = A.RULES.dichoptic;
    expect(A.afterAnswer(r, { level: 3, streak: 0 }, true).level).toBe(3);
    expect(A.afterAnswer(r, { level: 3, streak: 0 }, false).level).toBe(3);
  });
});

describe('round rule (dichoptic contrast balance)', () => {
  const r = A.RULES.dichoptic;
  it.each([
    [0, 10, 10, 1],
    [0, 8, 10, 1],
    [4, 7, 10, 4],
    [4, 6, 10, 4],
    [4, 5, 10, 3],
    [0, 0, 10, 0],
    [8, 10, 10, 8],
    [5, 0, 0, 5],
  ])('level %i, %i of %i right → %i', (level, correct, total, expected) => {
    expect(A.afterRound(r, { level, streak: 0 }, correct, total).level).toBe(expected);
  });

  it('raises the fellow eye from 20 % to full in ten-point steps, never beyond', () => {
    expect(A.fellowIntensity(r.min)).toBeCloseTo(0.2);
    expect(A.fellowIntensity(4)).toBeCloseTo(0.6);
    expect(A.fellowIntensity(r.max)).toBeCloseTo(1);
  });
});

describe('stimulus per level', () => {
  it('makes each level harder than the last, within sensible bounds', () => {
    const c = A.RULES.contrast;
    for (let l = c.min; l < c.max; l++)
      expect(A.patchContrast(l + 1)).toBeLessThan(A.patchContrast(l));
    expect(A.patchContrast(c.min)).toBeCloseTo(0.5);
    // 8-bit screens cannot show much less than ~1 % around mid grey.
    expect(A.patchContrast(c.max)).toBeGreaterThanOrEqual(0.0199);
    // One level is one line of a logMAR chart: size ×0.794.
    expect(A.sizeFactor(1)).toBeCloseTo(0.794, 3);
  });

  it.each([
    [10, 10, 3],
    [9, 10, 3],
    [6, 10, 2],
    [5, 10, 1],
    [0, 10, 1],
    [0, 0, 0],
  ])('%i of %i right earns %i stars', (correct, total, stars) => {
    expect(A.starsForRound(correct, total)).toBe(stars);
  });
});

describe('stored level', () => {
  it('survives a reload: a fresh read of the same storage gives the saved level', async () => {
    const storage = new MemoryStorage();
    const rule = A.RULES.detail;
    let s = A.load(storage, 'detail', rule);
    expect(s.level).toBe(rule.start);
    for (const ok of [true, true, true, true, true, true]) s = A.afterAnswer(rule, s, ok);
    A.save(storage, 'detail', s, 1);
    // A second page load: new module instance, same storage.
    vi.resetModules();
    const again = (await import('./adaptive.js')) as unknown as Adaptive;
    expect(again).not.toBe(A);
    expect(again.load(storage, 'detail', rule)).toEqual({ level: 3, streak: 0 });
    // Other exercises keep their own level.
    expect(again.load(storage, 'contrast', again.RULES.contrast).level).toBe(0);
  });

  it.each([
    ['corrupt JSON', '{level:'],
    ['wrong type', '{"level":"7"}'],
    ['null', 'null'],
    ['not finite', '{"level":1e999}'],
  ])('falls back to the start level on %s', (_name, raw) => {
    const storage = new MemoryStorage();
    storage.setItem(A.storageKey('grating'), raw);
    expect(A.load(storage, 'grating', A.RULES.grating).level).toBe(A.RULES.grating.start);
  });

  it('clamps a stored level that is now out of bounds', () => {
    const storage = new MemoryStorage();
    storage.setItem(A.storageKey('detail'), '{"level":40}');
    expect(A.load(storage, 'detail', A.RULES.detail).level).toBe(A.RULES.detail.max);
  });

  it('does not throw when storage is unavailable', () => {
    const broken: Storage = {
      getItem() {
        throw new Error('SecurityError');
      },
      setItem() {
        throw new Error('QuotaExceededError');
      },
    };
    expect(A.load(broken, 'detail', A.RULES.detail).level).toBe(0);
    expect(A.save(broken, 'detail', { level: 2, streak: 0 })).toBe(false);
  });
});
