import { join } from 'node:path';

import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppSession } from './harness/app.js';
import { newPhoneContext, picturesLoaded, screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';

/** The one of several matches that is on screen (pages below the top one stay in the DOM). */
const shown = (locator: Locator) => locator.locator('visible=true').first();

describe('first load', () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  it.each([
    [375, 812],
    [320, 568],
  ])(
    'at %i × %i a returning visit draws the feed from the one request its page started',
    async (width, height) => {
      const context = await newPhoneContext(app.browser, width, height);
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('console', (msg) => msg.type() === 'error' && errors.push(msg.text()));
        page.on('pageerror', (err) => errors.push(String(err)));
        let feedRequests = 0;
        page.on('request', (req) => {
          if (new URL(req.url()).pathname === '/api/homepage/home') feedRequests += 1;
        });

        // The very first start asks for consent before the feed; the page starts nothing.
        await page.goto(`${app.baseUrl}/`);
        await page.getByText('用户协议和隐私政策').waitFor();
        expect(feedRequests).toBe(0);
        await tap(page.getByText('拒绝', { exact: true }));
        await shown(page.getByTestId('recommend-article-0')).waitFor();
        expect(feedRequests).toBe(1);

        // Coming back: the page starts the request as it loads, and the app takes it as its own.
        feedRequests = 0;
        await page.reload();
        await shown(page.getByTestId('recommend-article-0')).waitFor();
        expect(feedRequests).toBe(1);
        const waiting = await page.evaluate(
          () => (window as unknown as { __tongquPrefetch?: unknown[] }).__tongquPrefetch,
        );
        expect(waiting).toEqual([]);
        await picturesLoaded(page);
        await page.screenshot({ path: join(screenshotDir, `first-load-${width}x${height}.png`) });
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
