import { sql } from 'kysely';
import type { Db } from './db/index.js';

interface Pending {
  id: number;
  resolve(view: number | null): void;
  reject(err: unknown): void;
}

/** Largest number of reads counted by one statement. */
const MAX_BATCH = 500;
/**
 * How long reads gather before they are written. A write costs the embedded database
 * a commit on the server's one thread; a reader waits this long at most, and the
 * app does not wait for the count at all.
 */
const GATHER_MS = 5;

/**
 * Counts article reads. Reads that arrive while a write is running are counted
 * together by the next statement, one row update per article however many readers
 * it had, so an article that many open at once costs the database one write.
 * Each reader still gets a count of its own: the readers of one batch share out
 * the range it added, in the order they arrived.
 */
export class ReadCounter {
  private queue: Pending[] = [];
  private writing = false;

  constructor(private readonly db: Db) {}

  /** The article's new read count, or null when there is no such article. */
  count(id: number): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id, resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.queue.length) {
        await new Promise((resolve) => setTimeout(resolve, GATHER_MS));
        const batch = this.queue.splice(0, MAX_BATCH);
        try {
          const views = await this.write(batch);
          const handed = new Map<number, number>();
          for (const p of batch) {
            const total = views.get(p.id);
            if (total === undefined) {
              p.resolve(null);
              continue;
            }
            const k = handed.get(p.id) ?? 0;
            handed.set(p.id, k + 1);
            p.resolve(total.view - total.added + 1 + k);
          }
        } catch (err) {
          for (const p of batch) p.reject(err);
        }
      }
    } finally {
      this.writing = false;
    }
  }

  /** One statement: every article of the batch goes up by its number of readers. */
  private async write(batch: Pending[]): Promise<Map<number, { view: number; added: number }>> {
    const added = new Map<number, number>();
    for (const p of batch) added.set(p.id, (added.get(p.id) ?? 0) + 1);
    const values = sql.join([...added].map(([id, n]) => sql`(${id}::int, ${n}::int)`));
    const result = await sql<{ id: number; view: number }>`
      update articles as a set view = a.view + r.n
      from (values ${values}) as r (id, n)
      where a.id = r.id
      returning a.id, a.view
    `.execute(this.db);
    return new Map(
      result.rows.map((row) => [row.id, { view: row.view, added: added.get(row.id)! }]),
    );
  }
}
