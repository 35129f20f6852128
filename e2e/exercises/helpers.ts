import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildPackage, readPackage } from '../../server/scripts/package-exercises.js';
import { tap } from '../harness/finger.js';

export const EXERCISES = ['dichoptic', 'contrast', 'detail', 'grating'] as const;
export type ExerciseId = (typeof EXERCISES)[number];

/** Builds game.zip from the pages and unpacks it into a fresh folder, as the app does. */
export function unpackFreshPackage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tq-game-'));
  for (const [name, bytes] of readPackage(buildPackage())) {
    const file = join(dir, ...name.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  return dir;
}

/** A fixed local morning, so "today" never depends on when the tests run. */
export const T0 = new Date(2026, 2, 3, 9, 0, 0).getTime();

export function dayKey(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The pages' test clock: window.__tqNow reads a time kept in sessionStorage, so it survives
 * reloads and the test moves it with advanceClock.
 */
export async function installClock(context: BrowserContext, start = T0): Promise<void> {
  await context.addInitScript((t: number) => {
    if (!sessionStorage.getItem('e2e.now')) sessionStorage.setItem('e2e.now', String(t));
    (window as unknown as { __tqNow: () => number }).__tqNow = () =>
      Number(sessionStorage.getItem('e2e.now'));
  }, start);
}

export async function advanceClock(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    (d) => sessionStorage.setItem('e2e.now', String(Number(sessionStorage.getItem('e2e.now')) + d)),
    ms,
  );
}

export interface Seed {
  settings?: Record<string, unknown>;
  usage?: Record<string, unknown>;
  levels?: Partial<Record<ExerciseId, number>>;
}

/** Settings of a child who finished the setup and passed today's glasses check. */
export function readySettings(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    weakEye: 'left',
    redLens: 'left',
    glasses: { day: dayKey(T0), redLens: 'left' },
    sound: false,
    ...extra,
  };
}

/** Writes the page's local storage (origin of `url`), then opens `url` afresh. */
export async function openSeeded(page: Page, url: string, seed: Seed): Promise<void> {
  await page.goto(url);
  await page.evaluate((s) => {
    localStorage.clear();
    if (s.settings) localStorage.setItem('tq.settings', JSON.stringify(s.settings));
    if (s.usage) localStorage.setItem('tq.usage', JSON.stringify(s.usage));
    for (const [id, level] of Object.entries(s.levels ?? {}))
      localStorage.setItem(`tq.level.${id}`, JSON.stringify({ level }));
  }, seed);
  await page.goto(url);
}

export async function screenOf(page: Page): Promise<string | null> {
  return page.evaluate(() => document.body.getAttribute('data-screen'));
}

export async function waitScreen(page: Page, name: string, reason?: string): Promise<void> {
  await page.waitForFunction(
    ([n, r]) =>
      document.body.getAttribute('data-screen') === n &&
      (!r || document.body.getAttribute('data-reason') === r),
    [name, reason ?? ''] as const,
    { timeout: 15_000 },
  );
}

interface Point {
  x: number;
  y: number;
}
type Hooks = {
  TQGame: {
    current: {
      accepting(): boolean;
      answers(): number;
      levelAfter(n: number): number | undefined;
      level(): number;
      hint(): { correct: Point; wrong: Point } | null;
    };
  };
};

/** Waits until the page takes an answer (the trial is on screen, no feedback showing). */
export async function waitAccepting(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as Hooks).TQGame.current.accepting(),
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * Answers the open trial by tapping where the right (or a wrong) answer is; gives the level
 * that answer left.
 */
export async function answer(page: Page, correct: boolean): Promise<number> {
  await waitAccepting(page);
  const [hint, before] = await page.evaluate(() => {
    const game = (window as unknown as Hooks).TQGame.current;
    return [game.hint(), game.answers()] as const;
  });
  if (!hint) throw new Error('no trial on screen');
  const p = correct ? hint.correct : hint.wrong;
  await page.touchscreen.tap(p.x, p.y);
  // Counted, not "no longer accepting": on a busy machine the feedback can be over and the
  // next trial up before a look at the page comes round.
  const taken = await page.waitForFunction(
    (n) => {
      const level = (window as unknown as Hooks).TQGame.current.levelAfter(n + 1);
      // Level 0 is falsy, and a falsy result means "keep waiting".
      return level === undefined ? null : { level };
    },
    before,
    { timeout: 5_000 },
  );
  return ((await taken.jsonValue()) as { level: number }).level;
}

export async function currentLevel(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as Hooks).TQGame.current.level());
}

export async function storedLevel(page: Page, id: ExerciseId): Promise<number | null> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`tq.level.${k}`);
    return raw ? (JSON.parse(raw) as { level: number }).level : null;
  }, id);
}

/** Answers the parent gate's multiplication, with taps on its keypad. */
export async function answerGate(page: Page): Promise<void> {
  const q = await page.locator('[data-gate] [data-q]').innerText();
  const [a, b] = (q.match(/\d+/g) ?? []).map(Number);
  for (const d of String((a ?? 0) * (b ?? 0)))
    await tap(page.locator(`[data-gate] [data-k="${d}"]`));
  await tap(page.locator('[data-gate] [data-act="ok"]'));
  await page.locator('[data-gate]').waitFor({ state: 'detached' });
}
