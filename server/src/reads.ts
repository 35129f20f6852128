import { sql } from 'kysely';
import { Batcher } from './batch.js';
import type { Db } from './db/index.js';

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
  private readonly reads: Batcher<number, number | null>;

  constructor(private readonly db: Db) {
    this.reads = new Batcher(
      (ids) => this.countAll(ids),
      () => new Promise((resolve) => setTimeout(resolve, GATHER_MS)),
    );
  }

  /** The article's new read count, or null when there is no such article. */
  count(id: number): Promise<number | null> {
    return this.reads.add(id);
  }

  /** The readers of an article share out the range its count went up by, in the order they came. */
  private async countAll(ids: number[]): Promise<(number | null)[]> {
    const views = await this.write(ids);
    const handed = new Map<number, number>();
    return ids.map((id) => {
      const total = views.get(id);
      if (total === undefined) return null;
      const k = handed.get(id) ?? 0;
      handed.set(id, k + 1);
      return total.view - total.added + 1 + k;
    });
  }

  /** One statement: every article of the batch goes up by its number of readers. */
  private async write(ids: number[]): Promise<Map<number, { view: number; added: number }>> {
    const added = new Map<number, number>();
    for (const id of ids) added.set(id, (added.get(id) ?? 0) + 1);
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
