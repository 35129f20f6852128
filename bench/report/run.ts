/**
 * 训练记录 with a year of history (4 rounds a day), against a plain page of the same site.
 *
 *   npx tsx bench/report/run.ts [--rounds 7]
 *
 * 1. The server's record query: GET /api/train/record for 365 days with the account's ticket,
 *    against GET /exercises/index.html (a plain static page), sequential requests, median.
 * 2. The report's first render in Chromium with a 4× CPU slow-down (CDP
 *    Emulation.setCPUThrottlingRate), from navigation start until the account's record is
 *    drawn, against the exercise list page until its load event. The device-only render (a
 *    year in local storage, no ticket) is printed too. Goal: the report within 1.5× the plain page.
 *
 * The real server runs from the sources (embedded PGlite in a temp folder, test SMS provider),
 * on a free loopback port; the bench signs in, takes a ticket from the training feed and
 * uploads the year through the pages' own endpoint.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/harness/browser.ts';
import { smsCode, startServer } from '../../e2e/harness/server.ts';
import { history } from '../../e2e/exercises/history.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const ROUNDS = option('rounds', 7);
const REQUESTS = option('requests', 40);
const DAY = 86_400_000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const cnDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

async function json(res: Response): Promise<{ code: number; msg?: string; data?: unknown }> {
  return (await res.json()) as { code: number; msg?: string; data?: unknown };
}

async function signInWithTicket(baseUrl: string): Promise<string> {
  const phone = '13500000042';
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${baseUrl}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const sent = await json(await post('register/send_code', { phone }));
  if (sent.code !== 0) throw new Error(`send_code: ${sent.msg}`);
  const login = await json(
    await post('register/login_phone', { phone, code: await smsCode(baseUrl, phone) }),
  );
  const token = (login.data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`login: ${login.msg}`);
  const feed = await json(
    await fetch(`${baseUrl}/api/homepage/train_course`, { headers: { Authorization: token } }),
  );
  const url = (feed.data as { course: { url: string }[] }).course[0]!.url;
  const ticket = /[#&]ticket=([^&]+)/.exec(url)?.[1];
  if (!ticket) throw new Error(`no ticket in ${url}`);
  return ticket;
}

async function timeRequests(url: string, headers: Record<string, string>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** A fresh context with the page's clock at `now`, the ticket and/or records in its storage. */
async function context(
  browser: Browser,
  baseUrl: string,
  seed: { ticket?: string; sessions?: unknown[] },
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await ctx.newPage();
  await page.goto(`${baseUrl}/exercises/about.html`);
  await page.evaluate((s) => {
    localStorage.clear();
    localStorage.setItem('tq.settings', JSON.stringify({ weakEye: 'left', redLens: 'left' }));
    if (s.ticket) localStorage.setItem('tq.ticket', s.ticket);
    if (s.sessions) localStorage.setItem('tq.sessions', JSON.stringify(s.sessions));
  }, seed);
  await page.close();
  return ctx;
}

/** Milliseconds from navigation start until `done` holds, with the CPU four times slower. */
async function firstRender(ctx: BrowserContext, url: string, done: string): Promise<number> {
  const page: Page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(done);
  // The frame after it: the render has been painted.
  const ms = await page.evaluate(
    () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
  );
  await page.close();
  return ms;
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { baseUrl } = server;
    const ticket = await signInWithTicket(baseUrl);
    const now = Date.now() - 3600_000;
    const year = history(now, 365, 4, 0).map(({ sent: _sent, ...s }) => s);
    for (let i = 0; i < year.length; i += 100) {
      const res = await fetch(`${baseUrl}/api/train/sessions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Train-Ticket': ticket },
        body: JSON.stringify({ sessions: year.slice(i, i + 100) }),
      });
      const body = await json(res);
      const rejected = (body.data as { rejected?: unknown[] } | undefined)?.rejected ?? [];
      if (body.code !== 0 || rejected.length)
        throw new Error(`upload: ${JSON.stringify(body).slice(0, 300)}`);
    }
    const to = cnDay(Date.now());
    const from = cnDay(Date.now() - 364 * DAY);
    const recordUrl = `${baseUrl}/api/train/record?from=${from}&to=${to}`;
    const check = await json(await fetch(recordUrl, { headers: { 'X-Train-Ticket': ticket } }));
    const count = (check.data as { sessions: unknown[] }).sessions.length;
    console.log(`history: ${year.length} sessions uploaded, ${count} in the 365-day query`);

    // Warm both paths once, then measure.
    await timeRequests(recordUrl, { 'X-Train-Ticket': ticket });
    const plainReq = await timeRequests(`${baseUrl}/exercises/index.html`, {});
    const recordReq = await timeRequests(recordUrl, { 'X-Train-Ticket': ticket });

    const accountCtx = await context(browser, baseUrl, { ticket });
    const deviceCtx = await context(browser, baseUrl, {
      sessions: year.map((s) => ({ ...s, sent: 1 })),
    });
    const plainCtx = await context(browser, baseUrl, {});
    const plain: number[] = [];
    const account: number[] = [];
    const device: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const p = await firstRender(
        plainCtx,
        `${baseUrl}/exercises/index.html`,
        'document.readyState === "complete"',
      );
      const a = await firstRender(
        accountCtx,
        `${baseUrl}/exercises/report.html`,
        'document.body.getAttribute("data-source") === "account"',
      );
      const d = await firstRender(
        deviceCtx,
        `${baseUrl}/exercises/report.html`,
        'document.body.getAttribute("data-ready") === "1"',
      );
      // The first round warms caches and is not counted.
      if (i === 0) continue;
      plain.push(p);
      account.push(a);
      device.push(d);
    }
    const rows: [string, number, number][] = [
      ['server: GET /api/train/record (365 days)', recordReq, plainReq],
      ['page: 训练记录, account record drawn (4× CPU)', median(account), median(plain)],
      ['page: 训练记录, device record drawn (4× CPU)', median(device), median(plain)],
    ];
    console.log(
      `\nmedians of ${REQUESTS} requests / ${ROUNDS} page loads; baseline = the exercise list page`,
    );
    console.log(
      'what'.padEnd(48),
      'ours ms'.padStart(9),
      'plain ms'.padStart(9),
      'ratio'.padStart(7),
    );
    for (const [what, ours, base] of rows) {
      console.log(
        what.padEnd(48),
        ours.toFixed(1).padStart(9),
        base.toFixed(1).padStart(9),
        (ours / base).toFixed(2).padStart(7),
      );
    }
    const goal = median(account) / median(plain);
    console.log(
      `\ngoal: the report within 1.5× the plain page: ${goal <= 1.5 ? 'met' : 'NOT met'} (${goal.toFixed(2)}×)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
