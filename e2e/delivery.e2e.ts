import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppSession } from './harness/app.js';

let app: AppSession;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('delivery of the browser build', () => {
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
