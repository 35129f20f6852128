import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './db/index.js';

const DAY_MS = 24 * 3600 * 1000;
/** Sliding expiry is written back at most this often per token, not on every request. */
const REFRESH_EVERY_MS = 3600 * 1000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface Session {
  userId: number;
  tokenHash: string;
}

/** Creates a token for the user and returns it; only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: sql<Date>`now() + make_interval(days => ${ttlDays})`,
    })
    .execute();
  return token;
}

/** The session of a raw "Authorization" value, or null when it is missing, unknown, expired or revoked. */
export async function authenticate(db: Db, header: unknown, ttlDays: number): Promise<Session | null> {
  if (typeof header !== 'string' || !TOKEN_SHAPE.test(header)) return null;
  const tokenHash = hashToken(header);
  const row = await db
    .selectFrom('auth_tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', sql<Date>`now()`)
    .executeTakeFirst();
  if (!row) return null;
  const remaining = row.expires_at.getTime() - Date.now();
  if (remaining < ttlDays * DAY_MS - REFRESH_EVERY_MS) {
    await db
      .updateTable('auth_tokens')
      .set({ expires_at: sql<Date>`now() + make_interval(days => ${ttlDays})` })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { userId: row.user_id, tokenHash };
}
