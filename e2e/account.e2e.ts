import { join } from 'node:path';

import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startApp, type AppSession } from './harness/app.js';
import { screenshotDir } from './harness/browser.js';
import { smsCode } from './harness/server.js';
import { tap } from './harness/finger.js';

/** The one of several matches that is on screen (pages below the top one stay in the DOM). */
const shown = (locator: Locator) => locator.locator('visible=true').first();

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `account-${name}.png`) });
}

const isApi = (path: string) => (r: Request) => new URL(r.url()).pathname === `/api${path}`;

/** The sign-in record as the app stored it in the browser (its JSON text, decoded). */
async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate(() => localStorage.getItem('userInfo'));
  return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>);
}

async function toMine(page: Page): Promise<void> {
  await tap(page.getByText('个人中心', { exact: true }));
  await shown(page.getByTestId('mine-row-我的帐号')).waitFor();
}

/** The "我的帐号" row's trailing text. */
async function accountValue(page: Page): Promise<string> {
  return (await shown(page.getByTestId('mine-row-我的帐号')).innerText())
    .replace('我的帐号', '')
    .trim();
}

async function toast(page: Page, text: string | RegExp): Promise<string> {
  const t = page.getByTestId('toast').filter({ hasText: text });
  await t.waitFor();
  return t.innerText();
}

/** Taps a row near its trailing end, away from its caption: the whole line is the target. */
async function tapRowEnd(page: Page, title: string): Promise<void> {
  const row = shown(page.getByTestId(`mine-row-${title}`));
  const box = (await row.boundingBox())!;
  await tap(row, { position: { x: box.width - 6, y: box.height / 2 } });
}

/** Fills the open sheet with a fresh code from the test SMS provider and signs in; gives the token. */
async function signInOnSheet(app: AppSession, phone: string): Promise<string> {
  const { page, baseUrl } = app;
  await tap(page.getByTestId('login-phone'));
  await page.keyboard.type(phone);
  await tap(page.getByTestId('login-code-button'));
  await toast(page, '验证码发送成功，请注意查收！');
  // The countdown runs (from 60 s; a busy machine may show it a few seconds in).
  await page
    .getByText(/^5\ds$/)
    .first()
    .waitFor();
  await tap(page.getByTestId('login-code'));
  await page.keyboard.type(await smsCode(baseUrl, phone));
  await tap(page.getByTestId('login-agree'));
  await tap(page.getByTestId('login-submit'));
  await page.getByTestId('login-sheet').waitFor({ state: 'detached' });
  // The token as the app keeps it. (The reply's body cannot be read reliably: closing the
  // sheet pops the browser's back entry, after which Chromium may no longer hand it out.)
  const stored = await page.evaluate(() => localStorage.getItem('userInfo'));
  const token = (JSON.parse(stored ?? '{}') as { token?: unknown }).token;
  expect(typeof token === 'string' && token.length > 0).toBe(true);
  return token as string;
}

async function serverAccount(
  baseUrl: string,
  phone: string,
): Promise<{ exists: boolean; rows: number }> {
  const res = await fetch(`${baseUrl}/api/__test__/account?phone=${phone}`);
  return ((await res.json()) as { data: { exists: boolean; rows: number } }).data;
}

async function userinfoStatus(baseUrl: string, token: string): Promise<number> {
  return (
    await fetch(`${baseUrl}/api/userinfo/get_userinfo`, {
      headers: { authorization: token },
    })
  ).status;
}

const SIGNED_OUT_ROWS = [
  '帐号管理',
  '我的帐号',
  '登录/注册',
  '其他',
  '用户协议',
  '隐私政策',
  '关于我们',
];

async function menuTexts(page: Page): Promise<string[]> {
  const text = await shown(page.getByTestId('mine-menu')).innerText();
  return text
    .split('\n')
    .map((s) => s.trim())
    .filter(Boolean);
}

describe('account', () => {
  let app: AppSession;
  const PHONE = '13700001111';
  let token = '';

  beforeAll(async () => {
    app = await startApp();
    await app.open();
    const agree = app.page.getByText('同意', { exact: true });
    if (await agree.count()) await tap(agree);
  });
  afterAll(() => app?.close());

  it('signs in from "我的帐号"; the menu then shows the phone number', async () => {
    const { page } = app;
    await toMine(page);
    expect(await menuTexts(page)).toEqual(SIGNED_OUT_ROWS);
    await page.waitForTimeout(300);
    await shot(page, 'mine-signed-out');

    // A tap at the row's far end opens the page too.
    await tapRowEnd(page, '用户协议');
    // The page's own bar (the menu row shows the same title): its screen may still be arriving.
    await shown(
      page.getByTestId('page-WebViewView').getByText('用户协议', { exact: true }),
    ).waitFor();
    await tap(page.getByTestId('app-bar-back'));
    await shown(page.getByTestId('mine-row-我的帐号')).waitFor();

    await tapRowEnd(page, '我的帐号');
    const sheet = page.getByTestId('login-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(500);
    // The sheet sits at the bottom, the personal centre visible above it.
    const box = (await sheet.boundingBox())!;
    expect(box.y + box.height).toBeGreaterThan(805);
    expect(box.y).toBeGreaterThan(300);
    await shot(page, 'login-sheet');

    // Hard limits: typed or pasted, nothing goes beyond 11 and 6 characters.
    const phoneField = page.getByTestId('login-phone');
    await tap(phoneField);
    await page.keyboard.insertText('1370000111122233');
    expect(await phoneField.inputValue()).toBe('13700001111');
    await page.keyboard.type('9');
    expect(await phoneField.inputValue()).toBe('13700001111');
    const codeField = page.getByTestId('login-code');
    await tap(codeField);
    await page.keyboard.insertText('12345678');
    expect(await codeField.inputValue()).toBe('123456');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    expect(await phoneField.getAttribute('type')).toBe('tel');
    expect(await codeField.getAttribute('inputmode')).toBe('numeric');

    // The code button turns black while the code field has the focus.
    const codeText = page.getByTestId('login-code-button').locator('div[dir="auto"]');
    expect(await codeText.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    await tap(page.getByText('每天坚持训练，改善弱视好轻松'));
    expect(await codeText.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(204, 204, 204)');

    token = await signInOnSheet(app, PHONE);
    await expect.poll(() => accountValue(page)).toBe(PHONE);
    expect(await menuTexts(page)).toEqual([
      '帐号管理',
      '我的帐号',
      PHONE,
      '退出登录',
      '注销帐号',
      '其他',
      '用户协议',
      '隐私政策',
      '关于我们',
    ]);
    expect(await storedUser(page)).toMatchObject({ phone: PHONE, token });
    await page.waitForTimeout(2500);
    await shot(page, 'mine-signed-in');
    expect(app.consoleErrors).toEqual([]);
  });

  it('closing the app page and opening it again keeps the sign-in: the record and the token header come back', async () => {
    const { page } = app;
    await app.open();
    expect(await storedUser(page)).toMatchObject({ phone: PHONE, token });
    const request = page.waitForRequest(isApi('/userinfo/get_userinfo'));
    await toMine(page);
    expect((await request).headers()['authorization']).toBe(token);
    await expect.poll(() => accountValue(page)).toBe(PHONE);
  });

  it('signing out shows the signed-out menu, and the server refuses the old token', async () => {
    const { page, baseUrl } = app;
    await tapRowEnd(page, '退出登录');
    await page.getByText('是否确定退出登录么？').waitFor();
    await tap(page.getByText('确定', { exact: true }));
    await page.getByText('是否确定退出登录么？').waitFor({ state: 'detached' });
    await expect.poll(() => menuTexts(page)).toEqual(SIGNED_OUT_ROWS);
    expect(await storedUser(page)).toBeNull();
    expect(await userinfoStatus(baseUrl, token)).toBe(401);
  });

  it('signing in again and deleting the account: "您的帐号已注销", signed-out menu, no trace on the server', async () => {
    const { page, baseUrl } = app;
    await tapRowEnd(page, '我的帐号');
    await page.getByTestId('login-sheet').waitFor();
    // The server asks for a pause between two codes to one number; the button stays ready meanwhile.
    await tap(page.getByTestId('login-phone'));
    await page.keyboard.type(PHONE);
    await tap(page.getByTestId('login-code-button'));
    const refusal = await toast(page, /验证码发送过于频繁，请\d+秒后再试/);
    const wait = Number(/请(\d+)秒/.exec(refusal)![1]);
    expect(await page.getByTestId('login-code-button').innerText()).toBe('获取验证码');
    await page.waitForTimeout((wait + 1) * 1000);
    const second = await signInOnSheet(app, PHONE);
    expect(second).not.toBe(token);
    await expect.poll(() => accountValue(page)).toBe(PHONE);
    expect((await serverAccount(baseUrl, PHONE)).exists).toBe(true);

    await tapRowEnd(page, '注销帐号');
    await page.getByText('确定一键注销该账号嘛？').waitFor();
    await shot(page, 'cancellation-dialog');
    await tap(page.getByText('确定', { exact: true }));
    await toast(page, '您的帐号已注销');
    await expect.poll(() => menuTexts(page)).toEqual(SIGNED_OUT_ROWS);
    expect(await storedUser(page)).toBeNull();
    expect(await serverAccount(baseUrl, PHONE)).toEqual({
      exists: false,
      rows: 0,
    });
    expect(await userinfoStatus(baseUrl, second)).toBe(401);
  }, 150_000);

  it('a token revoked behind the app\'s back: "登录过期", the login sheet once, then the signed-out menu', async () => {
    const { page, baseUrl } = app;
    const phone = '13700002222';
    await tapRowEnd(page, '我的帐号');
    await page.getByTestId('login-sheet').waitFor();
    const expired = await signInOnSheet(app, phone);
    await expect.poll(() => accountValue(page)).toBe(phone);

    const revoked = await fetch(`${baseUrl}/api/__test__/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    });
    expect(((await revoked.json()) as { data: { revoked: number } }).data.revoked).toBe(1);

    // The next signed-in request: the personal centre reloads when it is shown again.
    await tap(page.getByText('推荐', { exact: true }));
    const request = page.waitForRequest(isApi('/userinfo/get_userinfo'));
    await tap(page.getByText('个人中心', { exact: true }));
    expect((await request).headers()['authorization']).toBe(expired);
    await toast(page, '登录过期');
    await page.getByTestId('login-sheet').waitFor();
    await page.waitForTimeout(800);
    expect(await page.getByTestId('login-sheet').count()).toBe(1);
    expect(await storedUser(page)).toBeNull();

    await tap(page.getByTestId('login-close'));
    await page.getByTestId('login-sheet').waitFor({ state: 'detached' });
    expect(await menuTexts(page)).toEqual(SIGNED_OUT_ROWS);
    expect(app.consoleErrors.filter((e) => !/401/.test(e))).toEqual([]);
  });
});
