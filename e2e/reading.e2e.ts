/*
 * Drives the app in a browser to check how an article is read, from the feed through its reference
 * boxes and back. The expected articles and reference counts come from the home reply, which is
 * fetched once during setup. The tests share one session and one page and run in order, so each
 * has to leave the app back on the home feed for the next. Requests to other origins are answered
 * by a stub that also records their addresses.
 */
import { join } from 'node:path';

import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppSession } from './harness/app.js';
import { screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';

/**
 * Narrows to the first visible match, since a page underneath can hold the same text or test id
 * and would otherwise be picked.
 */
const shown = (locator: Locator) => locator.locator('visible=true').first();

/**
 * The part of a feed entry used here. `source` is JSON text holding an array, not the array
 * itself, and `url` must equal the frame's address exactly.
 */
interface Article {
  id: number;
  title: string;
  url: string;
  source: string;
}

/** The references an article page ends with: entries starting with "http" once leading spaces are gone. */
function validReferences(source: string): string[] {
  const list = JSON.parse(source) as unknown[];
  return list
    .filter((e): e is string => typeof e === 'string')
    .map((e) => e.trimStart())
    .filter((e) => e.toLowerCase().startsWith('http'));
}

/** The frame showing `url` (the web page screen's iframe). */
async function frameOf(page: Page, url: string): Promise<Frame> {
  // A frame takes its address only once navigation commits, so this looks up to 100 times with 100
  // ms between looks, about ten seconds. The match is exact: a redirect or an added query would
  // end in the error below.
  for (let i = 0; i < 100; i++) {
    const frame = page.frames().find((f) => f.url() === url);
    if (frame) return frame;
    await page.waitForTimeout(100);
  }
  throw new Error(`no frame shows ${url}`);
}

describe('reading an article', () => {
  let app: AppSession;
  let articles: Article[];
  const outside: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    // Reference pages live on other sites: the test answers for them, nothing leaves this machine.
    await app.context.route(
      (url) => !url.href.startsWith(app.baseUrl),
      (route) => {
        // Recorded before replying, so a test can prove that a reference was really requested.
        outside.push(route.request().url());
        return route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><meta charset="utf-8"><p>外部参考页面</p>',
        });
      },
    );
    // Sent from the test process rather than the page, so it does not pass through the context's
    // routes.
    const res = await fetch(`${app.baseUrl}/api/homepage/home`);
    articles = ((await res.json()) as { data: { article: Article[] } }).data.article;
    await app.open();
    // Consent is refused here, so the tests below cover reading for a user who did not agree.
    const refuse = app.page.getByText('拒绝', { exact: true });
    await refuse.waitFor();
    await tap(refuse);
    await shown(app.page.getByTestId('recommend-article-0')).waitFor();
  });
  afterAll(() => app?.close());

  it('a tap: one read count, the article in the web page screen ending with one box per reference; a box opens 参考文献 above it', async () => {
    const { page } = app;
    // The second box is tapped further down, so an article with at least two valid references is
    // preferred.
    const article = articles.find((a) => validReferences(a.source).length >= 2) ?? articles[0];
    const index = articles.indexOf(article);
    const references = validReferences(article.source);
    // A function rather than a fixed list, because it is evaluated again after going back, when
    // more requests may have been recorded.
    const reads = () =>
      app.requestedUrls
        .filter((u) => new URL(u).pathname === '/api/homepage/read_articles')
        .map((u) => new URL(u));

    await tap(page.getByTestId(`recommend-article-${index}`));
    await shown(page.getByText(article.title, { exact: true })).waitFor();
    const frame = await frameOf(page, article.url);
    await frame.waitForLoadState('load');
    const boxes = frame.getByText('点击查看参考文献', { exact: true });
    // Polled because the boxes may be added after the load event; the count must match the
    // filtered references, not the raw entries.
    await expect.poll(() => boxes.count()).toBe(references.length);
    // Comparing the whole array catches a missing read, a second read and a wrong id in one step.
    expect(reads().map((u) => u.searchParams.get('id'))).toEqual([String(article.id)]);
    // The boxes come last in the page, in order.
    expect(await frame.evaluate(() => document.body.lastElementChild?.textContent)).toBe(
      '点击查看参考文献',
    );
    expect(await frame.evaluate(() => document.body.style.background)).toContain(
      'rgba(255, 255, 255, 0)',
    );

    await frame.evaluate(() => document.body.lastElementChild?.scrollIntoView({ block: 'end' }));
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(screenshotDir, 'reading-article-end.png') });
    await frame.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(screenshotDir, 'reading-article.png') });

    // The second box opens its reference in a further page titled 参考文献.
    await tap(boxes.nth(1));
    await shown(page.getByText('参考文献', { exact: true })).waitFor();
    // The title can appear before the iframe has navigated, so the frame's address is awaited
    // before the recorded requests are checked.
    await frameOf(page, references[1]);
    expect(outside).toContain(references[1]);
    await page.screenshot({ path: join(screenshotDir, 'reading-reference.png') });

    // Back returns to the article as it was: not reloaded, its boxes still there once.
    await tap(page.getByTestId('app-bar-back'));
    await shown(page.getByText(article.title, { exact: true })).waitFor();
    // The reference page is gone once its exit has played.
    await expect.poll(() => page.getByText('参考文献', { exact: true }).count()).toBe(0);
    // Adding the boxes a second time would double this count, and reopening the article would add
    // a second read request.
    expect(await boxes.count()).toBe(references.length);
    expect(reads()).toHaveLength(1);

    await tap(page.getByTestId('app-bar-back'));
    // Waiting for the feed leaves the page where the next test expects to start.
    await shown(page.getByText('大家都在聊')).waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('following a link inside the article keeps the screen and the new page gets the boxes too', async () => {
    const { page } = app;
    const article = articles.find((a) => validReferences(a.source).length >= 1) ?? articles[0];
    const references = validReferences(article.source);
    await tap(page.getByTestId(`recommend-article-${articles.indexOf(article)}`));
    const frame = await frameOf(page, article.url);
    await expect
      .poll(() => frame.getByText('点击查看参考文献', { exact: true }).count())
      .toBe(references.length);

    // Another page of our site, reached from inside the article.
    const next = new URL('/site/articles/glasses-first.html', app.baseUrl).href;
    // The address is passed as an argument because the callback runs inside the frame and cannot
    // see the test's variables.
    await frame.evaluate((href) => {
      window.location.href = href;
    }, next);
    const nextFrame = await frameOf(page, next);
    // The expected number is still that of the article first tapped: the linked page gets the same
    // references.
    await expect
      .poll(() => nextFrame.getByText('点击查看参考文献', { exact: true }).count())
      .toBe(references.length);
    await shown(page.getByText(article.title, { exact: true })).waitFor();

    // The back arrow closes the screen at once, whatever was visited inside it.
    await tap(page.getByTestId('app-bar-back'));
    await shown(page.getByText('大家都在聊')).waitFor();
    expect(app.consoleErrors).toEqual([]);
  });

  it('a page of our site can close the screen through "Back"', async () => {
    const { page } = app;
    const article = articles[0];
    await tap(page.getByTestId('recommend-article-0'));
    const frame = await frameOf(page, article.url);
    await frame.waitForLoadState('load');
    // The cast is for TypeScript alone; the page itself must provide `Back` on its window, or this
    // call throws.
    await frame.evaluate(() =>
      (window as unknown as { Back: { postMessage(m: string): void } }).Back.postMessage(''),
    );
    await shown(page.getByText('大家都在聊')).waitFor();
    // The feed can show while the closing page is still in the DOM, so its removal is polled. This
    // also ensures that the next tap opens a new screen.
    await expect.poll(() => page.getByTestId('page-WebViewView').count()).toBe(0);

    // "OpenNew" with anything but a web address opens nothing.
    await tap(page.getByTestId('recommend-article-0'));
    const again = await frameOf(page, article.url);
    await again.waitForLoadState('load');
    await again.evaluate(() =>
      (window as unknown as { OpenNew: { postMessage(m: string): void } }).OpenNew.postMessage(
        'javascript:alert(1)',
      ),
    );
    // An absence gives no event to wait for, so a page that opened wrongly gets half a second to
    // appear before the count.
    await page.waitForTimeout(500);
    expect(await page.getByText('参考文献', { exact: true }).count()).toBe(0);
    await tap(page.getByTestId('app-bar-back'));
  });
});
