/*
 * Tests a cache of loaded rows that can be patched in place, so that a new read count shows
 * without another database query. The first group drives Snapshot with loads that the test
 * finishes by hand, which fixes the order of load, patch and invalidation. The second group runs
 * the real app with its feed cache on and compares the counts in the replies.
 */
import { describe, expect, it } from 'vitest';
import { Snapshot } from '../src/feed.js';
import { startTestApp } from './helpers.js';

type Rows = { views: Record<number, number> };
/**
 * Raises a count and never lowers it, so patches may be repeated or arrive in any order. On a
 * stored 5, bump(1, 6) gives 6; on a stored 7 it changes nothing.
 */
const bump = (id: number, view: number) => (rows: Rows) => {
  if ((rows.views[id] ?? 0) < view) rows.views[id] = view;
};
const render = (rows: Rows) => rows.views;

function controlledLoads() {
  const pending: ((rows: Rows) => void)[] = [];
  let loads = 0;
  const load = () =>
    new Promise<Rows>((resolve) => {
      // A promise executor runs at once, so the resolver is queued as soon as load is called. The
      // tests rely on this: they call pending.shift() right after render(), which must therefore
      // have started its load by then.
      loads++;
      pending.push(resolve);
    });
  return { load, pending, count: () => loads };
}

describe('feed snapshot patches', () => {
  it('changes the rows held in place, without a new load, and serialises the reply again', async () => {
    const loads = controlledLoads();
    const snap = new Snapshot<Rows>(loads.load, 60_000);
    const first = snap.render('k', 'o', render);
    loads.pending.shift()!({ views: { 1: 5 } });
    expect(JSON.parse(String(await first))).toEqual({ 1: 5 });
    snap.patch(bump(1, 6));
    expect(JSON.parse(String(await snap.render('k', 'o', render)))).toEqual({ 1: 6 });
    // Still one load after two renders: the new value came from the patch, not from a second
    // query.
    expect(loads.count()).toBe(1);
  });

  it('applies a patch made while a load runs to that load’s rows, whichever reads first', async () => {
    const loads = controlledLoads();
    const snap = new Snapshot<Rows>(loads.load, 60_000);
    const reading = snap.render('k', 'o', render);
    // The count went up after the load's query had read it: the load brings the old value.
    snap.patch(bump(1, 6));
    loads.pending.shift()!({ views: { 1: 5 } });
    expect(JSON.parse(String(await reading))).toEqual({ 1: 6 });
    // A load that did see the write keeps its value; applying the patch again changes nothing.
    expect(JSON.parse(String(await snap.render('k', 'o', render)))).toEqual({ 1: 6 });
  });

  it('drops patches with an invalidation: the next load reads everything afresh', async () => {
    const loads = controlledLoads();
    const snap = new Snapshot<Rows>(loads.load, 60_000);
    const reading = snap.render('k', 'o', render);
    // 99 is higher than both loaded values, so if this patch outlived the invalidation the last
    // check would see 99 instead of 7.
    snap.patch(bump(1, 99));
    snap.invalidate();
    loads.pending.shift()!({ views: { 1: 5 } });
    await reading;
    // Needs a load of its own because the rows from the earlier one were invalidated while it was
    // still running.
    const next = snap.render('k', 'o', render);
    loads.pending.shift()!({ views: { 1: 7 } });
    expect(JSON.parse(String(await next))).toEqual({ 1: 7 });
  });
});

describe('read counts with the feed cache on', () => {
  it('show at once in the home feed and the article list, from the rows already held', async () => {
    const app = await startTestApp({ config: { feedCacheMs: 60_000 } });
    try {
      const home = async () => (await app.call('GET', '/api/homepage/home')).json.data;
      const before = await home();
      // Fills the article list's cache before the read below, so the later list request also tests
      // held rows.
      await app.call('GET', '/api/homepage/articles');
      // A change the cache does not know of: it shows only when the feed is read again from the database.
      await app.db.updateTable('banners').set({ title: '数据库里的新标题' }).execute();
      const read = (await app.call('GET', '/api/homepage/read_articles?id=1')).json.data.view;
      const after = await home();
      // The old title shows that the feed was not reloaded, so the new view count checked next can
      // only have come from a patch.
      expect(after.banner[0].title).toBe(before.banner[0].title);
      expect(after.article.find((a: { id: number }) => a.id === 1).view).toBe(read);
      const list = (await app.call('GET', '/api/homepage/articles')).json.data;
      expect(list.find((a: { id: number }) => a.id === 1).view).toBe(read);
      // Concurrent reads of one article: the feed ends with the highest count.
      const views = await Promise.all(
        Array.from(
          { length: 5 },
          async () =>
            (await app.call('GET', '/api/homepage/read_articles?id=1')).json.data.view as number,
        ),
      );
      expect((await home()).article.find((a: { id: number }) => a.id === 1).view).toBe(
        Math.max(...views),
      );
    } finally {
      await app.close();
    }
  });
});
