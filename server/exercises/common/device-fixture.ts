import { vi } from 'vitest';
import type * as RecordModule from './record.js';

/**
 * A device for the exercise pages' tests (jsdom): local storage with a quota, a server behind
 * window.fetch that can refuse, hang or belong to another account, and rounds as the device
 * stores them. A page's modules are loaded afresh for each case, with the address it opens on.
 */

export type Rec = typeof RecordModule;
export interface Account {
  id: string;
  phone: string;
}
export interface Call {
  method: string;
  path: string;
  ticket: string;
  body: any;
  signal: AbortSignal | undefined;
}
export type Answer = { status: number; body: unknown } | 'hang';
export type Route = (c: Call) => Answer;

export const NOW = Date.parse('2026-03-03T19:30:00+08:00');
export const TODAY = '2026-03-03';
export const MIN = 60_000;

/** Local storage with a quota in characters, as browsers count it (keys and values). */
export class QuotaStorage {
  items = new Map<string, string>();
  constructor(public quota = Infinity) {}
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    const used = [...this.items].reduce(
      (a, [kk, vv]) => a + (kk === k ? 0 : kk.length + vv.length),
      0,
    );
    if (used + k.length + String(v).length > this.quota)
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(k, String(v));
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}

let n = 0;
/** A round of the detail game that ended `ago` ms before NOW, as the device stores it. */
export function round(ago = 0, sent = 0, extra: Record<string, unknown> = {}) {
  const end = NOW - ago;
  return {
    id: `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`,
    exercise: 'detail',
    startedAt: end - 4 * MIN,
    endedAt: end,
    activeSeconds: 240,
    trials: 10,
    correct: 8,
    levelStart: 1,
    levelEnd: 2,
    stimulus: {},
    glasses: false,
    open: false,
    sent,
    ...extra,
  };
}

export const ok = (data: unknown): Answer => ({ status: 200, body: { code: 0, msg: 'ok', data } });
export const A: Account = { id: '7', phone: '138****5678' };
export const B: Account = { id: '9', phone: '139****0000' };
export const TICKET_A = 'a'.repeat(43);
export const TICKET_A2 = 'c'.repeat(43);
export const TICKET_B = 'b'.repeat(43);

/**
 * The server: tickets and the accounts they belong to (a missing one is dead: 401), and the
 * routes a case overrides. By default it takes everything it is sent and holds nothing.
 */
export function server(
  tickets: Record<string, Account>,
  routes: Partial<Record<string, Route>> = {},
) {
  const calls: Call[] = [];
  const defaults: Record<string, Route> = {
    'POST train/sessions': (c) =>
      ok({ accepted: c.body.sessions.map((s: { id: string }) => s.id), rejected: [] }),
    'POST train/patching': (c) =>
      ok({
        saved: c.body.entries.length,
        accepted: c.body.entries.map((e: { date: string }) => e.date),
        rejected: [],
      }),
    'GET train/record': (c) => ok({ account: tickets[c.ticket], sessions: [], patching: [] }),
  };
  window.fetch = ((url: string, init: RequestInit) =>
    new Promise((resolve, reject) => {
      const headers = init.headers as Record<string, string>;
      const path = url.replace(`${location.origin}/api/`, '');
      const call: Call = {
        method: init.method ?? 'GET',
        path,
        ticket: headers['X-Train-Ticket']!,
        body: init.body ? JSON.parse(String(init.body)) : undefined,
        signal: init.signal ?? undefined,
      };
      calls.push(call);
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
      const key = `${call.method} ${path.split('?')[0]}`;
      const answer: Answer = !tickets[call.ticket]
        ? { status: 401, body: { code: 401, msg: '登录过期' } }
        : (routes[key] ?? defaults[key]!)(call);
      if (answer === 'hang') return;
      resolve({ status: answer.status, json: () => Promise.resolve(answer.body) } as Response);
    })) as typeof fetch;
  const of = (key: string) => calls.filter((c) => `${c.method} ${c.path.split('?')[0]}` === key);
  return {
    calls,
    of,
    sessionsSent: () =>
      of('POST train/sessions').flatMap((c) => c.body.sessions.map((s: { id: string }) => s.id)),
  };
}

/** The device's storage, as the last device() call made it. */
export let storage = new QuotaStorage();

/**
 * A device whose storage holds `items` (with a quota, if given), its page at `hash`: the
 * page's modules will load afresh.
 */
export function device(
  items: Record<string, unknown>,
  opts: { page?: string; hash?: string; quota?: number } = {},
): QuotaStorage {
  storage = new QuotaStorage();
  for (const [k, v] of Object.entries(items))
    storage.items.set(k, typeof v === 'string' ? v : JSON.stringify(v));
  storage.quota = opts.quota ?? Infinity;
  Object.defineProperty(window, 'localStorage', { configurable: true, value: storage });
  window.history.replaceState(
    null,
    '',
    `/exercises/${opts.page ?? 'report.html'}${opts.hash ?? ''}`,
  );
  vi.resetModules();
  return storage;
}

/** Lets every answer and timer due so far run (the page's start-up sync included). */
export const settle = () => vi.advanceTimersByTimeAsync(0);
export const stored = (key: string) => JSON.parse(storage.getItem(key) ?? 'null');
