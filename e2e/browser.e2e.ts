import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppSession } from './harness/app.js';
import { screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';

/**
 * `.example` is a reserved ending that belongs to no real site; the route in the setup answers for
 * it.
 */
const OUTSIDE = 'https://outside.example';

/** The one of several matches that is on screen (pages below the top one stay in the DOM). */
const shown = (locator: Locator) => locator.locator('visible=true').first();

/** A page of another site that tries to take over the app's window, at once and on a tap. */
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8">
<body style="margin:0">
<button id="go" style="width:100%;height:120px;font-size:24px">点这里</button>
<script>
  const away = () => { try { top.location.href = '${OUTSIDE}/gone.html'; } catch (e) {} };
  away();
  document.getElementById('go').onclick = away;
</script></body>`;

/**
 * Position in CSS pixels from the window's edges, and the opacity as seen, with that of the
 * ancestors multiplied in.
 */
interface Sample {
  left: number;
  top: number;
  opacity: number;
}

/**
 * Where an element is drawn on every frame from before `act` (a tap) until the change it
 * starts is over: the element has come or moved and then stayed still for `quiet` ms, or has
 * gone. Not a fixed window: on a busy machine a page's code can take seconds to arrive
 * before its transition even starts.
 */
async function during(
  page: Page,
  selector: string,
  act: () => Promise<void>,
  quiet = 500,
): Promise<Sample[]> {
  // Not awaited here: the sampling has to be under way before the tap, and it ends only after a
  // change that the tap causes.
  const frames = page.evaluate(
    ([sel, still]) =>
      new Promise<Sample[]>((resolve) => {
        const out: Sample[] = [];
        const start = performance.now();
        // An element already there on the first frame has not "come". Without this its quiet time
        // would start before the tap, and the sampling could end too early.
        let first = true;
        let drawn = false; // on the frame before
        let changedAt: number | undefined;
        const tick = () => {
          const now = performance.now();
          const el = document.querySelector(sel);
          // An element that has not come yet only means waiting on. Once it was drawn, its absence
          // ends the sampling, and the last sample is the last place it was seen.
          if (!el && drawn) return resolve(out); // gone
          if (el) {
            const r = el.getBoundingClientRect();
            let opacity = 1;
            // A fade set on an ancestor does not show in the element's own computed opacity, so
            // the whole chain is multiplied: 0.5 on a parent and 0.8 here give 0.4.
            for (let a: Element | null = el; a; a = a.parentElement) {
              opacity *= Number(getComputedStyle(a).opacity);
            }
            const sample = { left: r.left, top: r.top, opacity };
            const last = drawn ? out.at(-1) : undefined;
            const came = !drawn && !first;
            const moved =
              !!last &&
              (last.left !== sample.left ||
                last.top !== sample.top ||
                last.opacity !== sample.opacity);
            // Each change starts the quiet time again: with 500 ms and a last move at 800 ms,
            // sampling ends on the first frame from 1300 ms on.
            if (came || moved) changedAt = now;
            out.push(sample);
          }
          drawn = !!el;
          first = false;
          const settled = changedAt !== undefined && now - changedAt >= still;
          // The 20 s limit resolves rather than rejects, so the caller has to judge the samples;
          // an element that never came gives an empty list.
          if (settled || now - start > 20_000) resolve(out);
          else requestAnimationFrame(tick);
        };
        // Called directly, not through a frame request, so the state before the tap is looked at
        // immediately.
        tick();
      }),
    [selector, quiet] as const,
  );
  await act();
  return frames;
}

describe('the browser build', () => {
  let app: AppSession;
  const requested: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    // The first article leads to another site; nothing leaves this machine.
    await app.context.route(`${app.baseUrl}/api/homepage/home`, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as {
        data: { article: { url: string }[] };
      };
      // A copy with only the address changed; the article's other fields stay as the server sent
      // them.
      body.data.article[0] = {
        ...body.data.article[0],
        url: `${OUTSIDE}/page.html`,
      };
      await route.fulfill({ response: reply, json: body });
    });
    await app.context.route(`${OUTSIDE}/**`, (route) => {
      // The last test reads this log to see whether the hostile page got as far as asking for
      // `/gone.html`.
      requested.push(route.request().url());
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: HOSTILE_PAGE,
      });
    });
    await app.open();
    await tap(app.page.getByText('同意', { exact: true }));
  });
  afterAll(() => app?.close());

  const title = () => app.page.title();

  it('pages slide in from the right and back out, the sign-in sheet slides up, dialogs fade; the title names the screen on top', async () => {
    const { page } = app;
    expect(await title()).toBe('瞳趣 · 推荐');
    await tap(page.getByRole('tab', { name: '个人中心' }));

    const width = page.viewportSize()!.width;
    const moving = (s: Sample[], key: 'left' | 'top', from: number, to: number) =>
      s.some((f) => f[key] > Math.min(from, to) + 5 && f[key] < Math.max(from, to) - 5);

    const opening = await during(page, '[data-testid="page-WebViewView"]', () =>
      tap(page.getByTestId('mine-row-用户协议')),
    );
    expect(moving(opening, 'left', width, 0)).toBe(true);
    expect(opening.at(-1)!.left).toBe(0);
    expect(await title()).toBe('瞳趣 · 用户协议');
    const closing = await during(page, '[data-testid="page-WebViewView"]', () =>
      tap(page.getByTestId('app-bar-back')),
    );
    expect(moving(closing, 'left', 0, width)).toBe(true);
    await page.getByTestId('page-WebViewView').waitFor({ state: 'detached' });

    const sheet = await during(page, '[data-testid="login-sheet"]', () =>
      tap(page.getByTestId('mine-row-我的帐号')),
    );
    const rest = sheet.at(-1)!.top;
    expect(moving(sheet, 'top', page.viewportSize()!.height, rest)).toBe(true);
    expect(await title()).toBe('瞳趣 · 登录');
    await tap(page.getByTestId('login-close'));
    await page.getByTestId('login-sheet').waitFor({ state: 'detached' });

    await tap(page.getByRole('tab', { name: '训练' }));
    const dialog = await during(page, '[data-testid="dialog-barrier"]', () =>
      tap(page.getByTestId('course-0')),
    );
    expect(dialog.some((f) => f.opacity > 0.05 && f.opacity < 0.95)).toBe(true);
    expect(dialog.at(-1)!.opacity).toBe(1);
    // Neither moves: a fade.
    expect(new Set(dialog.map((f) => `${f.left},${f.top}`)).size).toBe(1);
    expect(await title()).toBe('瞳趣 · 训练');
    await tap(page.getByText('取消', { exact: true }));
    await page.getByTestId('dialog-barrier').waitFor({ state: 'detached' });
    expect(app.consoleErrors).toEqual([]);
  });

  it("the browser's back button closes the top page or dialog, is swallowed while loading, and leaves from the bare home", async () => {
    const { page, baseUrl } = app;
    // A step back within the app loads no new document, so waiting for the commit is enough.
    const back = () => page.goBack({ waitUntil: 'commit' });

    await tap(page.getByTestId('course-0'));
    await page.getByText('是否确认登录开始训练？').waitFor();
    await page.waitForTimeout(400);
    await back();
    await page.getByText('是否确认登录开始训练？').waitFor({ state: 'detached' });
    // The step back was used up by the dialog and did not leave the app.
    expect(new URL(page.url()).origin).toBe(baseUrl);

    await tap(page.getByRole('tab', { name: '个人中心' }));
    await tap(page.getByTestId('mine-row-用户协议'));
    await page.getByTestId('page-WebViewView').waitFor();
    await page.waitForTimeout(400);
    await back();
    await page.getByTestId('page-WebViewView').waitFor({ state: 'detached' });
    await page.getByTestId('mine-row-我的帐号').waitFor();

    // A slow code request: the back button during it changes nothing.
    let release = () => {};
    // A promise runs its function at once, so `release` is the real resolver before the route can
    // need it.
    const held = new Promise<void>((r) => (release = r));
    await page.route(`${baseUrl}/api/register/send_code`, async (route) => {
      await held;
      await route.continue();
    });
    await tap(page.getByTestId('mine-row-我的帐号'));
    await page.getByTestId('login-sheet').waitFor();
    await tap(page.getByTestId('login-phone'));
    await page.keyboard.type('13600001234');
    await tap(page.getByTestId('login-code-button'));
    await page.getByTestId('loading-indicator').waitFor();
    await back();
    await page.waitForTimeout(500);
    // Half a second has passed since the back step, so a sheet that had begun to close would show
    // here.
    expect(await page.getByTestId('login-sheet').count()).toBe(1);
    await page.screenshot({
      path: join(screenshotDir, 'browser-back-while-loading.png'),
    });
    release();
    await page.getByTestId('loading-indicator').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // Checked again after the reply: the swallowed step must not take effect late. The next one
    // closes the sheet as usual.
    expect(await page.getByTestId('login-sheet').count()).toBe(1);
    await back();
    await page.getByTestId('login-sheet').waitFor({ state: 'detached' });
    await page.unroute(`${baseUrl}/api/register/send_code`);

    // Nothing above the home: the button leaves the app, as on any site.
    await page.waitForTimeout(400);
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain(baseUrl);
    expect(app.consoleErrors).toEqual([]);
    // The page now stands outside the app, so it is loaded again for the next test.
    await app.open();
  });

  it("after links inside a web page, the browser's back button closes the screen at once", async () => {
    const { page, baseUrl } = app;
    // Our own site's pages that link on to each other (the feed's second article leads there).
    const inner = (n: number) => `<!doctype html><meta charset="utf-8">
<body style="margin:0"><h1 id="at">内页 ${n}</h1>
<a id="next" href="${baseUrl}/site/__linked/${n + 1}.html"
   style="display:block;height:120px;font-size:24px">下一页</a></body>`;
    await page.route(`${baseUrl}/site/__linked/*.html`, (route) => {
      const n = Number(/(\d+)\.html$/.exec(route.request().url())![1]);
      return route.fulfill({ contentType: 'text/html; charset=utf-8', body: inner(n) });
    });
    await page.route(`${baseUrl}/api/homepage/home`, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { data: { article: { url: string }[] } };
      body.data.article[0] = { ...body.data.article[0], url: `${OUTSIDE}/page.html` };
      body.data.article[1] = { ...body.data.article[1], url: `${baseUrl}/site/__linked/1.html` };
      await route.fulfill({ response: reply, json: body });
    });
    // From a page before the app, so that leaving the app at the end is seen.
    await page.goto('about:blank');
    await app.open();
    const frame = page.frameLocator('iframe');
    // A back that only moves inside the frame commits nothing in the app's page: what
    // follows says what went wrong.
    const back = () => page.goBack({ waitUntil: 'commit', timeout: 5_000 }).catch(() => null);

    // Inside an own page and inside another site's page (the feed's first article).
    for (const [article, links] of [
      [1, 2],
      [0, 1],
    ] as const) {
      await tap(page.getByTestId(`recommend-article-${article}`));
      await page.getByTestId('page-WebViewView').waitFor();
      for (let i = 0; i < links; i++) {
        const link = article === 1 ? frame.locator('#next') : frame.locator('#go');
        await link.waitFor();
        if (article === 1) {
          await tap(link);
          await frame.getByText(`内页 ${i + 2}`).waitFor();
        } else {
          // The foreign page's button tries the app's window: it stays; a link of its own
          // is followed inside the frame instead.
          await frame.locator('#go').evaluate((el) => {
            const a = el.ownerDocument.createElement('a');
            a.id = 'inner-link';
            a.href = 'other.html';
            a.textContent = '另一页';
            a.style.cssText = 'display:block;height:120px;font-size:24px';
            el.ownerDocument.body.prepend(a);
          });
          await tap(frame.locator('#inner-link'));
          await expect.poll(() => requested.some((u) => u.endsWith('/other.html'))).toBe(true);
          await frame.locator('#go').waitFor();
        }
      }
      await page.waitForTimeout(400);
      await back();
      await page.getByTestId('page-WebViewView').waitFor({ state: 'detached', timeout: 5_000 });
      await shown(page.getByTestId('recommend-article-0')).waitFor();
    }

    // No inner entry is left behind: from the bare home the button leaves the app.
    await page.waitForTimeout(400);
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain(baseUrl);
    await page.unroute(`${baseUrl}/api/homepage/home`);
    await app.open();
  });

  it('a page of another site in the web page screen cannot navigate the app away', async () => {
    const { page, baseUrl } = app;
    await tap(page.getByTestId('recommend-article-0'));
    await page.getByTestId('page-WebViewView').waitFor();
    const frame = page.frameLocator('iframe');
    await frame.locator('#go').waitFor();
    // Browsers are more lenient with a frame that navigates the top window after a user's tap than
    // with one that does so on load, so the tap is a case of its own.
    await tap(frame.locator('#go'));
    await page.waitForTimeout(800);
    expect(new URL(page.url()).origin).toBe(baseUrl);
    // The log also catches an attempt that was started but had not yet changed the page's address.
    expect(requested.filter((u) => u.endsWith('/gone.html'))).toEqual([]);
    await page.getByTestId('page-WebViewView').waitFor();
    await page.screenshot({
      path: join(screenshotDir, 'browser-foreign-page.png'),
    });
    await tap(page.getByTestId('app-bar-back'));
    await page.getByTestId('page-WebViewView').waitFor({ state: 'detached' });
  });
});
