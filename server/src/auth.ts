import { hash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { Batcher } from './batch.js';
import type { Db } from './db/index.js';

const DAY_MS = 24 * 3600 * 1000;
/** Sliding expiry is written back at most this often per token, not on every request. */
const REFRESH_EVERY_MS = 3600 * 1000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  // The one-shot form: no Hash object per signed-in request.
  return hash('sha256', token, 'hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface Session {
  userId: number;
  tokenHash: string;
  /** The signed-in user's record, read with the token. */
  user: { id: number; phone: string; created_at: Date };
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

/** The stored hash of a raw "Authorization" value, or null when it cannot be one of our tokens. */
export function tokenHashOf(header: unknown): string | null {
  return typeof header === 'string' && TOKEN_SHAPE.test(header) ? hashToken(header) : null;
}

/**
 * Sliding expiry: a token in use is pushed back to the full lifetime, written
 * at most once an hour per token rather than on every request.
 */
export async function slideExpiry(
  db: Db,
  tokenHash: string,
  expiresAt: Date,
  ttlDays: number,
): Promise<boolean> {
  if (expiresAt.getTime() - Date.now() >= ttlDays * DAY_MS - REFRESH_EVERY_MS) return false;
  await db
    .updateTable('auth_tokens')
    .set({ expires_at: sql<Date>`now() + make_interval(days => ${ttlDays})` })
    .where('token_hash', '=', tokenHash)
    .execute();
  return true;
}

/** Each token with its user, by one statement; null for a token unknown, expired or revoked. */
async function readSessions(db: Db, tokenHashes: string[]) {
  const rows = await db
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.token_hash', 't.expires_at', 'u.id', 'u.phone', 'u.created_at'])
    .where('t.token_hash', 'in', [...new Set(tokenHashes)])
    .where('t.expires_at', '>', sql<Date>`now()`)
    .execute();
  const byHash = new Map(rows.map((r) => [r.token_hash, r]));
  return tokenHashes.map((h) => byHash.get(h) ?? null);
}

type SessionRow = NonNullable<Awaited<ReturnType<typeof readSessions>>[number]>;

/** Lookups kept at most: a burst of sign-ins cannot grow the cache without bound. */
const CACHE_ENTRIES = 10_000;

/**
 * Looks up sessions: each token with its user, by one statement, and the lookups
 * that arrive while one runs share the next statement (one round trip, one query
 * for the embedded database's single thread, however many signed-in requests wait).
 *
 * With `cacheMs` (the embedded database: no other process can revoke a token) a found
 * session is reused for that long, never past the token's expiry; sign-out, deletion
 * and revocation go through `forget`, so a revoked token is refused at once.
 */
export class SessionLookup {
  private readonly lookups: Batcher<string, SessionRow | null>;
  private readonly cache = new Map<string, { row: SessionRow; until: number }>();
  /** Moves on at each `forget`: a lookup that was under way then keeps nothing it read. */
  private generation = 0;

  constructor(
    private readonly db: Db,
    private readonly cacheMs = 0,
  ) {
    this.lookups = new Batcher((hashes) => readSessions(db, hashes));
  }

  /** The session of a raw "Authorization" value, or null when it is missing, unknown, expired or revoked. */
  async authenticate(header: unknown, ttlDays: number): Promise<Session | null> {
    const tokenHash = tokenHashOf(header);
    if (!tokenHash) return null;
    const row = await this.lookup(tokenHash);
    if (!row) return null;
    // A slide moved the expiry: the kept copy would ask for the write again.
    if (await slideExpiry(this.db, tokenHash, row.expires_at, ttlDays))
      this.cache.delete(tokenHash);
    return {
      userId: row.id,
      tokenHash,
      user: { id: row.id, phone: row.phone, created_at: row.created_at },
    };
  }

  private async lookup(tokenHash: string): Promise<SessionRow | null> {
    const now = Date.now();
    const kept = this.cache.get(tokenHash);
    if (kept && kept.until > now && kept.row.expires_at.getTime() > now) return kept.row;
    if (kept) this.cache.delete(tokenHash);
    const generation = this.generation;
    const row = await this.lookups.add(tokenHash);
    if (row && this.cacheMs > 0 && generation === this.generation) {
      if (this.cache.size >= CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(tokenHash, { row, until: now + this.cacheMs });
    }
    return row;
  }

  /** Drops what is kept about a token, or every token of a user; with neither, everything. */
  forget(which: { tokenHash?: string; userId?: number } = {}): void {
    this.generation += 1;
    if (which.tokenHash === undefined && which.userId === undefined) this.cache.clear();
    if (which.tokenHash !== undefined) this.cache.delete(which.tokenHash);
    if (which.userId !== undefined) {
      for (const [hash, { row }] of this.cache)
        if (row.id === which.userId) this.cache.delete(hash);
    }
  }
}
