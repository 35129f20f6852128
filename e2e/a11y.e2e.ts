import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  launchBrowser,
  newPhoneContext,
  picturesLoaded,
  screenshotDir,
} from './harness/browser.js';
import { measureOverflow } from './layout/screens.js';
import { tap } from './harness/finger.js';
import { smsCode, startServer, type RunningServer } from './harness/server.js';
import {
  EXERCISES,
  installClock,
  openSeeded,
  readySettings,
  waitAccepting,
  waitScreen,
  type ExerciseId,
} from './exercises/helpers.js';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The rules axe-core knows for WCAG 2.2 A/AA and its best practice. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/**
 * Runs axe-core in the page (or a frame) and gives the critical and serious failures, one
 * line each with the first elements they name. `skip` leaves rules out (a stimulus's contrast).
 */
async function axeFaults(where: Page | Frame, skip: string[] = []): Promise<string[]> {
  const ready = await where.evaluate(() => 'axe' in window);
  if (!ready) await where.addScriptTag({ path: AXE });
  const violations = await where.evaluate(
    async ([tags, off]) => {
      const axe = (
        window as unknown as {
          axe: {
            run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }>;
          };
        }
      ).axe;
      const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules,
        iframes: false,
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 3).map((n) => ({ target: n.target, html: n.html.slice(0, 160) })),
      }));
    },
    [TAGS, skip] as const,
  );
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.html).join(' | ')}`);
}

/** The one of several matches that is on screen (pages below the top one stay in the DOM). */
const shown = (locator: Locator) => locator.locator('visible=true').first();

/**
 * A phone as the journeys' other browsers are (touch, 2× pixels, Chinese), whose pages let
 * axe-core in past their script policy.
 */
function phoneContext(width = 390, height = 844): Promise<BrowserContext> {
  return newPhoneContext(browser, width, height, { bypassCSP: true });
}

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function signIn(page: Page, phone: string): Promise<void> {
  await tap(page.getByTestId('login-phone'));
  await page.keyboard.type(phone);
  await tap(page.getByTestId('login-code-button'));
  await page
    .getByText(/^5\ds$/)
    .first()
    .waitFor();
  await tap(page.getByTestId('login-code'));
  await page.keyboard.type(await smsCode(server.baseUrl, phone));
  await tap(page.getByTestId('login-agree'));
  await tap(page.getByTestId('login-submit'));
  await page.getByTestId('login-sheet').waitFor({ state: 'detached' });
}

/** Waits until what `selector` names is on screen and its fade-in is over. */
async function settled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    for (let e: Element | null = el; e; e = e.parentElement)
      if (getComputedStyle(e).opacity !== '1') return false;
    return true;
  }, selector);
}

/** The app's screens in the order a walk reaches them; each step leaves the screen it names. */
const APP_SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['consent dialog', (page) => settled(page, '[data-testid="consent-dialog"]')],
  [
    'home',
    async (page) => {
      await tap(page.getByText('同意', { exact: true }));
      await page.getByTestId('consent-dialog').waitFor({ state: 'detached' });
      await shown(page.getByTestId('recommend-article-0')).waitFor();
    },
  ],
  [
    'article list',
    async (page) => {
      await tap(page.getByText('更多话题>', { exact: true }));
      await shown(page.getByTestId('article-row-0')).waitFor();
    },
  ],
  [
    'web page',
    async (page) => {
      await tap(page.getByTestId('article-row-0'));
      await shown(page.getByTestId('web-page')).waitFor();
    },
  ],
  [
    'activity list',
    async (page) => {
      await tap(page.getByTestId('app-bar-back'));
      await page.getByTestId('page-WebViewView').waitFor({ state: 'detached' });
      await tap(page.getByTestId('app-bar-back'));
      await page.getByTestId('page-MoreArticleView').waitFor({ state: 'detached' });
      await tap(page.getByText('更多活动>', { exact: true }));
      await shown(page.getByTestId('activity-card-0')).waitFor();
    },
  ],
  [
    'training tab',
    async (page) => {
      await tap(page.getByTestId('app-bar-back'));
      await tap(page.getByRole('tab', { name: '训练' }));
      await shown(page.getByTestId('course-0')).waitFor();
    },
  ],
  [
    'confirmation dialog',
    async (page) => {
      await tap(page.getByTestId('course-0'));
      await settled(page, '[data-testid="confirm-dialog"]');
    },
  ],
  [
    'login sheet',
    async (page) => {
      await tap(page.getByText('确定', { exact: true }));
      await page.getByTestId('login-sheet').waitFor();
    },
  ],
  [
    'personal centre, signed out',
    async (page) => {
      await tap(page.getByTestId('login-close'));
      await page.getByTestId('login-sheet').waitFor({ state: 'detached' });
      await tap(page.getByRole('tab', { name: '个人中心' }));
      await shown(page.getByText('登录/注册', { exact: true })).waitFor();
    },
  ],
  [
    'personal centre, signed in',
    async (page) => {
      await tap(page.getByTestId('mine-row-我的帐号'));
      await signIn(page, '13700002626');
      await shown(page.getByText('退出登录', { exact: true })).waitFor();
    },
  ],
  [
    'course',
    async (page) => {
      await tap(page.getByRole('tab', { name: '训练' }));
      await tap(page.getByTestId('course-0'));
      await shown(page.getByTestId('game-web')).waitFor();
    },
  ],
];

/** A phone that asks for more contrast, as the app's readers with poor eyesight may. */
async function contrastPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext();
  const page = await context.newPage();
  await page.emulateMedia({ contrast: 'more' });
  return { context, page };
}

describe('no critical or serious axe-core failure', () => {
  it('on the app’s screens, with more contrast asked for', async () => {
    const { context, page } = await contrastPhone();
    await page.goto(`${server.baseUrl}/`);
    const faults: string[] = [];
    for (const [name, reach] of APP_SCREENS) {
      await reach(page);
      // The screen's first load is over and the loading indicator has faded out.
      await page.waitForFunction(() => {
        if (document.querySelector('[data-testid="loading-indicator"]')) return false;
        const text = [...document.querySelectorAll('div')].find(
          (d) => d.textContent === '加载中...',
        );
        for (let e: Element | null = text ?? null; e; e = e.parentElement)
          if (getComputedStyle(e).opacity === '0') return true;
        return !text;
      });
      for (const f of await axeFaults(page)) faults.push(`${name}: ${f}`);
    }
    await context.close();
    expect(faults).toEqual([]);
  });

  type ExerciseState = [string, string, (page: Page) => Promise<void>, string[]?];
  const served = (path: string) => `${server.baseUrl}/exercises/${path}`;
  const games: ExerciseState[] = EXERCISES.flatMap((id: ExerciseId): ExerciseState[] => [
    [`${id} at start`, `${id}/index.html`, (page) => waitScreen(page, 'start')],
    [
      `${id} in play`,
      `${id}/index.html`,
      async (page) => {
        await tap(page.getByRole('button', { name: '开始训练' }));
        await waitAccepting(page);
      },
      // The stimulus is the exercise: its contrast is what the level sets.
      ['color-contrast'],
    ],
    [
      `${id} paused`,
      `${id}/index.html`,
      async (page) => {
        await tap(page.getByRole('button', { name: '开始训练' }));
        await waitAccepting(page);
        await tap(page.locator('[data-act="pause"]'));
        await page.getByRole('button', { name: '继续' }).waitFor();
      },
    ],
  ]);
  const pages: ExerciseState[] = [
    ['menu', 'index.html', (page) => page.locator('a[data-game]').first().waitFor()],
    ['setup', 'setup.html', (page) => page.locator('[data-safety]').waitFor()],
    ['report', 'report.html', (page) => page.locator('[data-today]').waitFor()],
    ['about', 'about.html', (page) => page.locator('body').waitFor()],
    ...games,
  ];

  it.concurrent.each(pages)('on the exercise page: %s', async (_name, path, reach, skip) => {
    const context = await phoneContext();
    await installClock(context);
    const page = await context.newPage();
    await openSeeded(page, served(path), { settings: readySettings() });
    await reach(page);
    const faults = await axeFaults(page, skip);
    await context.close();
    expect(faults).toEqual([]);
  });
});

type GameHooks = {
  TQGame: {
    current: {
      accepting(): boolean;
      answers(): number;
      hint(): { correct: { x: number; y: number } } | null;
    };
  };
};

/** Presses Tab until the focused element matches `selector` (at most `max` times). */
async function tabTo(page: Page, selector: string, max = 20): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Moves the focus with the arrow keys to the answer button over the right answer: each press goes
 * toward it, as a reader who sees the picture would.
 */
async function arrowTo(page: Page): Promise<void> {
  for (let i = 0; i < 12; i++) {
    // Asked afresh each time: the bubbles drift while the keys are pressed.
    const where = await page.evaluate(() => {
      const hint = (window as unknown as GameHooks).TQGame.current.hint();
      if (!hint) return null;
      const { x, y } = hint.correct;
      const r = document.activeElement!.getBoundingClientRect();
      if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return null;
      return { dx: x - (r.left + r.width / 2), dy: y - (r.top + r.height / 2) };
    });
    if (!where) return;
    // Bubbles have no grid: the arrows step through them in reading order.
    const ordered = await page.evaluate(() => document.activeElement!.hasAttribute('data-order'));
    const key = ordered
      ? 'ArrowRight'
      : Math.abs(where.dx) > Math.abs(where.dy)
        ? where.dx > 0
          ? 'ArrowRight'
          : 'ArrowLeft'
        : where.dy > 0
          ? 'ArrowDown'
          : 'ArrowUp';
    await page.keyboard.press(key);
  }
  throw new Error('the arrow keys never reached the answer');
}

describe('by keyboard alone', () => {
  it.each(EXERCISES)('a round of %s is played to its end', async (id) => {
    const context = await phoneContext();
    await installClock(context);
    const page = await context.newPage();
    await openSeeded(page, `${server.baseUrl}/exercises/${id}/index.html`, {
      settings: readySettings(),
    });
    await waitScreen(page, 'start');
    await tabTo(page, '[data-act="start"]');
    await page.keyboard.press('Enter');
    const names = new Set<string>();
    for (let i = 0; i < 10; i++) {
      await waitAccepting(page);
      const [hint, before] = await page.evaluate(() => {
        const game = (window as unknown as GameHooks).TQGame.current;
        return [game.hint(), game.answers()] as const;
      });
      if (!hint) throw new Error('no trial on screen');
      if (!(await page.evaluate(() => !!document.activeElement?.matches('[data-answer]'))))
        await tabTo(page, '[data-answer]');
      await arrowTo(page);
      for (const n of await page
        .locator('[data-answer]:not([hidden])')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? '')))
        names.add(n);
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        (n) => (window as unknown as GameHooks).TQGame.current.answers() > n,
        before,
      );
    }
    await waitScreen(page, 'summary');
    await expect(page.locator('[data-correct]').innerText()).resolves.toBe('10');
    // The names say where an answer is, never what it shows.
    expect([...names].filter((n) => !n || /鱼|瓢虫|猫|不一样|对/.test(n))).toEqual([]);
    await context.close();
  });
});

/** Presses Tab (or Shift+Tab) `times` times; gives each place the focus lands, as "in" or what it is. */
async function focusWalk(page: Page, inside: string, times: number, back = false) {
  const out: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    out.push(
      await page.evaluate((sel) => {
        const a = document.activeElement;
        if (a && a.closest(sel)) return 'in';
        return a
          ? `${a.tagName} ${a.getAttribute('data-testid') ?? ''} ${a.getAttribute('role') ?? ''} ${(a.textContent ?? '').slice(0, 20)}`
          : 'nothing';
      }, inside),
    );
  }
  return out;
}

describe('dialogs by keyboard', () => {
  it('the consent dialog and the login sheet hold the focus; Escape closes them as back would', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);
    const consent = '[data-testid="consent-dialog"]';
    await page.locator(consent).waitFor();
    // The dialog took the focus, and Tab goes round inside it: its links and its two buttons.
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
    expect(await focusWalk(page, consent, 10)).toEqual(Array(10).fill('in'));
    expect(new Set(await focusWalk(page, consent, 5, true))).toEqual(new Set(['in']));
    // Its barrier closes nothing: neither a keyboard nor a screen reader meets it.
    expect(await page.getByTestId('dialog-barrier').getAttribute('tabindex')).toBeNull();
    expect(await page.getByTestId('dialog-barrier').getAttribute('aria-hidden')).toBe('true');
    await page.keyboard.press('Escape');
    await page.locator(consent).waitFor({ state: 'detached' });

    await tap(page.getByRole('tab', { name: '个人中心' }));
    const row = page.getByTestId('mine-row-我的帐号');
    await tap(row);
    const sheet = '[data-testid="page-LoginView"]';
    await page.getByTestId('login-sheet').waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
    expect(new Set(await focusWalk(page, sheet, 12))).toEqual(new Set(['in']));
    expect(await page.title()).toBe('瞳趣 · 登录');
    await page.keyboard.press('Escape');
    await page.getByTestId('login-sheet').waitFor({ state: 'detached' });
    // The focus is back on the row that opened the sheet.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'mine-row-我的帐号',
    );
    expect(await page.title()).toBe('瞳趣 · 个人中心');
    await context.close();
  });
});

/** The median font size of the text a reader sees, in device pixels (what the eye gets). */
async function medianTextPx(page: Page): Promise<number> {
  return page.evaluate(() => {
    const sizes: number[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('div[dir="auto"]')) {
      if (!el.textContent?.trim() || el.closest('[aria-hidden="true"],[inert]')) continue;
      const r = el.getBoundingClientRect();
      if (
        r.width === 0 ||
        r.bottom < 0 ||
        r.top > innerHeight ||
        r.right < 0 ||
        r.left > innerWidth
      )
        continue;
      sizes.push(parseFloat(getComputedStyle(el).fontSize));
    }
    sizes.sort((a, b) => a - b);
    return (sizes[Math.floor(sizes.length / 2)] ?? 0) * devicePixelRatio;
  });
}

/**
 * Text of the shown screen that is cut off: wider than its box without an ellipsis (a
 * one-line title ending in "…" is drawn as designed), or taller than a box that clips it.
 */
function cutText(): string[] {
  const faults: string[] = [];
  for (const el of document.querySelectorAll<HTMLElement>('div[dir="auto"]')) {
    if (!el.textContent?.trim() || el.closest('[aria-hidden="true"],[inert]')) continue;
    const s = getComputedStyle(el);
    if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none') continue;
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      faults.push(
        `"${el.textContent.slice(0, 20)}" ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`,
      );
  }
  return faults;
}

async function zoomedPhone(zoom: number): Promise<{ context: BrowserContext; page: Page }> {
  // What Chromium does at a zoom: fewer CSS px across, more device pixels to each.
  const context = await browser.newContext({
    viewport: { width: Math.round(390 / zoom), height: Math.round(844 / zoom) },
    deviceScaleFactor: 2 * zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  return { context, page: await context.newPage() };
}

async function shot200(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `a11y-zoom200-${name}.png`) });
}

describe('zoom and large text', () => {
  it('at 200 % zoom the app’s text is drawn at least 1.8× its 100 % size, and nothing scrolls sideways', async () => {
    const sizes: number[] = [];
    for (const zoom of [1, 2]) {
      const { context, page } = await zoomedPhone(zoom);
      await page.goto(`${server.baseUrl}/`);
      await tap(page.getByText('同意', { exact: true }));
      await page.getByTestId('consent-dialog').waitFor({ state: 'detached' });
      await shown(page.getByTestId('recommend-article-0')).waitFor();
      await picturesLoaded(page);
      sizes.push(await medianTextPx(page));
      expect(await page.evaluate(measureOverflow)).toEqual([]);
      if (zoom === 2) {
        await shot200(page, 'home');
        await tap(page.getByRole('tab', { name: '个人中心' }));
        await tap(page.getByTestId('mine-row-我的帐号'));
        await settled(page, '[data-testid="login-sheet"]');
        expect(await page.evaluate(cutText)).toEqual([]);
        await shot200(page, 'login');
      }
      await context.close();
    }
    expect(sizes[1]! / sizes[0]!).toBeGreaterThanOrEqual(1.8);
  });

  it('at 200 % zoom the report and a game fit the window', async () => {
    const { context, page } = await zoomedPhone(2);
    await installClock(context);
    await openSeeded(page, `${server.baseUrl}/exercises/report.html`, {
      settings: readySettings(),
    });
    await page.locator('[data-today]').waitFor();
    const sideways = () =>
      page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
    expect(await sideways()).toBe(0);
    await shot200(page, 'report');
    await openSeeded(page, `${server.baseUrl}/exercises/grating/index.html`, {
      settings: readySettings(),
    });
    await tap(page.getByRole('button', { name: '开始训练' }));
    await waitAccepting(page);
    expect(await sideways()).toBe(0);
    await shot200(page, 'grating');
    await context.close();
  });

  it.each([1.3, 2])(
    'with the browser’s text at %p×, the login sheet, the training tab and the personal centre fit',
    async (factor) => {
      const context = await phoneContext(375, 812);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * factor) } });
      await page.goto(`${server.baseUrl}/`);
      await tap(page.getByText('同意', { exact: true }));
      await page.getByTestId('consent-dialog').waitFor({ state: 'detached' });
      const faults: string[] = [];
      const check = async (name: string) => {
        for (const f of [
          ...(await page.evaluate(measureOverflow)),
          ...(await page.evaluate(cutText)),
        ])
          faults.push(`${name}: ${f}`);
      };
      await tap(page.getByRole('tab', { name: '训练' }));
      await shown(page.getByTestId('course-0')).waitFor();
      await check('training');
      await tap(page.getByRole('tab', { name: '个人中心' }));
      await shown(page.getByText('登录/注册', { exact: true })).waitFor();
      await check('personal centre');
      await tap(page.getByTestId('mine-row-我的帐号'));
      await settled(page, '[data-testid="login-sheet"]');
      await check('login sheet');
      await page.screenshot({ path: join(screenshotDir, `a11y-text${factor}-login.png`) });
      await context.close();
      expect(faults).toEqual([]);
    },
  );
});
