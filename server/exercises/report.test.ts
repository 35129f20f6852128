// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://localhost:8080/exercises/report.html"}
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  A,
  B,
  MIN,
  NOW,
  TICKET_A,
  TICKET_B,
  device,
  ok,
  round,
  server,
  settle,
} from './common/device-fixture.js';

/** The report page as a phone opens it: its markup, then its script, on the device given. */
async function openReport(
  items: Record<string, unknown>,
  opts: { hash?: string; quota?: number } = {},
) {
  const html = fs.readFileSync(path.join(__dirname, 'report.html'), 'utf8');
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/
    .exec(html)![1]!
    .replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.setAttribute('data-page', 'report');
  device(items, opts);
  await import('./report.js');
}

const synced = async () => {
  for (let i = 0; i < 50 && document.body.getAttribute('data-synced') !== '1'; i++) await settle();
  expect(document.body.getAttribute('data-synced')).toBe('1');
};
const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';
const tap = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('[data-gate]').forEach((e) => e.remove());
});

describe('the account view', () => {
  it('counts what the account holds, lists what it refused with the reason, and names the account', async () => {
    // On the device: 3 rounds the account has, 2 it refused, 1 not sent yet (it takes it).
    const held = [round(60 * MIN, 1), round(50 * MIN, 1), round(40 * MIN, 1)];
    const refusedRounds = [
      round(30 * MIN, 2, { reason: '结束时间晚于现在' }),
      round(20 * MIN, 2, { reason: '今天的训练已经超过上限' }),
    ];
    const unsent = round(10 * MIN, 0);
    server(
      { [TICKET_A]: A },
      {
        'GET train/record': () =>
          ok({
            account: A,
            sessions: [...held, unsent].map(({ open: _o, sent: _s, ...r }) => r),
            patching: [],
          }),
      },
    );
    await openReport({
      'tq.ticket': TICKET_A,
      'tq.account': A,
      'tq.sessions': [...held, ...refusedRounds, unsent],
    });
    await synced();
    expect(document.body.getAttribute('data-source')).toBe('account');
    expect(text('[data-today-minutes]')).toBe('16');
    expect(text('[data-source-line]')).toContain('账号 138****5678');
    const listed = [...document.querySelectorAll('[data-refused-round]')].map((e) => e.textContent);
    expect(listed).toHaveLength(2);
    // The latest first.
    expect(listed[0]).toContain('今天的训练已经超过上限');
    expect(listed[1]).toContain('结束时间晚于现在');
    expect(text('[data-refused-note]')).toContain('不包括');
    await vi.advanceTimersByTimeAsync(300); // the printed summary is drawn after the screen
    expect(document.querySelector('[data-sheet]')!.textContent).toContain('账号 138****5678');
  });
});

describe('what storage holds is shown, never run', () => {
  it('patching days and reasons with markup in them stay text', async () => {
    const evil = '"><img src=x onerror="window.__owned=1">';
    // The days stay waiting: the account refuses the request whole.
    server(
      { [TICKET_A]: A },
      { 'POST train/patching': () => ({ status: 200, body: { code: 1001, msg: '服务器忙' } }) },
    );
    await openReport({
      'tq.ticket': TICKET_A,
      'tq.account': A,
      'tq.patching.pending': { [`2026-03-01${evil}`]: 2, '2026-03-02': 3 },
      'tq.patching.refused': { '2026-02-27': { hours: 1, reason: evil } },
      'tq.sessions': [
        round(10 * MIN, 2, { reason: evil }),
        round(5 * MIN, 2, { id: evil, reason: 'x' }),
      ],
    });
    await synced();
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(document.querySelector('[data-patch="2026-03-02"]')).not.toBeNull();
    expect(document.querySelectorAll('[data-patch]')).toHaveLength(1);
    expect(text('[data-refused-patch="2026-02-27"]')).toContain(evil);
    expect(text('[data-refused-list]')).toContain(evil);
  });
});

describe('a ticket of another account in the address', () => {
  it('shows which account, keeps the device’s, and switches only after the parent gate', async () => {
    const srv = server({ [TICKET_A]: A, [TICKET_B]: B });
    await openReport(
      { 'tq.ticket': TICKET_A, 'tq.account': A, 'tq.sessions': [round(MIN, 0)] },
      { hash: `#ticket=${TICKET_B}` },
    );
    await synced();
    expect(document.querySelector('[data-switch]')!.classList.contains('hidden')).toBe(false);
    expect(text('[data-switch-text]')).toContain('139****0000');
    expect(text('[data-source-line]')).toContain('账号 138****5678');
    expect(srv.of('POST train/sessions').map((c) => c.ticket)).toEqual([TICKET_A]);

    tap('[data-act="switch-yes"]');
    const q = text('[data-gate] [data-q]');
    const [a, b] = q.split('×').map((x) => parseInt(x, 10));
    for (const d of String(a! * b!)) tap(`[data-gate] [data-k="${d}"]`);
    tap('[data-gate] [data-act="ok"]');
    await vi.advanceTimersByTimeAsync(100);
    await synced();
    expect(text('[data-source-line]')).toContain('账号 139****0000');
    expect(document.querySelector('[data-switch]')!.classList.contains('hidden')).toBe(true);
    expect(localStorage.getItem('tq.ticket')).toBe(TICKET_B);
  });
});

describe('a server that does not answer', () => {
  it('the device’s record shows with a note once the read’s deadline passes', async () => {
    server({ [TICKET_A]: A }, { 'GET train/record': () => 'hang' });
    await openReport({ 'tq.ticket': TICKET_A, 'tq.account': A, 'tq.sessions': [round(MIN, 1)] });
    await settle();
    expect(document.body.getAttribute('data-synced')).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    await synced();
    expect(document.body.getAttribute('data-source')).toBe('device');
    expect(text('[data-source-line]')).toContain('服务器没有及时回答');
    expect(text('[data-today-minutes]')).toBe('4');
  });
});

describe('a device whose storage is full', () => {
  it('shows the rounds it holds, says it cannot keep more, and says so again for a patching entry', async () => {
    const rounds = Array.from({ length: 40 }, (_, i) => round((50 + i) * MIN, 0));
    const items = { 'tq.sessions': rounds };
    const quota = Object.entries(items).reduce(
      (a, [k, v]) => a + k.length + JSON.stringify(v).length,
      0,
    );
    await openReport(items, { quota });
    await synced();
    expect(document.body.getAttribute('data-source')).toBe('device');
    expect(text('[data-total]')).toBe(`${40 * 4} 分钟`);
    expect(text('[data-source-line]')).toContain('这台设备上的记录');
    expect(text('[data-source-line]')).toContain('存储空间已满');
    tap('[data-act="patch-save"]');
    expect(text('[data-patch-msg]')).toContain('没能存下');
    expect(text('[data-patch-msg]')).not.toContain('记下了');
  });
});
