import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, screenshotDir, type PhonePage } from './harness/browser.js';
import { startServer, type RunningServer } from './harness/server.js';
import { tap } from './harness/finger.js';
import {
  advanceClock,
  answer,
  answerGate,
  currentLevel,
  dayKey,
  EXERCISES,
  installClock,
  openSeeded,
  readySettings,
  screenOf,
  storedLevel,
  T0,
  unpackFreshPackage,
  waitAccepting,
  waitScreen,
  type ExerciseId,
} from './exercises/helpers.js';

const MIN = 60_000;
let browser: Browser;
let server: RunningServer;
let pkgDir: string;
const open: PhonePage[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  pkgDir = unpackFreshPackage();
});

afterAll(async () => {
  await Promise.all(open.map((p) => p.context.close()));
  await browser?.close();
  await server?.stop();
  if (pkgDir) rmSync(pkgDir, { recursive: true, force: true });
});

/** A phone page with the test clock installed at T0. */
async function phone(): Promise<PhonePage> {
  const p = await openPhonePage(browser);
  await installClock(p.context);
  open.push(p);
  return p;
}

const served = (path: string) => `${server.baseUrl}/exercises/${path}`;
const unpacked = (path: string) => pathToFileURL(join(pkgDir, ...path.split('/'))).href;

function foreignRequests(urls: string[], allowedPrefix: string): string[] {
  return urls.filter((u) => !u.startsWith(allowedPrefix) && !u.startsWith('data:'));
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `exercises-${name}.png`) });
}

describe.concurrent(
  'every page loads offline-clean, from the server and from the unpacked package',
  () => {
    const sources = [
      ['server', served, () => `${server.baseUrl}/`],
      ['package', unpacked, () => pathToFileURL(pkgDir).href],
    ] as const;

    for (const [where, url, prefix] of sources) {
      it(`${where}: list, setup and about pages`, async () => {
        const { page, consoleErrors, requestedUrls } = await phone();
        for (const path of ['index.html', 'setup.html', 'about.html']) {
          await openSeeded(page, url(path), {});
          await page.waitForLoadState('load');
          expect(await page.locator('body').getAttribute('data-page')).toBe(
            path.replace('.html', ''),
          );
        }
        // The list links to all four exercises by relative path.
        await openSeeded(page, url('index.html'), {});
        for (const id of EXERCISES)
          expect(await page.locator(`a[data-game="${id}"]`).getAttribute('href')).toBe(
            `${id}/index.html`,
          );
        // The setup screen carries the medical-safety line word for word.
        await page.goto(url('setup.html'));
        await expect(page.locator('[data-safety]').innerText()).resolves.toBe(
          '请在医生指导下使用；如出现复视、头痛或眼位偏斜，请停止训练并咨询医生',
        );
        expect(consoleErrors).toEqual([]);
        expect(foreignRequests(requestedUrls, prefix())).toEqual([]);
      });

      it(`${where}: each exercise starts and shows its first trial`, async () => {
        const { page, consoleErrors, requestedUrls } = await phone();
        for (const id of EXERCISES) {
          await openSeeded(page, url(`${id}/index.html`), { settings: readySettings() });
          await waitScreen(page, 'start');
          await tap(page.getByRole('button', { name: '开始训练' }));
          await waitScreen(page, 'play');
          await page.waitForFunction(() =>
            (
              window as unknown as { TQGame: { current: { accepting(): boolean } } }
            ).TQGame.current.accepting(),
          );
          await page.waitForTimeout(300);
          if (where === 'server') await shot(page, `play-${id}`);
        }
        expect(consoleErrors).toEqual([]);
        expect(foreignRequests(requestedUrls, prefix())).toEqual([]);
      });
    }
  },
);

describe.concurrent(
  'a scripted round moves the level as the rules say and ends on the summary',
  () => {
    // 1 = right, 0 = wrong; levels (0-based) after each answer.
    const scripts: [ExerciseId, string, number[], number][] = [
      // 2 right in a row → harder, 1 wrong → easier
      ['detail', '1111011111', [0, 1, 1, 2, 1, 1, 2, 2, 3, 3], 3],
      // 3 right in a row → harder
      ['contrast', '1111110111', [0, 0, 1, 1, 1, 2, 1, 1, 1, 2], 2],
      ['grating', '1111111111', [0, 1, 1, 2, 2, 3, 3, 4, 4, 5], 5],
      // the fellow eye's contrast moves once per round: 9 of 10 right → one step up
      ['dichoptic', '1111111110', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 1],
    ];

    it.each(scripts)('%s: answers %s', async (id, answers, levels, finalLevel) => {
      const { page, consoleErrors } = await phone();
      await openSeeded(page, served(`${id}/index.html`), { settings: readySettings() });
      await tap(page.getByRole('button', { name: '开始训练' }));
      const seen: number[] = [];
      for (const [i, ch] of [...answers].entries()) {
        seen.push(await answer(page, ch === '1'));
        if (i === 4) {
          // mid-round, with the praise bubble showing
          await page.waitForTimeout(100);
          await shot(page, `round-${id}`);
        }
      }
      expect(seen).toEqual(levels);
      await waitScreen(page, 'summary');
      const right = [...answers].filter((c) => c === '1').length;
      await expect(page.locator('[data-correct]').innerText()).resolves.toBe(String(right));
      await expect(page.locator('[data-level-note]').innerText()).resolves.toContain(
        `第 ${finalLevel + 1} 级`,
      );
      expect(await storedLevel(page, id)).toBe(finalLevel);
      // what the level means, for the parent: the fellow eye at 30 %, the patch at 0.5 × 10^-0.2
      const detail = { dichoptic: '画面亮度 30%', contrast: '对比度 31.5%' }[id as string];
      if (detail)
        await expect(page.locator('[data-level-detail]').innerText()).resolves.toContain(detail);
      await shot(page, `summary-${id}`);

      // The level is remembered on the device: a reload starts where the round ended.
      await page.reload();
      await waitScreen(page, 'start');
      await expect(page.locator('[data-level]').innerText()).resolves.toBe(
        `第 ${finalLevel + 1} 级`,
      );
      if (id === 'dichoptic') {
        await tap(page.getByRole('button', { name: '开始训练' }));
        await waitScreen(page, 'play');
        await expect(page.locator('svg.sea').getAttribute('data-fellow')).resolves.toBe('0.30');
      }
      expect(consoleErrors).toEqual([]);
    });

    it('a pause during the last answer’s feedback still ends the round once, one level up', async () => {
      const { page } = await phone();
      // The page's timers stand still from the last answer to the pause: a finger takes its
      // time, and on a busy machine the 0.9 s of feedback could end the round before the tap.
      await page.clock.install();
      await openSeeded(page, served('dichoptic/index.html'), { settings: readySettings() });
      await tap(page.getByRole('button', { name: '开始训练' }));
      for (let i = 0; i < 9; i++) await answer(page, true);
      await waitAccepting(page);
      // A moment ahead: the page's clock moves on while this call travels there.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
      await answer(page, true);
      await tap(page.locator('[data-act="pause"]'));
      await page.clock.runFor(1800); // the feedback timer runs out while paused
      expect(await screenOf(page)).toBe('play');
      await page.clock.resume();
      await tap(page.getByRole('button', { name: '继续' }));
      await waitScreen(page, 'summary');
      await page.waitForTimeout(300);
      expect(await storedLevel(page, 'dichoptic')).toBe(1);
      await expect(page.locator('[data-level-note]').innerText()).resolves.toContain('第 2 级');
    });

    it('ending the session shows the gentle end screen with the rest reminder', async () => {
      const { page } = await phone();
      await openSeeded(page, served('detail/index.html'), { settings: readySettings() });
      await tap(page.getByRole('button', { name: '开始训练' }));
      for (let i = 0; i < 10; i++) await answer(page, true);
      await waitScreen(page, 'summary');
      await tap(page.getByRole('button', { name: '今天就练到这里' }));
      await waitScreen(page, 'end', 'done');
      await expect(page.locator('section[data-screen="end"]').innerText()).resolves.toContain(
        '让眼睛休息 20 秒',
      );
      await shot(page, 'end');
    });

    it('keeps difficulty inside its bounds at the hardest level', async () => {
      const { page } = await phone();
      await openSeeded(page, served('grating/index.html'), {
        settings: readySettings(),
        levels: { grating: 10 },
      });
      await tap(page.getByRole('button', { name: '开始训练' }));
      for (let i = 0; i < 4; i++) await answer(page, true);
      expect(await currentLevel(page)).toBe(10);
      // The grating turns slowly enough that no point of the screen alternates faster than 3 Hz.
      const g = page.locator('canvas.grating');
      const [omega, radius, period] = await Promise.all(
        ['data-omega', 'data-radius', 'data-period'].map((a) => g.getAttribute(a)),
      );
      expect((Number(omega) * Number(radius)) / Number(period)).toBeLessThanOrEqual(3);
      expect(Number(omega)).toBeGreaterThan(0);
    });
  },
);

describe.concurrent('time limits, with the test clock', () => {
  it('the daily cap ends the session once reached and refuses a new one until the next day', async () => {
    const { page } = await phone();
    const url = served('detail/index.html');
    await openSeeded(page, url, {
      settings: readySettings(),
      usage: { day: dayKey(T0), dayMs: 60 * MIN - 6000, sessionMs: 0, lastActiveAt: 0 },
    });
    await tap(page.getByRole('button', { name: '开始训练' }));
    await waitScreen(page, 'play');
    await advanceClock(page, 4000);
    await page.waitForTimeout(1300);
    expect(await screenOf(page)).toBe('play');
    await advanceClock(page, 4000);
    await waitScreen(page, 'end', 'cap');
    await expect(page.locator('section[data-screen="end"]').innerText()).resolves.toContain(
      '今天的训练时间到啦',
    );

    // Any exercise, fresh page: blocked, with no way to start.
    for (const id of EXERCISES) {
      await page.goto(served(`${id}/index.html`));
      await waitScreen(page, 'blocked', 'cap');
      expect(await page.getByRole('button', { name: '开始训练' }).count()).toBe(0);
    }
    await shot(page, 'daily-cap');

    await advanceClock(page, 24 * 60 * MIN);
    await page.goto(url);
    await waitScreen(page, 'start');
  });

  it('a parent-set cap applies; the session length asks for a 5-minute break', async () => {
    const { page } = await phone();
    const url = served('contrast/index.html');
    await openSeeded(page, url, {
      settings: readySettings({ sessionMin: 15, dailyCapMin: 90 }),
      usage: { day: dayKey(T0), dayMs: 70 * MIN, sessionMs: 15 * MIN - 3000, lastActiveAt: T0 },
    });
    // 70 minutes used, but the parent allowed 90: still open.
    await tap(page.getByRole('button', { name: '开始训练' }));
    await waitScreen(page, 'play');
    await advanceClock(page, 4000);
    await waitScreen(page, 'end', 'session');
    await page.reload();
    await waitScreen(page, 'blocked', 'break');
    await expect(page.locator('[data-wait]').innerText()).resolves.toMatch(/^[45]:\d\d$/);
    await advanceClock(page, 5 * MIN);
    await page.reload();
    await waitScreen(page, 'start');
  });
});

describe.concurrent('setup, glasses check and parent gate', () => {
  it('a new device is sent to the setup first, and the dichoptic game waits for a passed glasses check', async () => {
    const { page, consoleErrors } = await phone();
    await openSeeded(page, served('dichoptic/index.html'), {});
    await waitScreen(page, 'blocked', 'setup');
    await tap(page.getByRole('link', { name: '去设置' }));
    await page.waitForURL(/setup\.html\?next=dichoptic/);
    // The plan is the parent's: the first choice asks the gate, then the page stays open for them.
    await tap(page.getByRole('button', { name: '右眼', exact: true }));
    await answerGate(page);
    await expect(
      page.getByRole('button', { name: '右眼', exact: true }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await tap(page.getByRole('button', { name: /红色在左眼/ }));
    expect(await page.locator('[data-gate]').count()).toBe(0);
    await shot(page, 'setup');

    // In the setup: the left eye (red lens) reports seeing both pictures → not passed.
    await tap(page.getByRole('button', { name: '开始检查' }));
    await tap(page.locator('[data-eye="left"] [data-answer="both"]'));
    await tap(page.locator('[data-eye="right"] [data-answer="fish"]'));
    await expect(page.locator('[data-check-box]').getAttribute('data-reason')).resolves.toBe(
      'both',
    );
    await expect(page.locator('[data-check-status]').innerText()).resolves.toBe('还没检查');
    await shot(page, 'setup-check-failed');

    await tap(page.getByRole('button', { name: '完成' }));
    await page.waitForURL(/dichoptic\/index\.html$/);
    await waitScreen(page, 'start');
    await tap(page.getByRole('button', { name: '开始训练' }));
    await waitScreen(page, 'check');
    await shot(page, 'glasses-check');
    // Glasses on the wrong way round: each eye sees the other's picture.
    await tap(page.locator('[data-eye="left"] [data-answer="fish"]'));
    await tap(page.locator('[data-eye="right"] [data-answer="cat"]'));
    await expect(page.locator('body').getAttribute('data-reason')).resolves.toBe('glasses-swapped');
    await expect(page.locator('section[data-screen="check"]').innerText()).resolves.toContain(
      '眼镜戴反了',
    );
    expect(await screenOf(page)).toBe('check'); // the game did not start
    // The child turns the glasses round and checks again: cat for the left eye, fish for the right.
    await tap(page.getByRole('button', { name: '再检查一次' }));
    await tap(page.locator('[data-eye="left"] [data-answer="cat"]'));
    await tap(page.locator('[data-eye="right"] [data-answer="fish"]'));
    await tap(page.getByRole('button', { name: '开始游戏' }));
    await waitScreen(page, 'play');
    // Weaker eye right behind the blue lens: the fish are blue, the fellow eye's scene red.
    await expect(page.locator('svg.sea').getAttribute('data-key-lens')).resolves.toBe('blue');
    expect(consoleErrors).toEqual([]);
  });

  it('a child cannot swap the weaker eye or the lenses without the gate', async () => {
    const { page } = await phone();
    await openSeeded(page, served('setup.html'), { settings: readySettings() });
    await tap(page.getByRole('button', { name: '右眼', exact: true }));
    await tap(page.locator('[data-gate] [data-act="cancel"]'));
    await tap(page.getByRole('button', { name: /红色在右眼/ }));
    await tap(page.locator('[data-gate] [data-act="cancel"]'));
    const saved = await page.evaluate(
      () =>
        JSON.parse(localStorage.getItem('tq.settings') ?? '{}') as {
          weakEye: string;
          redLens: string;
        },
    );
    expect([saved.weakEye, saved.redLens]).toEqual(['left', 'left']);
    // Through the gate, a new lens layout also asks for a new glasses check.
    await tap(page.getByRole('button', { name: /红色在右眼/ }));
    await answerGate(page);
    await expect(page.locator('[data-check-status]').innerText()).resolves.toBe('还没检查');
  });

  it('the parent gate guards the limits', async () => {
    const { page } = await phone();
    await openSeeded(page, served('setup.html'), { settings: readySettings() });
    await tap(page.getByRole('button', { name: '家长修改' }));
    const q = await page.locator('[data-gate] [data-q]').innerText();
    const [a, b] = (q.match(/\d+/g) ?? []).map(Number);
    const wrong = String((a ?? 0) * (b ?? 0) + 1);
    const type = async (digits: string) => {
      for (const d of digits) await tap(page.locator(`[data-gate] [data-k="${d}"]`));
      await tap(page.locator('[data-gate] [data-act="ok"]'));
    };
    await type(wrong);
    await expect(page.locator('[data-gate] [data-msg]').innerText()).resolves.toContain('答案不对');
    expect(await page.locator('[data-editor]').isHidden()).toBe(true);
    const q2 = await page.locator('[data-gate] [data-q]').innerText();
    const [c, d] = (q2.match(/\d+/g) ?? []).map(Number);
    await type(String((c ?? 0) * (d ?? 0)));
    await tap(page.locator('[data-step="dailyCapMin"][data-d="1"]'));
    await expect(page.locator('[data-show="dailyCapMin"]').innerText()).resolves.toBe('70 分钟');
    const saved = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tq.settings') ?? '{}') as { dailyCapMin: number },
    );
    expect(saved.dailyCapMin).toBe(70);
  });
});
