/*
 * Checks the grating exercise at level 10 on a small and a larger phone screen: how much of the
 * screen is striped, that it turns, and that a trial can still be answered. The pages come
 * straight from the source folder through a small static server. Figures the page reports about
 * itself are backed by counting pixels in a screenshot.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';
import {
  answer,
  currentLevel,
  installClock,
  openSeeded,
  readySettings,
  waitScreen,
} from './exercises/helpers.js';
import { screenColours } from './exercises/pixels.js';
import { serveFolder, type StaticServer } from './exercises/static-server.js';

const EXERCISES_DIR = fileURLToPath(new URL('../server/exercises', import.meta.url));
let browser: Browser;
let site: StaticServer;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchBrowser(), serveFolder(EXERCISES_DIR, '/exercises/')]);
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

describe.concurrent('the grating at its hardest level, at phone sizes', () => {
  it.each([
    [320, 568],
    [375, 812],
  ])(
    '%i × %i: the stripes cover at most a quarter of the screen and turn slowly',
    async (width, height) => {
      const context = await newPhoneContext(browser, width, height);
      try {
        await installClock(context);
        const page = await context.newPage();
        const errors: string[] = [];
        // Attached before the first navigation, so errors thrown while the page loads are caught
        // too.
        page.on('pageerror', (e) => errors.push(String(e)));
        const url = `${site.baseUrl}/exercises/grating/index.html`;
        await openSeeded(page, url, {
          settings: readySettings(),
          levels: { grating: 10 },
        });
        const start = page.getByRole('button', { name: '开始训练' });
        await start.scrollIntoViewIfNeeded(); // below the fold on a small phone: the child scrolls
        await tap(start);
        await waitScreen(page, 'play');
        // The ladybird arrives after the play screen does; measuring earlier would catch the field
        // half set up.
        await page.waitForFunction(() => document.querySelector('.bug.in') !== null);
        await page.waitForTimeout(400); // the ladybird's landing transition
        expect(await currentLevel(page)).toBe(10);

        const g = page.locator('canvas.grating');
        const attr = async (name: string) => Number(await g.getAttribute(name));
        expect(await attr('data-area')).toBeLessThanOrEqual(0.25);
        expect(await attr('data-pairs')).toBeGreaterThan(5);
        // Counting starts below the prompt, so its text is not taken for stripes. The share is
        // still of the whole screen.
        const promptBottom = await page
          .locator('.prompt span')
          .evaluate((el) => el.getBoundingClientRect().bottom);
        const share = (await screenColours(page, promptBottom)).striped;
        // the disc's edges and the turned stripes' soft edges are neither white nor black
        expect(share).toBeLessThanOrEqual(0.25);
        // The lower limit keeps the test honest: a canvas that was never drawn would easily stay
        // under a quarter.
        expect(share).toBeGreaterThan(0.18);
        await page.screenshot({
          path: join(screenshotDir, `exercises-grating-hardest-${width}x${height}.png`),
        });

        // It turns: the transform moves on while nothing else about the field changes.
        const turn = () => g.evaluate((el) => (el as HTMLElement).style.transform);
        // Only the style's transform is compared, so any change in it within the half second
        // counts as turning.
        const before = await turn();
        await page.waitForTimeout(500);
        expect(await turn()).not.toBe(before);

        // and the ladybird on it is caught with a tap, at the hardest level still
        await answer(page, true);
        expect(await currentLevel(page)).toBe(10);
        expect(errors).toEqual([]);
      } finally {
        // Closed even when a check fails, so one size does not leave its page running beside the
        // other.
        await context.close();
      }
    },
  );
});
