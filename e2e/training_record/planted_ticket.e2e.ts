import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser, newPhoneContext, screenshotDir } from '../harness/browser.js';
import { tap } from '../harness/finger.js';
import { smsCode, startServer, type RunningServer } from '../harness/server.js';
import { answerGate } from '../exercises/helpers.js';

/**
 * A link that carries another account's training ticket (…/report.html#ticket=…), opened on
 * a family's phone: the page says whose ticket it is, keeps the family's record where it is,
 * and hands the device over only when a parent says so behind the gate.
 */

async function post(baseUrl: string, path: string, body: unknown, headers = {}) {
  const res = await fetch(`${baseUrl}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: any };
}

/** Signs a phone number in and gives a training ticket of it, as the training tab mints one. */
async function ticketOf(baseUrl: string, phone: string): Promise<string> {
  expect((await post(baseUrl, 'register/send_code', { phone, type: '1' })).code).toBe(0);
  const login = await post(baseUrl, 'register/login_phone', {
    phone,
    code: await smsCode(baseUrl, phone),
  });
  const feed = await fetch(`${baseUrl}/api/homepage/train_course`, {
    headers: { Authorization: login.data.token as string },
  }).then((r) => r.json() as Promise<{ data: { course: { url: string }[] } }>);
  const ticket = new URLSearchParams(feed.data.course[0]!.url.split('#')[1]).get('ticket');
  expect(ticket).toBeTruthy();
  return ticket!;
}

/** Session ids the account of `ticket` holds today. */
async function heldBy(baseUrl: string, ticket: string): Promise<string[]> {
  const res = await fetch(`${baseUrl}/api/train/record`, { headers: { 'X-Train-Ticket': ticket } });
  const body = (await res.json()) as { data: { sessions?: { id: string }[] } };
  return (body.data.sessions ?? []).map((s) => s.id).sort();
}

/** A round of the detail game that ended `minutesAgo` minutes ago, not yet uploaded. */
function round(minutesAgo: number) {
  const endedAt = Date.now() - minutesAgo * 60_000;
  return {
    id: randomUUID(),
    exercise: 'detail',
    startedAt: endedAt - 5 * 60_000,
    endedAt,
    activeSeconds: 240,
    trials: 10,
    correct: 8,
    levelStart: 1,
    levelEnd: 2,
    stimulus: {},
    glasses: false,
    open: false,
    sent: 0,
  };
}

async function addRounds(page: Page, rounds: ReturnType<typeof round>[]) {
  await page.evaluate((more) => {
    const list = JSON.parse(localStorage.getItem('tq.sessions') ?? '[]') as unknown[];
    localStorage.setItem('tq.sessions', JSON.stringify(list.concat(more)));
  }, rounds);
}

const synced = (page: Page) => page.waitForSelector('body[data-synced="1"]');
const sourceLine = (page: Page) => page.locator('[data-source-line]').innerText();

describe('a planted ticket on the report page', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each([
    [375, 812, '13800005678', '13900001234'],
    [320, 568, '13800015678', '13900011234'],
  ])(
    'at %i × %i the family’s rounds stay with the family’s account until a parent switches',
    async (width, height, familyPhone, strangerPhone) => {
      const { baseUrl } = server;
      const [family, stranger] = await Promise.all([
        ticketOf(baseUrl, familyPhone),
        ticketOf(baseUrl, strangerPhone),
      ]);
      const familyMasked = `${familyPhone.slice(0, 3)}****${familyPhone.slice(7)}`;
      const strangerMasked = `${strangerPhone.slice(0, 3)}****${strangerPhone.slice(7)}`;
      const context = await newPhoneContext(browser, width, height);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const report = `${baseUrl}/exercises/report.html`;

      // The family's phone: two rounds played offline, then the app opens the report.
      await page.goto(report);
      await synced(page);
      const first = [round(50), round(40)];
      await addRounds(page, first);
      await page.goto('about:blank');
      await page.goto(`${report}#ticket=${family}`);
      await synced(page);
      expect(await sourceLine(page)).toContain(`账号 ${familyMasked}`);
      await expect.poll(() => heldBy(baseUrl, family)).toEqual(first.map((r) => r.id).sort());

      // One more round, then the planted link.
      const later = round(20);
      await addRounds(page, [later]);
      await page.goto('about:blank');
      await page.goto(`${report}#ticket=${stranger}`);
      await synced(page);
      const card = page.locator('[data-switch]');
      await card.waitFor();
      await expect(card.innerText()).resolves.toContain(strangerMasked);
      expect(await sourceLine(page)).toContain(`账号 ${familyMasked}`);
      expect(page.url()).not.toContain('ticket=');
      await page.screenshot({
        path: join(screenshotDir, `training_record-planted-ticket-${width}.png`),
      });
      await expect
        .poll(() => heldBy(baseUrl, family))
        .toEqual([...first, later].map((r) => r.id).sort());
      expect(await heldBy(baseUrl, stranger)).toEqual([]);

      // "不换": the card goes, nothing changes.
      await tap(page.getByRole('button', { name: '不换' }));
      await card.waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => localStorage.getItem('tq.ticket'))).toBe(family);

      // The link once more, and this time a parent switches behind the gate.
      await page.goto('about:blank');
      await page.goto(`${report}#ticket=${stranger}`);
      await synced(page);
      await tap(page.getByRole('button', { name: '换成这个账号' }));
      await page.locator('[data-gate]').waitFor();
      await page.screenshot({
        path: join(screenshotDir, `training_record-planted-gate-${width}.png`),
      });
      await answerGate(page);
      await expect.poll(() => sourceLine(page)).toContain(`账号 ${strangerMasked}`);
      await card.waitFor({ state: 'hidden' });
      await page.screenshot({
        path: join(screenshotDir, `training_record-switched-${width}.png`),
      });

      // From now on the device's new rounds go to the account the parent chose.
      const after = round(5);
      await addRounds(page, [after]);
      await page.goto('about:blank');
      await page.goto(report);
      await synced(page);
      await expect.poll(() => heldBy(baseUrl, stranger)).toEqual([after.id]);
      expect(await heldBy(baseUrl, family)).toEqual([...first, later].map((r) => r.id).sort());
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
