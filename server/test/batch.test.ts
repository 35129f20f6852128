/*
 * Pins down how `Batcher` groups calls: those added together share one run, those added during a
 * run wait for the next, and callers get their own result or the failure of their own batch.
 */
import { describe, expect, it } from 'vitest';
import { Batcher } from '../src/batch.js';

describe('Batcher', () => {
  it('runs the calls that arrive together as one batch, and those during it as the next', async () => {
    const batches: number[][] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const batcher = new Batcher<number, number>(async (xs) => {
      batches.push(xs);
      if (batches.length === 1) await held;
      return xs.map((x) => x * 10);
    });
    const first = [1, 2, 3].map((x) => batcher.add(x));
    // Two turns of the event loop let the first batch start and block on `held`, so 4 and 5 queue
    // behind it instead of joining it.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    const second = [4, 5].map((x) => batcher.add(x));
    release();
    expect(await Promise.all([...first, ...second])).toEqual([10, 20, 30, 40, 50]);
    expect(batches).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });

  it('splits a long queue at the largest batch', async () => {
    const sizes: number[] = [];
    const batcher = new Batcher<number, number>(
      async (xs) => (sizes.push(xs.length), xs),
      undefined,
      2,
    );
    expect(await Promise.all([1, 2, 3, 4, 5].map((x) => batcher.add(x)))).toEqual([1, 2, 3, 4, 5]);
    // Five calls with a largest batch of two.
    expect(sizes).toEqual([2, 2, 1]);
  });

  it('fails only the calls of a failed batch, and keeps serving', async () => {
    let calls = 0;
    const batcher = new Batcher<string, string>(async (xs) => {
      if (calls++ === 0) throw new Error('database down');
      return xs;
    });
    const failed = Promise.allSettled([batcher.add('a'), batcher.add('b')]);
    expect((await failed).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Only the first run throws, so this shows that a failure does not block the queue.
    expect(await batcher.add('c')).toBe('c');
  });
});
