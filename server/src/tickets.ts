import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Session } from './auth.js';
import type { Db } from './db/index.js';
import { unauthorized } from './http/envelope.js';

/**
 * Training tickets: what the exercise pages use instead of the API token. A ticket is
 * random, stored only as a hash, bound to the sign-in it was minted for (its row goes
 * with the token's row: logout, expiry, account deletion), and lets its holder add and
 * read that user's training record and nothing else.
 */

/** The request header the pages send a ticket in. */
export const TICKET_HEADER = 'x-train-ticket';
/** Live tickets kept per sign-in: every visit to the training tab mints one. */
export const TICKETS_PER_SIGN_IN = 8;
const TICKET_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashTicket(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

/**
 * Mints a ticket for the sign-in and drops its oldest ones beyond the few kept. Null
 * when the sign-in ended meanwhile (a logout or an account deletion running alongside).
 */
export async function mintTicket(
  db: Db,
  session: Pick<Session, 'userId' | 'tokenHash'>,
): Promise<string | null> {
  const ticket = randomBytes(32).toString('base64url');
  let minted;
  try {
    // Taken from the token row itself, so a sign-in that has just ended mints nothing.
    minted = await db
      .insertInto('train_tickets')
      .columns(['ticket_hash', 'token_hash', 'user_id'])
      .expression((eb) =>
        eb
          .selectFrom('auth_tokens')
          .select([eb.val(hashTicket(ticket)).as('ticket_hash'), 'token_hash', 'user_id'])
          .where('token_hash', '=', session.tokenHash)
          .where('expires_at', '>', sql<Date>`now()`),
      )
      .returning('id')
      .executeTakeFirst();
  } catch (err) {
    if (isForeignKeyViolation(err)) return null;
    throw err;
  }
  if (!minted) return null;
  await db
    .deleteFrom('train_tickets')
    .where('token_hash', '=', session.tokenHash)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('train_tickets')
        .select('id')
        .where('token_hash', '=', session.tokenHash)
        .orderBy('id', 'desc')
        .limit(TICKETS_PER_SIGN_IN),
    )
    .execute();
  return ticket;
}

/** The row a write refers to was deleted by a request running at the same time. */
export function isForeignKeyViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '23503';
}

/** The user a raw "X-Train-Ticket" value belongs to, or null when it is not a live ticket. */
export async function ticketUser(db: Db, header: unknown): Promise<number | null> {
  if (typeof header !== 'string' || !TICKET_SHAPE.test(header)) return null;
  const row = await db
    .selectFrom('train_tickets as k')
    .innerJoin('auth_tokens as t', 't.token_hash', 'k.token_hash')
    .select('k.user_id')
    .where('k.ticket_hash', '=', hashTicket(header))
    .where('t.expires_at', '>', sql<Date>`now()`)
    .executeTakeFirst();
  return row ? row.user_id : null;
}

/**
 * The hooks of an endpoint the pages reach with their ticket: `withTicket` runs on the
 * request, before the body is read (nobody without a ticket gets a large body parsed), marks
 * the reply personal and answers a missing or dead ticket with HTTP 401; `userOf` gives the
 * ticket's user in the handler. The request needs the decorator "ticketUserId".
 */
export function ticketGuard(db: Db) {
  return {
    withTicket: async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      reply.header('cache-control', 'no-store');
      const userId = await ticketUser(db, request.headers[TICKET_HEADER]);
      if (userId === null) throw unauthorized();
      request.ticketUserId = userId;
    },
    userOf: (request: FastifyRequest): number => {
      if (request.ticketUserId === null) throw unauthorized();
      return request.ticketUserId;
    },
  };
}

/**
 * The URL with the ticket in its fragment when it points into our own exercise site
 * (a path under "/exercises/" on `origin`); any other URL is returned unchanged. The
 * fragment never reaches a server log or a Referer.
 */
export function withTicket(url: string, origin: string, ticket: string): string {
  let target: URL;
  let ours: URL;
  try {
    target = new URL(url, origin);
    ours = new URL(origin);
  } catch {
    return url;
  }
  // The parsed path, with dot segments resolved, is where a browser would go.
  if (target.origin !== ours.origin || !target.pathname.startsWith('/exercises/')) return url;
  const hash = url.indexOf('#');
  if (hash === -1) return `${url}#ticket=${ticket}`;
  return hash === url.length - 1 ? `${url}ticket=${ticket}` : `${url}&ticket=${ticket}`;
}

interface TrainingFeedData {
  banner: { url: string }[];
  contact: { type: number; value: string }[];
  course: { url: string }[];
}

/** Puts the ticket into every link of the training feed that opens one of our exercise pages. */
export function addTicketToFeed(data: TrainingFeedData, origin: string, ticket: string): void {
  for (const b of data.banner) b.url = withTicket(b.url, origin, ticket);
  for (const c of data.contact)
    if (c.type === 3 || c.type === 4) c.value = withTicket(c.value, origin, ticket);
  for (const c of data.course) c.url = withTicket(c.url, origin, ticket);
}

/** The training record's contact ("/exercises/report.html") names today's minutes in its title. */
export function addGlanceToFeed(data: TrainingFeedData, origin: string, glance: string): void {
  for (const c of data.contact as { type: number; value: string; title?: string }[]) {
    if (c.type !== 3 && c.type !== 4) continue;
    let path: string;
    try {
      const u = new URL(c.value, origin);
      path = u.origin === new URL(origin).origin ? u.pathname : '';
    } catch {
      continue;
    }
    if (path === '/exercises/report.html') c.title = `${c.title ?? '训练记录'} · ${glance}`;
  }
}
