import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newPhoneContext,
  picturesLoaded,
  screenshotDir,
} from '../harness/browser.js';
import { tap } from '../harness/finger.js';
import { smsCode, startServer, type RunningServer } from '../harness/server.js';
import {
  answer,
  answerGate,
  currentLevel,
  installClock,
  waitScreen,
} from '../exercises/helpers.js';

const CHINA = 'Asia/Shanghai';
const DAY_MS = 24 * 3600_000;
// Noon yesterday in China: a day that is whole and in the past wherever the test runs, so
// every round of the journey, and those phone A sends for the cap, fall on that one day.
const CHINA_OFFSET = 8 * 3600_000;
const NOON =
  Math.floor((Date.now() + CHINA_OFFSET) / DAY_MS) * DAY_MS - CHINA_OFFSET - 12 * 3600_000;
const DAY = new Date(NOON + CHINA_OFFSET).toISOString().slice(0, 10);

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(screenshotDir, `family-${name}.png`), fullPage: true });

async function api(path: string, init: { token?: string; ticket?: string; body?: unknown } = {}) {
  const res = await fetch(`${server.baseUrl}/api/${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.token ? { Authorization: init.token } : {}),
      ...(init.ticket ? { 'X-Train-Ticket': init.ticket } : {}),
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await res.json()) as { code: number; data: any };
}

/** Signs the number in and opens the training tab's data, as the app does: its ticket. */
async function signIn(phone: string): Promise<string> {
  await api('register/send_code', { body: { phone, type: '1' } });
  const login = await api('register/login_phone', {
    body: { phone, code: await smsCode(server.baseUrl, phone) },
  });
  return login.data.token as string;
}
async function ticketOf(token: string): Promise<string> {
  const feed = await api('homepage/train_course', { token });
  return new URLSearchParams(String(feed.data.course[0].url).split('#')[1]).get('ticket')!;
}

/** A phone of the family: its own browser, in China, with the pages' clock at noon. */
async function phoneOf(width: number, height: number): Promise<Page> {
  const context = await newPhoneContext(browser, width, height, { timezoneId: CHINA });
  contexts.push(context);
  await installClock(context, NOON);
  return context.newPage();
}

/** Plays on: moves the pages' clock a second at each look until the round ends for `reason`. */
async function playUntil(page: Page, reason: string): Promise<void> {
  await page.waitForFunction(
    (why) => {
      sessionStorage.setItem('e2e.now', String(Number(sessionStorage.getItem('e2e.now')) + 1000));
      return document.body.getAttribute('data-reason') === why;
    },
    reason,
    { polling: 250, timeout: 30_000 },
  );
}

type Kid = { id: string; fields: Record<string, { v: unknown }>; daySeconds: number };
async function accountKids(ticket: string): Promise<Kid[]> {
  return (await api(`train/children?day=${DAY}`, { ticket })).data.children as Kid[];
}
const named = (kids: Kid[], name: string) => kids.find((k) => k.fields.nickname?.v === name);

describe('two phones of one family, two children', () => {
  it('plan and level follow the child; the daily cap holds across the phones', async () => {
    const token = await signIn(`139${String(Date.now()).slice(-8)}`);
    const [ticketA, ticketB] = [await ticketOf(token), await ticketOf(token)];

    // Phone A: the parent fills in both children behind the parent gate.
    const a = await phoneOf(375, 812);
    await a.goto(`${server.baseUrl}/exercises/setup.html?from=app#ticket=${ticketA}`);
    await tap(a.getByRole('button', { name: '填写孩子资料' }));
    await answerGate(a);
    await a.locator('[name="nickname"]').fill('安安');
    await a.locator('[name="birth"]').fill('2019-05');
    await tap(a.getByRole('button', { name: '小猫' }));
    await a.locator('[name="kind"]').selectOption('屈光参差性');
    await a.locator('[name="patchHours"]').fill('2');
    await tap(a.locator('[name="glassesWorn"]'));
    await shot(a, 'profile-form');
    await tap(a.getByRole('button', { name: '保存孩子资料' }));
    await tap(a.locator('[data-group="weakEye"] [data-value="left"]'));
    await tap(a.locator('[data-group="redLens"] [data-value="left"]'));
    await tap(a.getByRole('button', { name: '添加孩子' }));
    await a.locator('[name="nickname"]').fill('波波');
    await tap(a.getByRole('button', { name: '小鱼' }));
    await tap(a.getByRole('button', { name: '保存孩子资料' }));
    await tap(a.locator('[data-group="weakEye"] [data-value="right"]'));
    await tap(a.locator('[data-group="redLens"] [data-value="right"]'));
    await expect
      .poll(async () => named(await accountKids(ticketA), '波波')?.fields.redLens?.v, {
        timeout: 15_000,
      })
      .toBe('right');

    // Phone A: 安安 plays a round of the E game and moves up.
    await a.goto(`${server.baseUrl}/exercises/detail/index.html?from=app`);
    await waitScreen(a, 'choose');
    await tap(a.locator('[data-child]').filter({ hasText: '安安' }));
    await waitScreen(a, 'start');
    await tap(a.getByRole('button', { name: '开始训练' }));
    for (let i = 0; i < 10; i++) await answer(a, true);
    await waitScreen(a, 'summary');
    const levelA = await currentLevel(a);
    expect(levelA).toBeGreaterThan(0);
    await expect
      .poll(async () => named(await accountKids(ticketA), '安安')?.fields['level.detail']?.v, {
        timeout: 15_000,
      })
      .toBe(levelA);

    // Phone B, signed in with the same number: who is training, then 安安 goes on at the
    // level she reached on phone A, with no setup on this phone.
    const b = await phoneOf(320, 568);
    await b.goto(`${server.baseUrl}/exercises/detail/index.html?from=app#ticket=${ticketB}`);
    await waitScreen(b, 'choose');
    expect(await b.locator('[data-screen="choose"] [data-child]').count()).toBe(2);
    await picturesLoaded(b);
    await shot(b, 'chooser');
    await tap(b.locator('[data-child]').filter({ hasText: '安安' }));
    await waitScreen(b, 'start');
    expect(await currentLevel(b)).toBe(levelA);
    expect(await b.locator('[data-screen="start"] [data-level]').innerText()).toBe(
      `第 ${levelA + 1} 级`,
    );
    await tap(b.getByRole('button', { name: '开始训练' }));
    await waitScreen(b, 'play');
    await shot(b, 'second-phone-first-round');
    await answer(b, true);

    // Phone A trained 安安 offline for nearly all the rest of the hour: it reaches the account.
    const used = named(await accountKids(ticketA), '安安')!.daySeconds;
    const id = named(await accountKids(ticketA), '安安')!.id;
    let left = 3600 - 10 - used;
    const sessions = [];
    for (let k = 0; left > 0; k++) {
      const secs = Math.min(left, 1200);
      left -= secs;
      const startedAt = NOON - 3600_000 * (k + 1);
      sessions.push({
        id: crypto.randomUUID(),
        exercise: 'contrast',
        startedAt,
        endedAt: startedAt + secs * 1000,
        activeSeconds: secs,
        trials: 10,
        correct: 8,
        levelStart: 1,
        levelEnd: 2,
        stimulus: {},
        glasses: false,
        child: id,
      });
    }
    expect(
      (await api('train/sessions', { ticket: ticketA, body: { sessions } })).data.rejected,
    ).toEqual([]);

    // B's round ends and uploads; the account's answer brings A's minutes, and the cap stops
    // 安安 on phone B within seconds of play.
    for (let i = 0; i < 9; i++) await answer(b, true);
    await waitScreen(b, 'summary');
    await tap(b.getByRole('button', { name: '再玩一轮' }));
    await waitScreen(b, 'play');
    await playUntil(b, 'cap');
    await waitScreen(b, 'end', 'cap');
    expect(await b.getByRole('heading', { name: '今天的训练时间到啦' }).isVisible()).toBe(true);
    await shot(b, 'capped-day');
    const total = named(await accountKids(ticketA), '安安')!.daySeconds;
    expect(total).toBeGreaterThanOrEqual(3600 - 10);
    expect(total).toBeLessThanOrEqual(3600 + 10);

    // The same phone, opened again: 安安 may not start; 波波 still trains.
    await b.reload();
    await waitScreen(b, 'choose');
    await tap(b.locator('[data-child]').filter({ hasText: '安安' }));
    await waitScreen(b, 'blocked', 'cap');
    await b.reload();
    await waitScreen(b, 'choose');
    await tap(b.locator('[data-child]').filter({ hasText: '波波' }));
    await waitScreen(b, 'start');
    await tap(b.getByRole('button', { name: '开始训练' }));
    await waitScreen(b, 'play');
    await answer(b, true);

    // Phone A had trained 安安 offline as well: the round reaches the account late, is kept as
    // it happened, and the day is marked over the cap.
    const late = { ...sessions[0]!, id: crypto.randomUUID(), activeSeconds: 600 };
    late.startedAt = NOON - 6 * 3600_000;
    late.endedAt = late.startedAt + 600_000;
    expect(
      (await api('train/sessions', { ticket: ticketA, body: { sessions: [late] } })).data.rejected,
    ).toEqual([]);

    // Phone A logs 安安's patching; the doctor's summary names her and her prescription.
    await a.goto(`${server.baseUrl}/exercises/report.html?from=app`);
    await a.waitForSelector('body[data-synced="1"][data-source="account"]');
    await tap(a.locator('[data-report-child]').filter({ hasText: '安安' }));
    await a.waitForSelector('body[data-synced="1"][data-source="account"]');
    await a.locator('[data-patch-hours]').selectOption('1.5');
    await tap(a.getByRole('button', { name: '记下' }));
    await a.locator('[data-patch-list] [data-patch]').first().waitFor();
    expect(await a.locator('[data-calendar] [data-over="1"]').count()).toBe(1);
    expect(await a.locator('[data-over-today]').count()).toBe(1);
    await a.locator('[data-sheet] header').waitFor({ state: 'attached' });
    await a.setViewportSize({ width: 794, height: 1123 });
    await a.emulateMedia({ media: 'print' });
    const sheet = a.locator('[data-sheet]');
    expect(await sheet.isVisible()).toBe(true);
    const childLine = await a.locator('[data-sheet-child]').innerText();
    expect(childLine).toContain('孩子：安安');
    expect(childLine).toMatch(/\d+ 岁/);
    expect(childLine).toContain('弱视眼 左眼');
    expect(childLine).toContain('屈光参差性弱视');
    expect(await a.locator('[data-prescribed]').innerText()).toContain('医生建议每天遮盖 2 小时');
    expect(await a.locator('[data-patch-days]').innerText()).toContain('1.5 小时 / 2 小时');
    expect(await a.locator('[data-sheet-over]').innerText()).toContain('超过每日上限');
    await a.screenshot({
      path: join(screenshotDir, 'family-doctor-summary-a4.png'),
      fullPage: true,
    });
    const pdf = await a.pdf({ format: 'A4', printBackground: true });
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g)?.length).toBe(1);
  }, 300_000); // one long journey of two phones; a busy machine needs the room
});
