import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppSession } from '../harness/app.js';
import { launchBrowser, openPhonePage, screenshotDir } from '../harness/browser.js';
import { tap } from '../harness/finger.js';
import { smsCode } from '../harness/server.js';
import { advanceClock, installClock, unpackFreshPackage } from '../exercises/helpers.js';
import { history } from '../exercises/history.js';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(screenshotDir, `training_record-${name}.png`) });

/** The one of several matches that is on screen (pages below the top one stay in the DOM). */
const shown = (locator: Locator) => locator.locator('visible=true').first();

interface Point {
  x: number;
  y: number;
}
type Game = {
  TQGame: {
    current: { accepting(): boolean; answers(): number; hint(): { correct: Point } | null };
  };
};

async function frameOf(page: Page, part: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(() => (found = page.frames().find((f) => f.url().includes(part))) !== undefined, {
      timeout: 15_000,
    })
    .toBe(true);
  return found!;
}

async function screenIs(frame: Frame, name: string): Promise<void> {
  await frame.waitForFunction((n) => document.body.getAttribute('data-screen') === n, name, {
    timeout: 15_000,
  });
}

/** Taps the E that differs, as a finger would: the cell under the right answer. */
async function answerRight(frame: Frame, cells: FrameLocator): Promise<void> {
  await frame.waitForFunction(
    () => (window as unknown as Game).TQGame.current.accepting(),
    undefined,
    { timeout: 15_000 },
  );
  const [index, before] = await frame.evaluate(() => {
    const game = (window as unknown as Game).TQGame.current;
    const p = game.hint()!.correct;
    const cell = [...document.querySelectorAll('.e-cell')].findIndex((c) => {
      const r = c.getBoundingClientRect();
      return p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;
    });
    return [cell, game.answers()] as const;
  });
  await tap(cells.locator('.e-cell').nth(index));
  // Counted, however late the look: the next trial may already be up.
  await frame.waitForFunction(
    (n) => (window as unknown as Game).TQGame.current.answers() > n,
    before,
    { timeout: 5_000 },
  );
}

/** On a small phone a finger first scrolls the page until the button is on screen. */
async function reachAndTap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await tap(target);
}

function ticketCall(
  baseUrl: string,
  ticket: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  return fetch(`${baseUrl}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'X-Train-Ticket': ticket,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export type Size = readonly [width: number, height: number];

/**
 * A signed-in round at one phone size, from the training tab to 训练记录 and signing out.
 * One file per size, so the sizes run side by side.
 */
export function signedInRecord([width, height]: Size): void {
  describe(`training record at ${width} × ${height}`, () => {
    let app: AppSession;
    // The pages' test clock starts an hour ago, so the rounds it times are in the past for the server too.
    const start = Date.now() - 3600_000;

    beforeAll(async () => {
      app = await startApp();
      await app.page.setViewportSize({ width, height });
      await installClock(app.context, start);
      // The browser's timers too: time still flows as it does on a phone, and the test can
      // move it on a second at a time instead of waiting for the round's once-a-second tick.
      await app.context.clock.install();
      await app.open();
    });
    afterAll(() => app?.close());

    it('a signed-in round shows in 训练记录 from the training tab; signing out ends the ticket', async () => {
      const { page, baseUrl } = app;
      // A first start: the consent dialog comes over the feed, maybe a moment after it.
      await tap(page.getByText('同意', { exact: true }));
      // The child's plan, as a parent set it on this device.
      await page.evaluate(() =>
        localStorage.setItem(
          'tq.settings',
          JSON.stringify({ weakEye: 'left', redLens: 'left', sound: false }),
        ),
      );

      await tap(page.getByRole('tab', { name: '训练' }));
      const row = shown(page.getByRole('button', { name: /^找不同的 E/ }));
      await tap(row);
      await page.getByText('是否确认登录开始训练？').waitFor();
      await tap(page.getByText('确定', { exact: true }));

      const phone = `137${String(Date.now()).slice(-8)}`;
      await page.getByTestId('login-phone').fill(phone);
      await tap(page.getByTestId('login-code-button'));
      let code = '';
      await expect
        .poll(async () => (code = await smsCode(baseUrl, phone).catch(() => '')), {
          timeout: 10_000,
        })
        .not.toBe('');
      await page.getByTestId('login-code').fill(code);
      await tap(page.getByTestId('login-agree'));
      await tap(page.getByTestId('login-submit'));

      // The course page: the exercise only. The course was tapped before signing in, so its
      // address has no ticket: the round waits on the device for a page that has one.
      await shown(page.getByRole('heading', { name: '找不同的 E' })).waitFor({ timeout: 15_000 });
      const game = await frameOf(page, '/exercises/detail/');
      const gameUi = page.frameLocator('iframe[src*="/exercises/detail/"]');
      await screenIs(game, 'start');
      expect(game.url()).toContain('from=app');
      expect(await gameUi.locator('a[aria-label="返回训练列表"]').count()).toBe(0);

      await reachAndTap(gameUi.getByRole('button', { name: '开始训练' }));
      await screenIs(game, 'play');
      // Ten answers, with some 16 seconds of play on the test clock before each.
      for (let i = 0; i < 10; i++) {
        for (let k = 0; k < 4; k++) {
          await advanceClock(page, 4000);
          // One tick of the round's timer, which counts the 4 s that passed on the test clock.
          await app.context.clock.runFor(1000);
        }
        await answerRight(game, gameUi);
      }
      await screenIs(game, 'summary');
      await reachAndTap(gameUi.getByRole('button', { name: '今天就练到这里' }));
      await screenIs(game, 'end');
      await expect(gameUi.getByRole('link', { name: '看看训练记录' }).count()).resolves.toBe(1);
      expect(await gameUi.getByRole('link', { name: '返回训练列表' }).count()).toBe(0);

      const played = await game.evaluate(() => {
        const usage = JSON.parse(localStorage.getItem('tq.usage') ?? '{}') as { dayMs: number };
        const [s] = JSON.parse(localStorage.getItem('tq.sessions') ?? '[]') as {
          activeSeconds: number;
        }[];
        return {
          usageMin: Math.floor(usage.dayMs / 60_000),
          recordMin: Math.floor(s!.activeSeconds / 60),
        };
      });
      expect(played.recordMin).toBe(played.usageMin);
      expect(played.recordMin).toBeGreaterThanOrEqual(2);

      await tap(shown(page.getByTestId('app-bar-back')));
      await row.waitFor();

      // 训练记录 from the training tab's contact row: the account's record.
      await tap(shown(page.getByTestId(/^contact-\d+$/).filter({ hasText: '训练记录' })));
      const report = await frameOf(page, '/exercises/report.html');
      const reportUi = page.frameLocator('iframe[src*="/exercises/report.html"]');
      await report.waitForFunction(
        () => document.body.getAttribute('data-synced') === '1',
        undefined,
        { timeout: 15_000 },
      );
      expect(await report.evaluate(() => document.body.getAttribute('data-source'))).toBe(
        'account',
      );
      // The signed-in tab gave the report a ticket: taken out of the address, kept by the page,
      // and the waiting round went up with it.
      expect(report.url()).not.toContain('ticket=');
      const ticket = await report.evaluate(() => localStorage.getItem('tq.ticket'));
      expect(ticket).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      expect(
        await report.evaluate(() =>
          (JSON.parse(localStorage.getItem('tq.sessions') ?? '[]') as { sent: number }[]).map(
            (s) => s.sent,
          ),
        ),
      ).toEqual([1]);
      await expect(reportUi.locator('[data-today-minutes]').innerText()).resolves.toBe(
        String(played.recordMin),
      );
      await expect(reportUi.locator('[data-played="detail"]').innerText()).resolves.toContain(
        `${played.recordMin} 分钟`,
      );
      expect(await reportUi.locator('a[data-back]').isVisible()).toBe(false);
      await page.waitForTimeout(300);
      await shot(page, `in-app-today-${width}`);

      // The same report opened on its own, for the screenshots: today, 28 days, the doctor's page.
      const own = await app.context.newPage();
      await own.setViewportSize({ width, height });
      await own.goto(`${baseUrl}/exercises/report.html`);
      await own.waitForSelector('body[data-synced="1"][data-source="account"]');
      await shot(own, `today-${width}`);
      await reachAndTap(own.getByRole('button', { name: '近 28 天' }));
      await own.locator('[data-period]').scrollIntoViewIfNeeded();
      await expect(own.locator('[data-bars] .bar-col').count()).resolves.toBe(28);
      await shot(own, `28-days-${width}`);
      await own.locator('[data-calendar-card]').scrollIntoViewIfNeeded();
      await shot(own, `calendar-${width}`);
      await own.locator('[data-sheet] header').waitFor({ state: 'attached' });
      await own.setViewportSize({ width: 794, height: 1123 });
      await own.emulateMedia({ media: 'print' });
      await expect(own.locator('[data-sheet]').isVisible()).resolves.toBe(true);
      await expect(own.locator('[data-sheet-total]').innerText()).resolves.toBe(
        String(played.recordMin),
      );
      await own.screenshot({
        path: join(screenshotDir, `training_record-doctor-print-${width}.png`),
        fullPage: true,
      });
      const pdf = await own.pdf({ format: 'A4', printBackground: true });
      // One A4 page: a PDF lists its pages as "/Type /Page" objects.
      expect(pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g)?.length).toBe(1);
      await own.close();

      // Signing out ends the ticket: the server refuses it, the device keeps its record.
      await tap(shown(page.getByTestId('app-bar-back')));
      await tap(page.getByText('个人中心', { exact: true }).first());
      await tap(shown(page.getByTestId('mine-row-退出登录')));
      await page.getByText('是否确定退出登录么？').waitFor();
      await tap(page.getByText('确定', { exact: true }));
      await page.getByText('是否确定退出登录么？').waitFor({ state: 'detached' });
      expect((await ticketCall(baseUrl, ticket!, 'train/record')).status).toBe(401);
      expect((await ticketCall(baseUrl, ticket!, 'train/sessions', { sessions: [] })).status).toBe(
        401,
      );

      const after = await app.context.newPage();
      await after.setViewportSize({ width, height });
      await after.goto(`${baseUrl}/exercises/report.html`);
      await after.waitForSelector('body[data-synced="1"]');
      expect(
        await after.evaluate(() => [
          document.body.getAttribute('data-source'),
          localStorage.getItem('tq.ticket'),
        ]),
      ).toEqual(['device', null]);
      await expect(after.locator('[data-source-line]').innerText()).resolves.toContain(
        '登录已经过期',
      );
      await expect(after.locator('[data-today-minutes]').innerText()).resolves.toBe(
        String(played.recordMin),
      );
      await after.close();
      expect(app.consoleErrors.filter((e) => !/401/.test(e))).toEqual([]);
    });
  });
}

/** The device's own record from the offline package, at each size in one browser. */
export function deviceRecord(sizes: readonly Size[]): void {
  describe('the device record, opened from the offline package', () => {
    let browser: Browser;
    let pkgDir: string;
    // A late-afternoon moment in China, so the seeded rounds of the day are all before it.
    const now = Date.parse('2026-03-03T19:30:00+08:00');

    beforeAll(async () => {
      browser = await launchBrowser();
      pkgDir = unpackFreshPackage();
    });
    afterAll(async () => {
      await browser?.close();
      if (pkgDir) rmSync(pkgDir, { recursive: true, force: true });
    });

    it.each(sizes)(
      'at %i × %i: 60 days of rounds, stars, a patching entry, the CSV and one printed page',
      async (width, height) => {
        const phone = await openPhonePage(browser);
        const { page, context } = phone;
        await page.setViewportSize({ width, height });
        await installClock(context, now);
        const url = pathToFileURL(join(pkgDir, 'report.html')).href;
        const rounds = history(now, 60, 4);
        await page.goto(url);
        await page.evaluate((h) => {
          localStorage.clear();
          localStorage.setItem('tq.sessions', JSON.stringify(h));
          localStorage.setItem(
            'tq.settings',
            JSON.stringify({ weakEye: 'right', redLens: 'left', goalMin: 15 }),
          );
        }, rounds);
        await page.reload();
        await page.waitForSelector('body[data-synced="1"]');
        expect(await page.evaluate(() => document.body.getAttribute('data-source'))).toBe('device');
        await expect(page.locator('[data-source-line]').innerText()).resolves.toContain(
          '这台设备上的记录',
        );

        // 4 rounds of 4 minutes a day against a 15-minute goal; every seventh day has none.
        await expect(page.locator('[data-today-minutes]').innerText()).resolves.toBe('16');
        const metDays = 28 - 4; // days 3, 10, 17, 24 back from today are the empty ones
        await expect(page.locator('[data-calendar] [data-star]').count()).resolves.toBe(metDays);
        await shot(page, `device-today-${width}`);
        await reachAndTap(page.getByRole('button', { name: '近 28 天' }));
        await expect(page.locator('[data-adherence]').innerText()).resolves.toBe(
          `${metDays} / 28 天`,
        );
        await expect(page.locator('[data-streak]').innerText()).resolves.toBe('3 天');
        await shot(page, `device-28-days-${width}`);
        await page.locator('[data-calendar-card]').scrollIntoViewIfNeeded();
        await shot(page, `device-calendar-${width}`);
        await expect(
          page.locator('[data-trend="detail"] [data-trend-text]').innerText(),
        ).resolves.toBe('要找的 E 比开始时小了 37%'); // level 1 → 3 over the eight weeks

        // The parent notes two and a half hours of patching for today.
        await page.locator('[data-patch-hours]').selectOption('2.5');
        await reachAndTap(page.getByRole('button', { name: '记下' }));
        await expect(page.locator('[data-patch-msg]').innerText()).resolves.toContain(
          '遮盖 2.5 小时',
        );
        await expect(page.locator(`[data-patch="2026-03-03"]`).innerText()).resolves.toContain(
          '2.5 小时',
        );

        // The CSV of the chosen range: one row per round, with its header.
        const download = page.waitForEvent('download');
        await reachAndTap(page.getByRole('button', { name: '下载 CSV' }));
        const csv = readFileSync((await (await download).path())!, 'utf8');
        const rows = csv
          .replace(/^\ufeff/, '')
          .trim()
          .split('\r\n');
        expect(rows[0]).toBe(
          '日期,开始,结束,训练,有效秒数,题数,答对,开始难度,结束难度,红蓝眼镜检查,编号',
        );
        expect(rows).toHaveLength(1 + metDays * 4);

        // Printed: the summary alone, on one A4 page.
        await page.locator('[data-sheet] header').waitFor({ state: 'attached' });
        await page.setViewportSize({ width: 794, height: 1123 });
        await page.emulateMedia({ media: 'print' });
        expect(await page.locator('.wrap').isVisible()).toBe(false);
        await expect(page.locator('[data-sheet-met]').innerText()).resolves.toBe(`${metDays} / 28`);
        await page.screenshot({
          path: join(screenshotDir, `training_record-device-doctor-print-${width}.png`),
          fullPage: true,
        });
        const pdf = await page.pdf({ format: 'A4', printBackground: true });
        expect(pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g)?.length).toBe(1);
        expect(phone.consoleErrors).toEqual([]);
        await context.close();
      },
    );
  });
}
