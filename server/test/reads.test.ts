/*
 * Checks that article read counts stay exact when many reads arrive at once, in the replies, in
 * the database and in the article list. The tests share one app, so each takes its starting counts
 * from the database instead of assuming them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ config: { feedCacheMs: 60_000 } });
});
afterAll(async () => {
  await t?.close();
});

const viewOf = async (id: number) =>
  (await t.db.selectFrom('articles').select('view').where('id', '=', id).executeTakeFirstOrThrow())
    .view;

describe('read counts under concurrent reads', () => {
  it('gives every reader its own count, counts each read once, and refuses unknown ids', async () => {
    const start1 = await viewOf(1);
    const start2 = await viewOf(2);
    const ids = [...Array(20).fill(1), ...Array(5).fill(2), 99999, 99999];
    // Shuffled so the articles' reads interleave within one batch.
    ids.sort((a, b) => ((a * 7919 + b) % 3) - 1);
    const replies = await Promise.all(
      ids.map((id) => t.call('GET', `/api/homepage/read_articles?id=${id}`)),
    );
    // Promise.all keeps the order of `ids`, so index i ties a reply to the id it asked for. The
    // sort needs its comparator, since the default one puts 10 before 9.
    const viewsFor = (id: number) =>
      replies
        .filter((_, i) => ids[i] === id)
        .map((r) => r.json.data.view as number)
        .sort((a, b) => a - b);

    // If article 1 starts at 100, its 20 readers must get 101 to 120 with no gap or repeat,
    // whoever gets which.
    expect(viewsFor(1)).toEqual(Array.from({ length: 20 }, (_, k) => start1 + 1 + k));
    expect(viewsFor(2)).toEqual(Array.from({ length: 5 }, (_, k) => start2 + 1 + k));
    for (const [i, r] of replies.entries()) {
      if (ids[i] === 99999) expect(r.json).toEqual({ code: 1004, msg: '文章不存在或已下线' });
    }
    expect(await viewOf(1)).toBe(start1 + 20);
    expect(await viewOf(2)).toBe(start2 + 5);

    const list = (await t.call('GET', '/api/homepage/articles')).json.data as {
      id: number;
      view: number;
    }[];
    expect(list.find((a) => a.id === 1)!.view).toBe(start1 + 20);
    expect(list.find((a) => a.id === 2)!.view).toBe(start2 + 5);
  });

  it('keeps counting after a read that failed on its own', async () => {
    const before = await viewOf(3);
    // Sent together, so the invalid id 0 must neither fail the read beside it nor add to its
    // count.
    const [bad, good] = await Promise.all([
      t.call('GET', '/api/homepage/read_articles?id=0'),
      t.call('GET', '/api/homepage/read_articles?id=3'),
    ]);
    expect(bad.json.code).toBe(1001);
    expect(good.json).toEqual({ code: 0, msg: 'ok', data: { view: before + 1 } });
  });
});
