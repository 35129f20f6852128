import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';
import {
  answer,
  installClock,
  openSeeded,
  readySettings,
  waitScreen,
} from './exercises/helpers.js';
import { screenColours, type Point } from './exercises/pixels.js';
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

type Hooks = {
  TQGame: {
    current: { accepting(): boolean; hint(): { correct: Point; wrong: Point } };
  };
};

// sRGB of the fellow eye's soft fill at 100 % (35 % of full light): common/colors.js
const SOFT_AT_FULL = 160;

describe.concurrent('what each eye sees through red-blue glasses, on screen', () => {
  it.each([
    // weaker eye, red lens, the key (fish) channel, the fellow (bubbles) channel
    ['left', 'left', 0, 2],
    ['right', 'left', 2, 0],
  ] as const)('weaker eye %s, red lens %s', async (weakEye, redLens, key, fellow) => {
    const { page, context, consoleErrors } = await openPhonePage(browser);
    try {
      await installClock(context);
      await page.clock.install();
      const url = `${site.baseUrl}/exercises/dichoptic/index.html`;
      // the hardest level: the fellow eye's picture at full intensity
      await openSeeded(page, url, {
        settings: readySettings({ weakEye, redLens }),
        levels: { dichoptic: 8 },
      });
      await tap(page.getByRole('button', { name: '开始训练' }));
      await waitScreen(page, 'play');
      await page.waitForFunction(() => (window as unknown as Hooks).TQGame.current.accepting());
      // The bubbles drift: the sea stands still while its points are read and photographed,
      // or on a busy machine the fish has moved on between the two.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
      const hint = await page.evaluate(() => (window as unknown as Hooks).TQGame.current.hint());
      const seen = await screenColours(page, 120, [hint.correct, hint.wrong]);
      await page.screenshot({
        path: join(screenshotDir, `exercises-dichoptic-hardest-weak-${weakEye}.png`),
      });

      // The fish in the right bubble: the weaker eye's colour at full, and the bubble's fill
      // still there for the fellow eye (the colours add up; a fish painted over the bubble
      // would show the fellow eye a fish-shaped hole); nothing in the third channel.
      const inBubble = seen.samples[0]!;
      expect(inBubble[key]).toBeGreaterThanOrEqual(250);
      expect(Math.abs(inBubble[fellow] - SOFT_AT_FULL)).toBeLessThanOrEqual(3);
      expect(inBubble[1]).toBe(0);
      // The free fish, outside every bubble: the weaker eye's colour only.
      const free = seen.samples[1]!;
      expect(free[key]).toBeGreaterThanOrEqual(250);
      expect(free[fellow]).toBe(0);
      expect(free[1]).toBe(0);
      // No colour on the sea but red, blue, their sum and grey (which both eyes see): green
      // light only ever comes as part of a grey, or a filter would pass it to the wrong eye.
      expect(seen.notRedBlueOrGrey).toBe(0);
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the bubble that pops, on a stalled phone', () => {
  it('draws its ring from the tap on, when frames carry a time from before the tap', async () => {
    const { page, context, consoleErrors } = await openPhonePage(browser);
    try {
      // A main thread stalled for seconds: the frame that handles the tap began long before
      // it, so the frame's time is earlier than the tap's. Every frame here is 3 s behind.
      await context.addInitScript(() => {
        const raf = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (cb) => raf((t) => cb(t - 3000));
      });
      await installClock(context);
      await openSeeded(page, `${site.baseUrl}/exercises/dichoptic/index.html`, {
        settings: readySettings(),
      });
      await tap(page.getByRole('button', { name: '开始训练' }));
      await waitScreen(page, 'play');
      await answer(page, true);
      // a few frames of the pop
      await page.waitForTimeout(300);
      const radii = await page.evaluate(() =>
        [...document.querySelectorAll('svg.sea circle')].map((c) => c.getAttribute('r')),
      );
      expect(radii.filter((r) => r !== null && Number(r) < 0)).toEqual([]);
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
