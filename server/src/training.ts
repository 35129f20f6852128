import { sql } from 'kysely';
import { Batcher } from './batch.js';
import type { Db } from './db/index.js';

export type TrainingOutcome =
  { ok: true; expiresAt: Date } | { ok: false; reason: 'unauthorized' | 'no-course' };

interface Start {
  tokenHash: string;
  courseId: number;
}

/**
 * Records training sessions. Starts that arrive while a write is running are
 * written together by the next statement (one round trip for many sessions):
 * under load the database does one insert per batch instead of one per request.
 */
export class TrainingRecorder {
  private readonly starts: Batcher<Start, TrainingOutcome>;

  constructor(private readonly db: Db) {
    this.starts = new Batcher((batch) => this.write(batch));
  }

  record(tokenHash: string, courseId: number): Promise<TrainingOutcome> {
    return this.starts.add({ tokenHash, courseId });
  }

  /** One statement: match every request's token and course, insert the sessions that matched. */
  private async write(batch: Start[]): Promise<TrainingOutcome[]> {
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
