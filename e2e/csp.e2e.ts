/*
 * Runs the app under its Content-Security-Policy with violations turned into console errors, and
 * fails on whatever the page reports; a last test puts the server's pages into another site's
 * frames. The tests share a server and a browser, but each opens its own context with its own list
 * of problems. For the signed-in runs a session is fetched over the API and put into local storage
 * by an init script, so the app finds it when it first starts.
 */
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser, newPhoneContext, screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';
import { smsCode, startServer, type RunningServer } from './harness/server.js';

/** Policy violations reported by any frame of the page, as the browser sees them. */
const VIOLATION_LISTENER = () => {
  // The event stays within the document where the violation happened, so every frame needs its own
  // listener; the console brings the reports together for `phone`.
  document.addEventListener('securitypolicyviolation', (e) => {
    console.error(
      `CSP violation: ${e.violatedDirective} blocked ${e.blockedURI} in ${e.documentURI}`,
    );
  });
};

/**
 * `problems` is filled by listeners while the page runs, so it is read at the end of a test.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

async function phone(browser: Browser, width: number, height: number): Promise<Phone> {
  const context = await newPhoneContext(browser, width, height);
  // Added before the page exists, so it runs in each document, frames included, ahead of the
  // document's own scripts.
  await context.addInitScript(VIOLATION_LISTENER);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (msg) => {
    // Policy messages count at any level, not just as errors.
    if (msg.type() === 'error' || /Content Security Policy|Refused to/.test(msg.text()))
      problems.push(msg.text());
  });
  // Uncaught exceptions come through this event, not as console messages.
  page.on('pageerror', (err) => problems.push(String(err)));
  return { context, page, problems };
}

/**
 * Signs in over the API as the app would: ask for a code, read it back with `smsCode`, exchange it
 * for the user's record. The order matters, since the code exists only after the first call. A
 * step the server refuses fails the test right there.
 */
async function signIn(baseUrl: string, phoneNumber: string): Promise<Record<string, unknown>> {
  const post = (url: string, body: unknown) =>
    fetch(baseUrl + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; data: Record<string, unknown> }>);
  expect((await post('/api/register/send_code', { phone: phoneNumber, type: '1' })).code).toBe(0);
  const login = await post('/api/register/login_phone', {
    phone: phoneNumber,
    code: await smsCode(baseUrl, phoneNumber),
  });
  expect(login.code).toBe(0);
  return login.data;
}

describe('the pages under their Content-Security-Policy', () => {
  let server: RunningServer;
  let browser: Browser;
  // Each phone is added as soon as it is made, so its context is closed even when its test fails.
  const open: Phone[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    for (const p of open) await p.context.close();
    await browser?.close();
    await server?.stop();
  });

  // The width also makes the account: padded to four digits, 320 gives 13910000320 and 375 gives
  // 13910000375, so the two runs sign in as different users.
  for (const [width, height] of [
    [320, 568],
    [375, 812],
  ] as const) {
    it(`${width} × ${height}: a signed-in user opens a course; the app and the exercise in its frame run with no violation`, async () => {
      const p = await phone(browser, width, height);
      open.push(p);
      const { page, problems, context } = p;
      // A sign-in the app finds on start, as after an earlier session on this device.
      const record = await signIn(server.baseUrl, `1391000${String(width).padStart(4, '0')}`);
      // Has to be added before the page is loaded. It runs again in later documents and frames,
      // and the check keeps it from overwriting a record already stored. The text is passed as an
      // argument because the function is sent to the browser without its surrounding variables.
      await context.addInitScript((text: string) => {
        if (!localStorage.getItem('userInfo')) localStorage.setItem('userInfo', text);
      }, JSON.stringify(record));

      const app = await page.goto(`${server.baseUrl}/`);
      // `'self'` lets the app frame its own exercises, which come from the same origin, and
      // refuses other sites.
      expect(app!.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
      await page.getByText('推荐', { exact: true }).first().waitFor({ timeout: 30_000 });
      const refuse = page.getByText('拒绝', { exact: true });
      // The dialog may not come: a timeout is swallowed here, and the count below decides whether
      // there is anything to tap.
      await refuse
        .first()
        .waitFor({ timeout: 5000 })
        .catch(() => undefined);
      if (await refuse.count()) await tap(refuse.first());

      await tap(page.getByRole('tab', { name: '训练' }));
      const row = page
        .getByRole('button', { name: /^小猫藏在哪扇窗/ })
        .locator('visible=true')
        .first();
      await row.waitFor();
      await expect.poll(() => page.getByTestId('banner-counter').textContent()).toBe('1/4');
      await page.waitForTimeout(800); // the tab's slide settles
      // On a small phone the course is below the fold: the list is scrolled up, as a thumb would.
      await page.mouse.move(width / 2, height / 2);
      // The wheel acts on what lies under the pointer, hence the move to the middle first, (160,
      // 284) on the small phone.
      await page.mouse.wheel(0, 400);
      // `wheel` does not wait for the scrolling to end, and a tap in the meantime could miss the
      // row.
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(screenshotDir, `csp-tab-${width}x${height}.png`) });
      await tap(row);
      await page.locator('iframe[src*="/exercises/contrast/"]').waitFor({ timeout: 15_000 });
      // The element comes first; its frame reaches the page's URL a moment later.
      const inFrame = () => page.frames().find((f) => f.url().includes('/exercises/contrast/'));
      await expect.poll(() => inFrame()?.url(), { timeout: 15_000 }).toBeDefined();
      const exercise = inFrame();
      // The exercise's scripts ran: they drew the first-use prompt (a new device has no settings).
      await exercise!.getByText('先来做个小设置吧').waitFor({ timeout: 15_000 });
      // Gives late violations time to reach `problems` before it is checked.
      await page.waitForTimeout(1000);
      await page.screenshot({ path: join(screenshotDir, `csp-course-${width}x${height}.png`) });
      expect(problems).toEqual([]);
    });
  }

  it('another site cannot frame the app, the site pages or the exercises', async () => {
    const p = await phone(browser, 375, 812);
    open.push(p);
    const { page, context, problems } = p;
    const framed = ['/', '/site/about.html', '/exercises/index.html'];
    await context.route('http://elsewhere.test/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8">${framed
          .map((u) => `<iframe src="${server.baseUrl}${u}"></iframe>`)
          .join('')}`,
      }),
    );
    await page.goto('http://elsewhere.test/');
    // A fixed wait, because the expected result is that no page of the server appears.
    await page.waitForTimeout(1500);
    // `frames()` also lists the main frame, but its address is on elsewhere.test, so it falls into
    // neither count.
    expect(page.frames().filter((f) => f.url().startsWith(server.baseUrl))).toEqual([]);
    // Chromium puts its error page in place of each refused frame.
    expect(page.frames().filter((f) => f.url().startsWith('chrome-error:')).length).toBe(
      framed.length,
    );
    expect(problems).toEqual([]);
  });
});
