/*
 * Checks the overflow measurement on a small handmade page with known faults, then the login sheet
 * of the real app in a window far wider than a phone. The first group needs only a browser; the
 * second also starts a server and walks from the consent dialog to the code request.
 */
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser, screenshotDir } from '../harness/browser.js';
import { tap } from '../harness/finger.js';
import { startServer, type RunningServer } from '../harness/server.js';
import { measureOverflow } from './screens.js';

describe('the overflow rule', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('flags a button pushed off the screen and wide text, not designed clips or screens below', async () => {
    const page = await browser.newPage({
      viewport: { width: 320, height: 568 },
    });
    // A flex item does not shrink below its content's minimum width by default, so the
    // 40-character input keeps its size and pushes the button to the right, out of the 300 px row.
    const row = (button: string) =>
      `<div style="display:flex;width:300px"><input size="40" style="flex:1"><button>${button}</button></div>`;
    // Inside a clip as wide as the window, as the app's root is: the document stays narrow.
    await page.setContent(`<body style="margin:0"><div style="overflow:hidden;width:320px">
      ${row('获取验证码')}
      <p style="width:400px;margin:0">这一行字比屏幕还宽</p>
      <div style="overflow:hidden;width:300px"><div style="width:900px">轮播</div></div>
      <div style="overflow-x:auto;width:320px"><div style="width:960px"><button>别的标签页</button></div></div>
      <div aria-hidden="true" style="transform:translateX(-100px);width:320px"><button>下面的页面</button></div>
    </div></body>`);
    // Playwright sends the function's source to the page and runs it there, so measureOverflow
    // cannot rely on imports or variables of its module.
    const faults = await page.evaluate(measureOverflow);
    // The two faults are the pushed button and the 400 px paragraph in a 320 px window. The
    // clipped 900 px strip, the 960 px scroller and the aria-hidden screen shifted left by 100 px
    // must add nothing.
    expect(faults).toHaveLength(2);
    expect(faults[0]).toMatch(/^tappable button "获取验证码"/);
    expect(faults[1]).toMatch(/^p "这一行字比屏幕还宽"/);
    await page.close();
  });
});

describe('a wide window', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  // Either may be undefined if the setup failed partway: when the server does not start, the
  // browser is never launched.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the whole code button inside the phone frame, and a tap on it asks for a code', async () => {
    // Not the phone context, since the width is the point here. Touch stays on because tap() uses
    // the page's touchscreen, which fails without it.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);
    // A new context has empty storage, so the consent dialog comes up and would cover the tabs.
    // The longer timeout leaves room for the first page load.
    await tap(page.getByText('同意', { exact: true }), { timeout: 30_000 });
    await tap(page.getByRole('tab', { name: '个人中心' }));
    await tap(page.getByTestId('mine-row-我的帐号'));
    await page.getByTestId('login-sheet').waitFor();
    // The boxes below are each read once, so the sheet is given time to come to rest.
    await page.waitForTimeout(500);
    const sheet = (await page.getByTestId('login-sheet').boundingBox())!;
    const button = (await page.getByTestId('login-code-button').boundingBox())!;
    // The sheet keeps the phone's 375 px although the window has 1280; the button must then lie
    // between the sheet's edges, not merely inside the window.
    expect(sheet.width).toBe(375);
    expect(button.x).toBeGreaterThan(sheet.x);
    expect(button.x + button.width).toBeLessThanOrEqual(sheet.x + sheet.width);
    await page.screenshot({
      path: join(screenshotDir, 'layout-wide-login.png'),
    });
    // The tap gives the field focus; the keyboard types into whatever has it.
    await tap(page.getByTestId('login-phone'));
    await page.keyboard.type('13600004321');
    await tap(page.getByTestId('login-code-button'));
    await page.getByText('验证码发送成功，请注意查收！').waitFor();
    await context.close();
  });
});
