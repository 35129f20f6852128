import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';
import {
  answer,
  currentLevel,
  installClock,
  openSeeded,
  readySettings,
  waitScreen,
} from './exercises/helpers.js';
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

/**
 * The share of the screen that shows stripes, read from a screenshot: pixels that are
 * the stripes' white or black, below the prompt line (the HUD and the prompt's white pill
 * are not stripes). Decoded by the browser itself, so the test needs no image library.
 */
async function stripedShare(page: Page, promptBottomCss: number): Promise<number> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, top]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, c.width, c.height).data;
      const from = Math.round(top * (img.width / window.innerWidth));
      let n = 0;
      for (let y = from; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          const i = (y * c.width + x) * 4;
          const [r, g, b] = [px[i]!, px[i + 1]!, px[i + 2]!];
          if ((r > 235 && g > 235 && b > 235) || (r < 40 && g < 40 && b < 40)) n++;
        }
      }
      return n / (c.width * c.height);
    },
    [png, promptBottomCss] as const,
  );
}

describe.concurrent('the grating at its hardest level, at phone sizes', () => {
  it.each([
    [320, 568],
    [375, 812],
  ])(
    '%i × %i: the stripes cover at most a quarter of the screen and turn slowly',
    async (width, height) => {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      try {
        await installClock(context);
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        const url = `${site.baseUrl}/exercises/grating/index.html`;
        await openSeeded(page, url, { settings: readySettings(), levels: { grating: 10 } });
        const start = page.getByRole('button', { name: '开始训练' });
        await start.scrollIntoViewIfNeeded(); // below the fold on a small phone: the child scrolls
        await tap(start);
        await waitScreen(page, 'play');
        await page.waitForFunction(() => document.querySelector('.bug.in') !== null);
        await page.waitForTimeout(400); // the ladybird's landing transition
        expect(await currentLevel(page)).toBe(10);

        const g = page.locator('canvas.grating');
        const attr = async (name: string) => Number(await g.getAttribute(name));
        expect(await attr('data-area')).toBeLessThanOrEqual(0.25);
        expect(await attr('data-pairs')).toBeGreaterThan(5);
        const promptBottom = await page
          .locator('.prompt span')
          .evaluate((el) => el.getBoundingClientRect().bottom);
        const share = await stripedShare(page, promptBottom);
        // the disc's edges and the turned stripes' soft edges are neither white nor black
        expect(share).toBeLessThanOrEqual(0.25);
        expect(share).toBeGreaterThan(0.18);
        await page.screenshot({
          path: join(screenshotDir, `exercises-grating-hardest-${width}x${height}.png`),
        });

        // It turns: the transform moves on while nothing else about the field changes.
        const turn = () => g.evaluate((el) => (el as HTMLElement).style.transform);
        const before = await turn();
        await page.waitForTimeout(500);
        expect(await turn()).not.toBe(before);

        // and the ladybird on it is caught with a tap, at the hardest level still
        await answer(page, true);
        expect(await currentLevel(page)).toBe(10);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
