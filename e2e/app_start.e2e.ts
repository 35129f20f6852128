/*
 * Drives the app in a browser and compares its screens, console and requested addresses with what
 * a first visit, a restart and a wide window should give. The first two tests share one session's
 * page in order, so the restart is a second `open` of a page that has already run the app. The
 * wide-window test takes a page of its own from the same browser, with its own console list.
 */
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppSession } from './harness/app.js';
import { openPhonePage, screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';

/** Addresses the page may load besides its own origin (inline and generated resources). */
const local = (url: string, origin: string) =>
  url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:');

describe('app start', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await startApp();
  });
  // `app` is unset if the start failed; the `?.` keeps that first error from being followed by a
  // second one.
  afterAll(() => app?.close());

  it('starts at the home screen in a 375 × 812 page, with no console error', async () => {
    const { page } = app;
    await app.open();
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([375, 812]);

    // The home screen with its three tabs, never the login screen.
    for (const tab of ['推荐', '训练', '个人中心']) {
      await page.getByText(tab, { exact: true }).first().waitFor();
    }
    // `count()` does not wait, so the zero means something only because the tabs were waited for
    // above.
    expect(await page.getByTestId('login-submit').count()).toBe(0);
    // On a narrow window the app fills the page: no phone frame around it.
    const tabBox = await page.getByText('个人中心', { exact: true }).first().boundingBox();
    expect(tabBox).not.toBeNull();
    // The label's lower edge has to lie below y = 732, in the last 80 px of the page.
    expect(tabBox!.y + tabBox!.height).toBeGreaterThan(812 - 80);

    // The lists checked below are read once, so late errors and requests get a second to arrive.
    await page.waitForTimeout(1000);
    await page.screenshot({ path: join(screenshotDir, 'app_start-home.png') });
    expect(app.consoleErrors).toEqual([]);
    // Everything the page loads (bundle, pictures, API) comes from its own server.
    expect(app.requestedUrls.filter((u) => !local(u, app.baseUrl))).toEqual([]);
  });

  it('a restart opens the home screen again, without the first-start dialog', async () => {
    const { page } = app;
    const agree = page.getByText('同意', { exact: true });
    // The dialog has to be answered before the app is opened again; if it is not showing, there is
    // nothing to tap.
    if (await agree.count()) await tap(agree);
    await app.open();
    await page.waitForTimeout(1000);
    expect(await page.getByText('用户协议和隐私政策').count()).toBe(0);
    await page.getByText('训练', { exact: true }).first().waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('on a wide window the app is drawn in a phone-sized frame in the middle', async () => {
    const wide = await openPhonePage(app.browser);
    // Set before the load, so the app already starts in the wide window.
    await wide.page.setViewportSize({ width: 1280, height: 900 });
    await wide.page.goto(`${app.baseUrl}/`);
    const tab = wide.page.getByText('个人中心', { exact: true }).first();
    await tab.waitFor({ timeout: 30_000 });
    await wide.page.waitForTimeout(1000);
    const box = (await tab.boundingBox())!;
    // (1280 − 375) / 2 = 452.5, so the tab has to lie between x = 452.5 and 827.5.
    const frameLeft = (1280 - 375) / 2;
    expect(box.x).toBeGreaterThanOrEqual(frameLeft);
    expect(box.x + box.width).toBeLessThanOrEqual(frameLeft + 375);
    await wide.page.screenshot({ path: join(screenshotDir, 'app_start-wide.png') });
    expect(wide.consoleErrors).toEqual([]);
    await wide.context.close();
  });
});
