import { randomUUID } from 'node:crypto';
import type { TestApp } from './helpers.js';

/** The training ticket in a URL's fragment, or null. */
export function ticketIn(url: string): string | null {
  const fragment = url.split('#')[1] ?? '';
  return new URLSearchParams(fragment).get('ticket');
}

/** Opens the training tab signed in and takes the ticket from the first course link. */
export async function ticketFor(t: TestApp, token: string): Promise<string> {
  const res = await t.call('GET', '/api/homepage/train_course', { token });
  const ticket = ticketIn(res.json.data.course[0].url);
  if (!ticket) throw new Error(`no ticket in ${res.text}`);
  return ticket;
}

const MINUTE = 60_000;

/** A valid session record of `exercise` that ended a minute ago, with any field overridden. */
export function session(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const endedAt = Date.now() - MINUTE;
  return {
    id: randomUUID(),
    exercise: 'grating',
    startedAt: endedAt - 10 * MINUTE,
    endedAt,
    activeSeconds: 540,
    trials: 40,
    correct: 31,
    levelStart: 2,
    levelEnd: 4,
    stimulus: { targetPx: 36, stripes: 6, fellowEye: 0.4, moving: true },
    glasses: true,
    ...overrides,
  };
}

export function upload(t: TestApp, ticket: string | undefined, sessions: unknown) {
  return t.call('POST', '/api/train/sessions', {
    body: { sessions },
    ...(ticket !== undefined ? { headers: { 'x-train-ticket': ticket } } : {}),
  });
}

export function record(t: TestApp, ticket: string, query = '') {
  return t.call('GET', `/api/train/record${query}`, { headers: { 'x-train-ticket': ticket } });
}
