import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppSession } from './harness/app.js';
import { picturesLoaded, screenshotDir } from './harness/browser.js';
import { tap } from './harness/finger.js';

/** The one of several matches that is on screen (pages below the top one stay in the DOM). */
const shown = (locator: Locator) => locator.locator('visible=true').first();

const apiCalls = (app: AppSession, path: string) =>
  app.requestedUrls.filter((u) => new URL(u).pathname === `/api${path}`).length;

/** The colour of a bottom-bar label. */
async function labelColour(page: Page, index: number): Promise<string> {
  return page
    .getByTestId(`tab-${index}`)
    .locator('div[dir="auto"]')
    .evaluate((el) => getComputedStyle(el).color);
}
/** How wide the first character of a text is drawn: 0 for a space the browser collapsed. */
function leadingSpaceWidth(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode();
    if (!node) return 0;
    const range = el.ownerDocument.createRange();
    range.setStart(node, 0);
    range.setEnd(node, 1);
    return range.getBoundingClientRect().width;
  });
}
const GREEN = 'rgb(72, 216, 167)';
const GREY = 'rgb(130, 130, 130)';

describe('home', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.close());

  it('first start: the consent dialog over the feed; "拒绝" closes it and the feed loads; a reload asks nothing', async () => {
    const { page } = app;
    await app.open();
    await page.getByText('用户协议和隐私政策').waitFor();
    // The feed's page is drawn under the dialog, still empty.
    await page.getByText('大家都在聊').waitFor();
    await page.waitForTimeout(500);
    expect(apiCalls(app, '/homepage/home')).toBe(0);
    await page.screenshot({ path: join(screenshotDir, 'home-consent.png') });

    await tap(page.getByText('拒绝', { exact: true }));
    await page.getByText('用户协议和隐私政策').waitFor({ state: 'detached' });
    await shown(page.getByTestId('recommend-article-0')).waitFor();
    expect(apiCalls(app, '/homepage/home')).toBe(1);
    await picturesLoaded(page);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshotDir, 'home-feed.png') });

    await app.open();
    await shown(page.getByTestId('recommend-article-0')).waitFor();
    await page.waitForTimeout(800);
    expect(await page.getByText('用户协议和隐私政策').count()).toBe(0);
    expect(app.consoleErrors).toEqual([]);
  });

  it('a tab tap shows its tab and reloads only that one; tapping the shown tab again reloads nothing', async () => {
    const { page } = app;
    await app.open();
    await shown(page.getByTestId('recommend-article-0')).waitFor();
    await page.waitForTimeout(300);
    const before = {
      home: apiCalls(app, '/homepage/home'),
      train: apiCalls(app, '/homepage/train_course'),
    };

    await tap(page.getByTestId('tab-2'));
    await shown(page.getByText('个人中心', { exact: true })).waitFor();
    await expect.poll(() => labelColour(page, 2)).toBe(GREEN);
    expect(await labelColour(page, 0)).toBe(GREY);
    await page.waitForTimeout(500);
    // The training tab in between was not loaded.
    expect(apiCalls(app, '/homepage/train_course')).toBe(before.train);
    expect(apiCalls(app, '/homepage/home')).toBe(before.home);
    await page.screenshot({ path: join(screenshotDir, 'home-mine-tab.png') });

    await tap(page.getByTestId('tab-1'));
    await expect.poll(() => apiCalls(app, '/homepage/train_course')).toBe(before.train + 1);
    await tap(page.getByTestId('tab-1'));
    await page.waitForTimeout(500);
    expect(apiCalls(app, '/homepage/train_course')).toBe(before.train + 1);

    await tap(page.getByTestId('tab-0'));
    await expect.poll(() => apiCalls(app, '/homepage/home')).toBe(before.home + 1);
    expect(apiCalls(app, '/homepage/train_course')).toBe(before.train + 1);
    expect(app.consoleErrors).toEqual([]);
  });

  it('a swipe of the body past halfway selects and reloads the next tab', async () => {
    const { page } = app;
    await app.open();
    await shown(page.getByTestId('recommend-article-0')).waitFor();
    const train = apiCalls(app, '/homepage/train_course');
    const pager = page.getByTestId('home-pager');
    // A finger's swipe ends with the body scrolled by a page; the browser snaps it there.
    await pager.evaluate((el) => {
      el.scrollLeft = el.clientWidth * 0.7;
    });
    await expect.poll(() => labelColour(page, 1)).toBe(GREEN);
    await expect.poll(() => apiCalls(app, '/homepage/train_course')).toBe(train + 1);
    await expect
      .poll(() => pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)))
      .toBe(1);
  });

  it('right after start a finger swiping the body finds the training tab drawn beside the feed', async () => {
    const { page, context } = app;
    await app.open();
    await shown(page.getByTestId('recommend-article-0')).waitFor();
    const pager = (await page.getByTestId('home-pager').boundingBox())!;
    // Below the banner, over the lists: the body takes the swipe.
    const y = pager.y + pager.height * 0.75;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: pager.x + pager.width * 0.9, y, id: 1 }],
    });
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: pager.x + pager.width * (0.9 - 0.05 * i), y, id: 1 }],
      });
      await page.waitForTimeout(16);
    }
    // Finger still down, the body partly moved: the next tab's page is there, not a blank.
    const training = page.getByTestId('training-page');
    await expect
      .poll(async () => (await training.boundingBox())?.x ?? Infinity)
      .toBeLessThan(pager.width);
    await page.screenshot({ path: join(screenshotDir, 'home-swipe-started.png') });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(600);
    await cdp.detach();
    expect(app.consoleErrors).toEqual([]);
  });

  it('the banner follows a finger or a mouse to the next slide, the dots follow, the body stays; a tap opens the banner', async () => {
    const { page, context } = app;
    await app.open();
    await shown(page.getByTestId('recommend-article-0')).waitFor();
    const slides = shown(page.getByTestId('recommend-banners'));
    const box = (await slides.boundingBox())!;
    const y = box.y + box.height / 2;
    const at = (f: number) => box.x + box.width * f;
    const colour = (i: number) =>
      shown(page.getByTestId(`recommend-banners-dot-${i}`)).evaluate(
        (el) => getComputedStyle(el).backgroundColor,
      );
    const PINK = 'rgb(255, 151, 153)';

    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: at(0.8), y, id: 1 }],
    });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: at(0.8 - 0.06 * i), y, id: 1 }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => colour(1)).toBe(PINK);
    expect(await page.getByTestId('home-pager').evaluate((el) => el.scrollLeft)).toBe(0);

    await page.mouse.move(at(0.8), y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(at(0.8 - 0.06 * i), y);
    await page.mouse.up();
    await expect.poll(() => colour(2)).toBe(PINK);
    expect(await colour(0)).toBe('rgb(204, 204, 204)');
    await page.waitForTimeout(300);
    // Drags are no taps: nothing opened.
    expect(await page.getByTestId('page-WebViewView').count()).toBe(0);
    await page.screenshot({ path: join(screenshotDir, 'home-banner-dragged.png') });

    const banners = (await (await fetch(`${app.baseUrl}/api/homepage/home`)).json()) as {
      data: { banner: { title: string }[] };
    };
    await tap(page.getByTestId('recommend-banners-slide-2'));
    await shown(page.getByText(banners.data.banner[2].title, { exact: true })).waitFor();
    await tap(page.getByTestId('app-bar-back'));
    expect(app.consoleErrors).toEqual([]);
  });

  it('"更多话题>" and "更多活动>" show the full lists', async () => {
    const { page, baseUrl } = app;
    const [articles, activities] = await Promise.all(
      ['articles', 'activities'].map(async (p) => {
        const res = await fetch(`${baseUrl}/api/homepage/${p}`);
        return ((await res.json()) as { data: { title: string }[] }).data;
      }),
    );
    await app.open();
    await tap(page.getByText('更多话题>'));
    await shown(page.getByText('更多话题', { exact: true })).waitFor();
    await shown(page.getByTestId(`article-row-${articles.length - 1}`)).waitFor({
      state: 'attached',
    });
    expect(await page.getByTestId(/^article-row-/).count()).toBe(articles.length);
    await shown(page.getByText(` #${articles[0].title}#`)).waitFor();
    await picturesLoaded(page);
    await page.screenshot({ path: join(screenshotDir, 'home-more-article.png') });
    await tap(page.getByTestId('app-bar-back'));

    await tap(page.getByText('更多活动>'));
    await shown(page.getByText('更多活动', { exact: true })).waitFor();
    // The home's own grid shows these titles too: wait for the list's last card, as above.
    await shown(page.getByTestId(`activity-card-${activities.length - 1}`)).waitFor({
      state: 'attached',
    });
    const title = shown(page.getByText(` ${activities[0].title}`));
    await title.waitFor();
    expect(await page.getByTestId(/^activity-card-/).count()).toBe(activities.length);
    // The title's leading space is drawn, here and in the home's grid.
    expect(await leadingSpaceWidth(title)).toBeGreaterThan(1);
    await tap(page.getByTestId('app-bar-back'));
    const onHome = shown(page.getByText(` ${activities[0].title}`));
    await onHome.waitFor();
    expect(await leadingSpaceWidth(onHome)).toBeGreaterThan(1);
    await tap(page.getByText('更多活动>'));
    await title.waitFor();
    await picturesLoaded(page);
    await page.screenshot({ path: join(screenshotDir, 'home-more-activities.png') });
    expect(app.consoleErrors).toEqual([]);
  });
});
