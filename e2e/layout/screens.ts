import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser, newPhoneContext, screenshotDir } from '../harness/browser.js';
import { tap } from '../harness/finger.js';
import { smsCode, startServer, type RunningServer } from '../harness/server.js';

/** A phone size: each walk runs in a fresh browser of that size, one file per size. */
export interface Phone {
  width: number;
  height: number;
}

const LONG_TITLE = '这是一个特别特别长的标题，用来看看它在最窄的手机屏幕上会不会超出屏幕右边';
const MANY_BANNERS = 40;

type Json = Record<string, unknown>;

/** Real replies with the hard cases added: many banners, a long first title in each list. */
function harden(path: string, body: Json): Json {
  const data = body.data as Record<string, unknown> | undefined;
  if (!data || typeof data !== 'object') return body;
  const lists = Array.isArray(data) ? { list: data } : data;
  for (const list of Object.values(lists)) {
    if (!Array.isArray(list) || !list.length) continue;
    const first = list[0] as Json;
    if (typeof first?.title === 'string') list[0] = { ...first, title: LONG_TITLE };
  }
  if (path === '/api/homepage/home' && Array.isArray(data.banner) && data.banner.length) {
    const banners = data.banner as Json[];
    data.banner = Array.from({ length: MANY_BANNERS }, (_, i) => banners[i % banners.length]);
  }
  return body;
}

async function hardenContent(context: BrowserContext, baseUrl: string): Promise<void> {
  const paths = [
    '/api/homepage/home',
    '/api/homepage/train_course',
    '/api/homepage/articles',
    '/api/homepage/activities',
  ];
  await context.route(
    (url) => url.href.startsWith(baseUrl) && paths.includes(url.pathname),
    async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as Json;
      await route.fulfill({
        response: reply,
        json: harden(new URL(route.request().url()).pathname, body),
      });
    },
  );
}

/**
 * The overflow rule, measured in the page: the document is exactly as wide as the
 * viewport, and no element of the shown screen reaches past either side edge (so no
 * tappable element's centre lies outside). Screens below the top one are hidden from
 * assistive technology by the navigator and do not count. Nor does what a designed
 * clip cuts off, within the screen: a scroller (the pager's other tabs) or a box
 * narrower than the window (the carousel's neighbouring slides). Clips as wide as the
 * window (the app's root, the cards) are the screen's own edge: what they cut off is
 * exactly the overflow looked for.
 */
export function measureOverflow(): string[] {
  const vw = document.documentElement.clientWidth;
  const faults: string[] = [];
  const sw = document.documentElement.scrollWidth;
  if (sw !== vw) faults.push(`document scrollWidth ${sw} ≠ viewport ${vw}`);
  const inside = (r: DOMRect) => r.left >= -1 && r.right <= vw + 1;
  const cutByDesign = (el: Element): boolean => {
    for (let a = el.parentElement; a; a = a.parentElement) {
      const ox = getComputedStyle(a).overflowX;
      if (ox === 'visible') continue;
      const r = a.getBoundingClientRect();
      if ((ox === 'auto' || ox === 'scroll' || r.width < vw - 1) && inside(r)) return true;
    }
    return false;
  };
  const tappable =
    '[role="button"],[role="link"],[role="tab"],[role="checkbox"],button,a[href],input,textarea,[tabindex="0"]';
  for (const el of document.body.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || inside(r)) continue;
    if (el.closest('[aria-hidden="true"]')) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    if (cutByDesign(el)) continue;
    const id = el.getAttribute('data-testid');
    const text = (el.textContent ?? '').trim().slice(0, 24);
    const kind = el.matches(tappable) ? 'tappable ' : '';
    faults.push(
      `${kind}${el.tagName.toLowerCase()}${id ? `#${id}` : ''} "${text}" spans x ${Math.round(r.left)}…${Math.round(r.right)}`,
    );
  }
  return [...new Set(faults)].slice(0, 12);
}

/**
 * The app as a whole is on screen: a window too short for the phone frame (a phone's browser
 * held sideways) must not push the top bar or the tab bar out of reach.
 */
export function measureCut(): string[] {
  const root = document.querySelector('[data-testid="app-root"]');
  if (!root) return ['no app root'];
  const r = root.getBoundingClientRect();
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const faults: string[] = [];
  if (r.top < -1 || r.bottom > vh + 1) {
    faults.push(`the app spans y ${Math.round(r.top)}…${Math.round(r.bottom)} of ${vh}`);
  }
  if (r.left < -1 || r.right > vw + 1) {
    faults.push(`the app spans x ${Math.round(r.left)}…${Math.round(r.right)} of ${vw}`);
  }
  const sh = document.documentElement.scrollHeight;
  if (sh > vh + 1) faults.push(`document scrollHeight ${sh} > viewport ${vh}`);
  return faults;
}

export function screensFit({ width, height }: Phone): void {
  describe(`every screen fits a ${width} × ${height} phone`, () => {
    let server: RunningServer;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      server = await startServer();
      browser = await launchBrowser();
      const context = await newPhoneContext(browser, width, height);
      await hardenContent(context, server.baseUrl);
      page = await context.newPage();
    });
    afterAll(async () => {
      await browser?.close();
      await server?.stop();
    });

    /** Lets the transition end, measures the shown screen and keeps a screenshot of it. */
    async function check(name: string): Promise<void> {
      await page.waitForTimeout(500);
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete || !img.src),
      );
      // Soft: every screen is measured and reported, even after one fails.
      expect.soft(await page.evaluate(measureOverflow), `overflow on ${name}`).toEqual([]);
      expect.soft(await page.evaluate(measureCut), `cut off on ${name}`).toEqual([]);
      await page.screenshot({
        path: join(screenshotDir, `layout-${width}-${name}.png`),
      });
    }

    const back = () => tap(page.getByTestId('app-bar-back'));

    it('the home tabs, the lists and the web page screen', async () => {
      await page.goto(`${server.baseUrl}/`);
      await page.getByText('用户协议和隐私政策').waitFor({ timeout: 30_000 });
      await check('consent-dialog');
      await tap(page.getByText('同意', { exact: true }));
      await page.getByTestId(`recommend-banners-dot-${MANY_BANNERS - 1}`).waitFor();
      await check('recommend');

      await tap(page.getByText('更多话题>'));
      await page.getByTestId('article-row-0').waitFor();
      await check('more-article');
      await back();

      await tap(page.getByText('更多活动>'));
      await page.getByTestId('activity-card-0').waitFor();
      await check('more-activities');
      await back();

      await tap(page.getByTestId('recommend-banners-slide-0'));
      await page.getByTestId('page-WebViewView').waitFor();
      await check('web-view');
      await back();
    });

    it('the training tab, the sign-in sheet and the course page', async () => {
      await tap(page.getByRole('tab', { name: '训练' }));
      await page.getByTestId('course-0').waitFor();
      await check('training');

      await tap(page.getByTestId('course-0'));
      await page.getByText('是否确认登录开始训练？').waitFor();
      await check('login-question');
      await tap(page.getByText('确定', { exact: true }));
      await page.getByTestId('login-sheet').waitFor();
      await check('login');

      const phone = `137${String(width).padStart(4, '0')}${String(Date.now()).slice(-4)}`;
      await tap(page.getByTestId('login-phone'));
      await page.keyboard.type(phone);
      await tap(page.getByTestId('login-code-button'));
      await page.getByText(/^5\ds$/).waitFor();
      await tap(page.getByTestId('login-code'));
      await page.keyboard.type(await smsCode(server.baseUrl, phone));
      await tap(page.getByTestId('login-agree'));
      await check('login-filled');
      await tap(page.getByTestId('login-submit'));
      await page.getByTestId('login-sheet').waitFor({ state: 'detached' });
      await page.locator('iframe').first().waitFor();
      await check('game');
      await back();
    });

    it('the personal centre and its dialogs', async () => {
      await tap(page.getByRole('tab', { name: '个人中心' }));
      await page.getByTestId('mine-row-退出登录').waitFor();
      await check('mine');
      for (const [row, question] of [
        ['退出登录', '是否确定退出登录么？'],
        ['注销帐号', '确定一键注销该账号嘛？'],
      ] as const) {
        await tap(page.getByTestId(`mine-row-${row}`));
        await page.getByText(question).waitFor();
        await check(`dialog-${row}`);
        await tap(page.getByText('取消', { exact: true }));
        await page.getByText(question).waitFor({ state: 'detached' });
      }
    });

    it('the pages only a route name reaches, and the local package page', async () => {
      for (const [route, name] of [
        ['/view-avatar', 'view-avatar'],
        ['/receive-reward', 'receive-reward'],
        ['/test/test', 'test-test'],
        ['/test', 'test'],
      ] as const) {
        // A fresh load: only the start reads the address's fragment.
        await page.goto('about:blank');
        await page.goto(`${server.baseUrl}/#${route}`);
        await page.getByText('推荐', { exact: true }).first().waitFor({ timeout: 30_000 });
        await check(name);
      }
      await tap(page.getByTestId('test-start'));
      await page.getByTestId('local-page-body').waitFor({ timeout: 30_000 });
      await check('local-wev-view');
    });
  });
}
