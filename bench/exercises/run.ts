/**
 * Frame rate of the moving exercises on a slow phone-class CPU: each exercise at its
 * hardest level, played by a script for a fixed time with the CPU throttled through
 * DevTools, in the system Chromium at a phone's size. A plain page that runs an empty
 * requestAnimationFrame loop is measured in the same run, before and after the exercises,
 * and the ratios are against it (what this machine's Chromium can do at best).
 *
 *   npx tsx bench/exercises/run.ts [--seconds 20] [--throttle 4] [--compare REV]
 *                                  [--only grating|dichoptic] [--verbose]
 *
 * --compare REV also plays the exercises as they are in git revision REV (served from a
 * copy made with `git archive`), or in a folder of exercise pages, next to today's, so
 * before and after are measured side by side; it may be given more than once. --verbose lists every long task and tap, with its time.
 *
 * Printed per page: frames per second (animation frames the page's main thread ran),
 * the longest gap between two frames, the longest task and the total time of long tasks
 * (PerformanceObserver "longtask", tasks over 50 ms). Goal: ≥ 55 fps and no task over
 * 50 ms.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/harness/browser';

import { serveFolder, type StaticServer } from '../../e2e/exercises/static-server';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const SECONDS = Number(option('seconds') ?? 20);
const THROTTLE = Number(option('throttle') ?? 4);
const COMPARE = process.argv.flatMap((a, i) => (a === '--compare' ? [process.argv[i + 1]] : []));
const ONLY = option('only');
const VERBOSE = process.argv.includes('--verbose');
const VIEWPORT = { width: 375, height: 812 };

/** The moving exercises and their hardest levels (common/adaptive.js RULES). */
const EXERCISES = [
  { id: 'grating', level: 10 },
  { id: 'dichoptic', level: 8 },
] as const;

interface Measured {
  frames: number;
  seconds: number;
  worstGapMs: number;
  longestTaskMs: number;
  longTaskMs: number;
  longTasks: number;
  trials: number;
  /** Long tasks: start (ms after the measurement began) and length. */
  tasks: { at: number; ms: number }[];
  /** When the script tapped, ms after the measurement began. */
  taps: number[];
}

declare global {
  interface Window {
    __bench: { begin(): void; end(): Omit<Measured, 'trials' | 'taps'> };
  }
}

const BASELINE_HTML =
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>empty rAF loop</title><body><script>requestAnimationFrame(function f() { requestAnimationFrame(f); });</script></body>';

async function throttle(page: Page): Promise<void> {
  if (THROTTLE <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript({ path: join(here, 'probe.js') });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${String(e)}`));
  return page;
}

async function measureBaseline(browser: Browser, origin: string): Promise<Measured> {
  const page = await newPage(browser);
  try {
    await page.route('**/baseline.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: BASELINE_HTML,
      }),
    );
    await page.goto(`${origin}/baseline.html`);
    await throttle(page);
    await page.waitForTimeout(1000);
    await page.evaluate(() => window.__bench.begin());
    await page.waitForTimeout(SECONDS * 1000);
    return {
      ...(await page.evaluate(() => window.__bench.end())),
      trials: 0,
      taps: [],
    };
  } finally {
    await page.context().close();
  }
}

interface Point {
  x: number;
  y: number;
}
type Hooks = {
  TQGame: {
    current: { accepting(): boolean; hint(): { correct: Point } | null };
  };
};

/**
 * Plays one exercise at its hardest level: the right answer tapped 1.5 s after each trial
 * appears, as a child who looks before tapping; that keeps the round (10 trials) going for
 * the whole measurement, so no summary screen (where nothing moves) is counted.
 */
async function measureExercise(
  browser: Browser,
  url: string,
  id: string,
  level: number,
): Promise<Measured> {
  const page = await newPage(browser);
  try {
    await page.goto(url);
    await page.evaluate(
      ([game, lvl]) => {
        // The pages' local day key (common/safety.js dayKey).
        const d = new Date();
        const pad = (n: number) => String(n).padStart(2, '0');
        const today = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
        localStorage.clear();
        localStorage.setItem(
          'tq.settings',
          JSON.stringify({
            weakEye: 'left',
            redLens: 'left',
            glasses: { day: today, redLens: 'left' },
            sound: false,
          }),
        );
        localStorage.setItem(`tq.level.${game}`, JSON.stringify({ level: lvl }));
      },
      [id, level] as const,
    );
    await page.goto(url);
    await page.getByRole('button', { name: '开始训练' }).click();
    const accepting = (): Promise<unknown> =>
      page.waitForFunction(
        () => (window as unknown as Hooks).TQGame.current.accepting(),
        undefined,
        {
          timeout: 15_000,
        },
      );
    await accepting();
    await throttle(page);
    await page.waitForTimeout(1000);
    await page.evaluate(() => window.__bench.begin());
    const until = Date.now() + SECONDS * 1000;
    let trials = 0;
    const taps: number[] = [];
    const began = Date.now();
    while (Date.now() < until) {
      await page.waitForTimeout(Math.min(1500, Math.max(0, until - Date.now())));
      if (Date.now() >= until) break;
      const hint = await page.evaluate(() => (window as unknown as Hooks).TQGame.current.hint());
      if (!hint) throw new Error(`${id}: no trial on screen`);
      await page.touchscreen.tap(hint.correct.x, hint.correct.y);
      trials++;
      taps.push(Date.now() - began);
      await page.waitForFunction(
        () => !(window as unknown as Hooks).TQGame.current.accepting(),
        undefined,
        {
          timeout: 5000,
        },
      );
      const left = until - Date.now();
      if (left <= 0) break;
      await accepting().catch(() => undefined);
    }
    const screen = await page.evaluate(() => document.body.getAttribute('data-screen'));
    if (screen !== 'play')
      throw new Error(`${id}: left the play screen (${screen}) during the measurement`);
    return {
      ...(await page.evaluate(() => window.__bench.end())),
      trials,
      taps,
    };
  } finally {
    await page.context().close();
  }
}

const fps = (m: Measured): number => m.frames / m.seconds;
const fmt = (n: number, d = 1): string => n.toFixed(d);

function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]): string =>
    '| ' +
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ') +
    ' |';
  console.log(line(head));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows) console.log(line(row));
}

/** A copy of the exercise pages as they are in revision `rev`, for side-by-side runs. */
function exportRevision(rev: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tq-bench-exercises-'));
  const tar = execFileSync('git', ['archive', '--format=tar', rev, 'server/exercises'], {
    cwd: repo,
  });
  execFileSync('tar', ['-x', '-C', dir, '--strip-components=2'], {
    input: tar,
  });
  // Pages written as modules load bundles, which git does not hold.
  const bundler = join(repo, 'server/scripts/exercise-bundles.mjs');
  execFileSync(process.execPath, [bundler, dir], { stdio: 'inherit' });
  return dir;
}

async function main(): Promise<void> {
  const servers: StaticServer[] = [];
  const copies: string[] = [];
  const browser = await launchBrowser();
  try {
    const current = await serveFolder(join(repo, 'server/exercises'), '/exercises/');
    servers.push(current);
    const sources: { label: string; origin: string }[] = [];
    for (const rev of COMPARE) {
      // a folder of exercise pages as it stands, or a git revision of ours
      const dir = existsSync(join(rev, 'common')) ? rev : exportRevision(rev);
      if (dir !== rev) copies.push(dir);
      const before = await serveFolder(dir, '/exercises/');
      servers.push(before);
      sources.push({ label: ` (${rev})`, origin: before.baseUrl });
    }
    sources.push({ label: '', origin: current.baseUrl });
    console.log(
      `Chromium ${browser.version()}; ${VIEWPORT.width}×${VIEWPORT.height} at 2x; CPU throttling ${THROTTLE}x; ` +
        `${SECONDS} s of play per page; load average ${loadavg()[0].toFixed(1)}\n`,
    );

    const results: { label: string; m: Measured }[] = [];
    const baselines: Measured[] = [await measureBaseline(browser, current.baseUrl)];
    for (const ex of EXERCISES.filter((e) => !ONLY || e.id === ONLY)) {
      for (const src of sources) {
        const url = `${src.origin}/exercises/${ex.id}/index.html`;
        const m = await measureExercise(browser, url, ex.id, ex.level);
        results.push({
          label: `${ex.id} level ${ex.level + 1}${src.label}`,
          m,
        });
      }
    }
    baselines.push(await measureBaseline(browser, current.baseUrl));

    const baseFps = baselines.reduce((s, b) => s + fps(b), 0) / baselines.length;
    const rows = [
      ...baselines.map((b, i) => ({
        label: `empty rAF loop (${i ? 'after' : 'before'})`,
        m: b,
      })),
      ...results,
    ].map(({ label, m }) => [
      label,
      fmt(fps(m)),
      `${fmt(fps(m) / baseFps, 2)}x`,
      fmt(m.worstGapMs),
      fmt(m.longestTaskMs),
      fmt(m.longTaskMs),
      String(m.longTasks),
      String(m.trials),
    ]);
    printTable(
      [
        'page',
        'fps',
        'vs empty loop',
        'worst frame gap ms',
        'longest task ms',
        'long tasks ms',
        'long tasks',
        'taps',
      ],
      rows,
    );
    if (VERBOSE) {
      for (const { label, m } of results) {
        console.log(`\n${label}: taps at ${m.taps.join(', ')} ms`);
        for (const t of m.tasks) console.log(`  long task at ${t.at} ms: ${t.ms} ms`);
      }
    }
    const met = results
      .filter((r) => !r.label.includes('('))
      .every((r) => fps(r.m) >= 55 && r.m.longestTaskMs <= 50);
    console.log(
      `\nGoal: ≥ 55 fps and no task over 50 ms: ${met ? 'met' : 'NOT met'} by the current pages. ` +
        'Long tasks are PerformanceObserver "longtask" entries (over 50 ms); 0 means none.',
    );
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
    for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
