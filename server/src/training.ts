import { sql } from 'kysely';
import type { Db } from './db/index.js';

export type TrainingOutcome =
  { ok: true; expiresAt: Date } | { ok: false; reason: 'unauthorized' | 'no-course' };

interface Pending {
  tokenHash: string;
  courseId: number;
  resolve(outcome: TrainingOutcome): void;
  reject(err: unknown): void;
}

/** Largest number of sessions written by one statement. */
const MAX_BATCH = 500;

/**
 * Records training sessions. Requests that arrive while a write is running are
 * written together by the next statement (one round trip for many sessions):
 * under load the database does one insert per batch instead of one per request.
 * Each request still gets its own answer; nothing waits beyond the write in flight.
 */
export class TrainingRecorder {
  private queue: Pending[] = [];
  private writing = false;

  constructor(private readonly db: Db) {}

  record(tokenHash: string, courseId: number): Promise<TrainingOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ tokenHash, courseId, resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.queue.length) {
        // PGlite runs a statement synchronously; one turn of the event loop lets the
        // requests that arrived meanwhile join this batch.
        await new Promise((resolve) => setImmediate(resolve));
        const batch = this.queue.splice(0, MAX_BATCH);
        try {
          const outcomes = await this.write(batch);
          batch.forEach((p, i) => p.resolve(outcomes[i]!));
        } catch (err) {
          for (const p of batch) p.reject(err);
        }
      }
    } finally {
      this.writing = false;
    }
  }

  /** One statement: match every request's token and course, insert the sessions that matched. */
  private async write(batch: Pending[]): Promise<TrainingOutcome[]> {
    const values = sql.join(
      batch.map((p, i) => sql`(${i}::int, ${p.tokenHash}::text, ${p.courseId}::int)`),
    );
    const result = await sql<{
      idx: number;
      user_id: number | null;
      expires_at: Date | null;
      course_id: number | null;
    }>`
      -- "inserted" runs to completion although the final select does not read it.
      -- The users are locked (key share) for the insert's foreign keys: a user whose deletion
      -- commits meanwhile is left out of the batch (and answered 401) instead of failing it.
      with req (idx, token_hash, course_id) as (values ${values}),
      live as (
        select t.token_hash, t.user_id, t.expires_at
        from auth_tokens t
        join users u on u.id = t.user_id
        where t.token_hash in (select token_hash from req) and t.expires_at > now()
        for key share of u
      ),
      matched as (
        select req.idx, live.user_id, live.expires_at, c.id as course_id
        from req
        left join live on live.token_hash = req.token_hash
        left join courses c on c.id = req.course_id and c.active
      ),
      inserted as (
        insert into training_sessions (user_id, course_id)
        select user_id, course_id from matched where user_id is not null and course_id is not null
        returning id
      )
      select idx, user_id, expires_at, course_id from matched
    `.execute(this.db);
    const outcomes: TrainingOutcome[] = batch.map(() => ({ ok: false, reason: 'unauthorized' }));
    for (const row of result.rows) {
      outcomes[row.idx] =
        row.user_id === null || row.expires_at === null
          ? { ok: false, reason: 'unauthorized' }
          : row.course_id === null
            ? { ok: false, reason: 'no-course' }
            : { ok: true, expiresAt: new Date(row.expires_at) };
    }
    return outcomes;
  }
}
