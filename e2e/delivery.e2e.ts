import { join } from 'node:path';
import type { CDPSession, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppSession } from './harness/app.js';
import { openPhonePage, screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';

let app: AppSession;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('delivery of the browser build', () => {
  it('the first load carries the home only: another screen comes in its own chunk, compressed, immutable and cached', async () => {
    const phone = await returningVisitor();
    const { page, context } = phone;
    try {
      const responses: Response[] = [];
      page.on('response', (r) => responses.push(r));
      await page.goto(`${app.baseUrl}/`);
      await page.getByText('推荐', { exact: true }).first().waitFor({ timeout: 30_000 });
      const chunk = /\/_expo\/static\/js\/web\/more_article_screen-[0-9a-f]{32}\.js$/;
      expect(responses.some((r) => chunk.test(r.url()))).toBe(false);

      // The list of topics, opened from the address (a load of its own) as a developer would.
      await openTopicsFromAddress(page);
      const response = responses.find((r) => chunk.test(r.url()));
      expect(response, 'the chunk was loaded').toBeDefined();
      const headers = await response!.allHeaders();
      expect(headers['content-encoding']).toBe('br');
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');

      const cdp = await context.newCDPSession(page);
      const onWire = await staticOnWire(cdp);
      await openTopicsFromAddress(page);
      expect(onWire).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a chunk that cannot be fetched: a Chinese message with a retry, which then shows the screen', async () => {
    const phone = await returningVisitor();
    const { page } = phone;
    try {
      await page.setViewportSize({ width: 320, height: 568 });
      let offline = true;
      await page.route(/more_article_screen-[0-9a-f]{32}\.js$/, (route) =>
        offline ? route.abort('internetdisconnected') : route.continue(),
      );
      await page.goto(`${app.baseUrl}/#/more-article`);
      const message = page.getByText('页面加载失败，请检查网络后重试', { exact: true });
      await message.waitFor({ timeout: 30_000 });
      // Once the page has slid in: the message sits in the middle of the 320 px screen.
      await expect
        .poll(async () => (await message.boundingBox())?.x ?? 320, { timeout: 5_000 })
        .toBeLessThan(60);
      await shot(page, 'chunk-failed');
      offline = false;
      await tap(page.getByText('重试', { exact: true }));
      await page.getByText('更多话题', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await message.count()).toBe(0);
      await shot(page, 'chunk-retried');
    } finally {
      await phone.context.close();
    }
  });

  it.each([
    [
      'an HTML page with status 200 (a captive portal)',
      'text/html; charset=utf-8',
      '<!doctype html><title>登录</title><p>请先登录网络</p>',
    ],
    ['broken JavaScript', 'application/javascript', '__d(function (g, r, i, a, m, e, d) {'],
    ['JavaScript that throws', 'application/javascript', 'throw new Error("proxy says no");'],
  ])(
    'a chunk that arrives as %s: the retry fetches it afresh and shows the screen',
    async (_name, contentType, body) => {
      const phone = await returningVisitor();
      const { page } = phone;
      try {
        let broken = true;
        const asked: string[] = [];
        await page.route(/more_article_screen-[0-9a-f]{32}\.js(\?.*)?$/, (route) => {
          asked.push(route.request().url());
          return broken ? route.fulfill({ status: 200, contentType, body }) : route.continue();
        });
        await page.goto(`${app.baseUrl}/#/more-article`);
        await page.getByText(FAILED, { exact: true }).waitFor({ timeout: 30_000 });
        broken = false;
        await tap(page.getByText('重试', { exact: true }));
        await page.getByText('更多话题', { exact: true }).waitFor({ timeout: 30_000 });
        expect(await page.getByText(FAILED, { exact: true }).count()).toBe(0);
        // The second request is not the first address, which the cache may hold as it came.
        expect(asked.length).toBeGreaterThanOrEqual(2);
        expect(new Set(asked).size).toBe(asked.length);
      } finally {
        await phone.context.close();
      }
    },
  );

  it('a chunk that never arrives: the app bar leads back at once, and the wait ends in the failure panel', async () => {
    const phone = await returningVisitor();
    const { page } = phone;
    try {
      await page.setViewportSize({ width: 320, height: 568 });
      let hang = true;
      await page.route(/more_article_screen-[0-9a-f]{32}\.js(\?.*)?$/, (route) =>
        hang ? undefined : route.continue(),
      );
      // The hanging chunk holds the page's load event: wait for the document only.
      await page.goto(`${app.baseUrl}/#/more-article`, { waitUntil: 'domcontentloaded' });
      await page.getByTestId('route-loading').waitFor({ timeout: 30_000 });
      await shot(page, 'chunk-loading');
      await tap(page.getByTestId('app-bar-back'));
      await page.getByTestId('route-loading').waitFor({ state: 'detached' });
      await page.getByText('更多话题>').waitFor();

      await tap(page.getByText('更多话题>'));
      await page.getByTestId('route-loading').waitFor();
      await page.getByText(FAILED, { exact: true }).waitFor({ timeout: 60_000 });
      await shot(page, 'chunk-timed-out');
      hang = false;
      await tap(page.getByText('重试', { exact: true }));
      await page.getByText('更多话题', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await page.getByText(FAILED, { exact: true }).count()).toBe(0);
    } finally {
      await phone.context.close();
    }
  });

  it('sends the bundle compressed and immutable, and a second visit takes it from the cache', async () => {
    const { page, context } = app;
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    await app.open();

    const bundle = responses.find((r) => /\/_expo\/static\/js\/web\/.*\.js$/.test(r.url()));
    expect(bundle, 'the bundle was loaded').toBeDefined();
    const headers = await bundle!.allHeaders();
    expect(headers['content-encoding']).toBe('br');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const index = responses.find((r) => new URL(r.url()).pathname === '/');
    expect((await index!.allHeaders())['cache-control']).toBe('no-cache');

    // The next visit: the page is checked with the server, the bundle is not asked for at all.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const asked: string[] = [];
    const fromCache = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) =>
      asked.push(`${e.requestId} ${e.request.url}`),
    );
    cdp.on('Network.requestServedFromCache', (e: { requestId: string }) =>
      fromCache.add(e.requestId),
    );
    const onWire: string[] = [];
    cdp.on(
      'Network.responseReceived',
      (e: {
        requestId: string;
        response: { url: string; fromDiskCache?: boolean; fromPrefetchCache?: boolean };
      }) => {
        if (!e.response.fromDiskCache && !fromCache.has(e.requestId)) onWire.push(e.response.url);
      },
    );
    await app.open();
    expect(asked.some((a) => a.includes('/_expo/static/js/web/'))).toBe(true);
    expect(onWire.filter((u) => u.includes('/_expo/static/'))).toEqual([]);
    // The feed still comes from the server. The tab bar can show before its reply
    // arrives (a loaded CI machine), so wait for it rather than look once.
    await expect
      .poll(() => onWire.some((u) => u.includes('/api/homepage/home')), { timeout: 15_000 })
      .toBe(true);
  });
});

const FAILED = '页面加载失败，请检查网络后重试';

/** A phone page past its first start: the consent dialog does not cover the screens. */
async function returningVisitor() {
  const phone = await openPhonePage(app.browser);
  await phone.page.addInitScript(() => localStorage.setItem('isFirstStartAppKey', 'false'));
  return phone;
}

/** Loads the app afresh with "/more-article" in the address's fragment and waits for its list. */
async function openTopicsFromAddress(page: Page): Promise<void> {
  // A fragment change alone is no new load; the app reads the fragment at start.
  await page.goto('about:blank');
  await page.goto(`${app.baseUrl}/#/more-article`);
  await page.getByText('更多话题', { exact: true }).waitFor({ timeout: 30_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `delivery-${name}.png`) });
}

/** The build's files that the next loads fetch over the wire rather than from the cache. */
async function staticOnWire(cdp: CDPSession): Promise<string[]> {
  await cdp.send('Network.enable');
  const fromCache = new Set<string>();
  const onWire: string[] = [];
  cdp.on('Network.requestServedFromCache', (e: { requestId: string }) =>
    fromCache.add(e.requestId),
  );
  cdp.on(
    'Network.responseReceived',
    (e: { requestId: string; response: { url: string; fromDiskCache?: boolean } }) => {
      if (
        e.response.url.includes('/_expo/static/') &&
        !e.response.fromDiskCache &&
        !fromCache.has(e.requestId)
      )
        onWire.push(e.response.url);
    },
  );
  return onWire;
}
