/*
 * Checks that the demo content file comes out of the API as written, that reads and training
 * starts are recorded, and that an import replaces the content as a whole or not at all. Expected
 * values come from `demo`, parsed from the file itself, so most checks follow when the content is
 * edited. The shared app `t` keeps its database for the whole file, so tests on it compare with
 * values read beforehand, and failed imports have to leave it intact for the tests after them.
 * Tests that change settings or import other content successfully start their own app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { importContent, importContentFile } from '../src/content/import.js';
import { parseContent, type ContentFile } from '../src/content/schema.js';
import { HOME_ACTIVITIES, HOME_ARTICLES } from '../src/feed.js';
import { startTestApp, type TestApp } from './helpers.js';
import { session, ticketFor, upload } from './record-helpers.js';

const DEMO_FILE = path.join(SERVER_ROOT, 'content', 'demo.json');
/**
 * Parsed while the test file loads, with the same schema check the import uses: an invalid demo
 * file fails everything here before a single test runs.
 */
const demo = parseContent(fs.readFileSync(DEMO_FILE, 'utf8'));

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Needs a scheme, a host and a slash, so a path that was left relative does not match.
 */
const ABSOLUTE = /^https?:\/\/[^/]+\//;

describe('home feed and lists', () => {
  it('serves the feed with every field the app reads, URLs absolute on the request origin', async () => {
    const res = await t.call('GET', '/api/homepage/home', {
      headers: { host: 'tongqu.example:8443' },
    });
    expect(res.status).toBe(200);
    const { banner, article, activity } = res.json.data;
    expect(banner).toHaveLength(demo.banners.length);
    // The home feed is cut to a fixed number of articles, but a shorter demo file is served whole,
    // hence the minimum.
    expect(article).toHaveLength(Math.min(HOME_ARTICLES, demo.articles.length));
    expect(activity).toHaveLength(Math.min(HOME_ACTIVITIES, demo.activities.length));
    expect(banner[0]).toEqual({
      img: `http://tongqu.example:8443${demo.banners[0]!.img}`,
      title: demo.banners[0]!.title,
      url: `http://tongqu.example:8443${demo.banners[0]!.url}`,
    });
    for (const a of article) {
      // Compares the full sorted key list, so an extra field fails the test just as a missing one
      // does.
      expect(Object.keys(a).sort()).toEqual([
        'createTime',
        'id',
        'img',
        'label',
        'source',
        'title',
        'url',
        'view',
      ]);
      expect(a.createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
      // `source` travels as a string holding a JSON array, not as an array, so it has to be parsed
      // before its URLs can be checked.
      const sources = JSON.parse(a.source);
      expect(sources.length).toBeGreaterThan(0);
      for (const s of [a.url, a.img, ...sources]) expect(s).toMatch(ABSOLUTE);
    }
    for (const a of activity) {
      expect(Object.keys(a).sort()).toEqual(['img', 'status', 'title', 'url']);
      expect(a.img).toMatch(ABSOLUTE);
    }
  });

  it('keeps the article date as written in China time', async () => {
    const first = (await t.call('GET', '/api/homepage/articles')).json.data[0];
    // Compares the text and not the instant: the same moment written with another offset would
    // fail.
    expect(first.createTime).toBe(demo.articles[0]!.createTime);
  });

  it('uses PUBLIC_ORIGIN when set, and never echoes a malformed Host', async () => {
    // The configured origin has to win even though the request below carries a valid Host of its
    // own.
    const pub = await startTestApp({ config: { publicOrigin: 'https://cdn.tongqu.example' } });
    try {
      const res = await pub.call('GET', '/api/homepage/home', {
        headers: { host: 'evil.example' },
      });
      expect(res.json.data.banner[0].img).toBe(`https://cdn.tongqu.example${demo.banners[0]!.img}`);
    } finally {
      await pub.close();
    }
    // None of these is a plain host name: one carries markup, one a space, one a user part before
    // "@". The Host goes into the URLs of the reply, so such values are dropped and localhost is
    // used.
    for (const host of ['evil.example/"><script>', 'a b', 'x@y']) {
      const res = await t.call('GET', '/api/homepage/home', { headers: { host } });
      expect(res.json.data.banner[0].img).toBe(`http://localhost${demo.banners[0]!.img}`);
    }
  });

  it('passes absolute reference URLs unchanged', async () => {
    const list = (await t.call('GET', '/api/homepage/articles')).json.data;
    const all = list.flatMap((a: { source: string }) => JSON.parse(a.source));
    expect(all).toEqual(demo.articles.flatMap((a) => a.source));
  });

  it('lists all articles and activities in display order', async () => {
    const articles = (await t.call('GET', '/api/homepage/articles')).json.data;
    expect(articles.map((a: { id: number }) => a.id)).toEqual(demo.articles.map((a) => a.id));
    const activities = (await t.call('GET', '/api/homepage/activities')).json.data;
    expect(activities.map((a: { title: string }) => a.title)).toEqual(
      demo.activities.map((a) => a.title),
    );
  });

  it('counts a read, and refuses an unknown or malformed id', async () => {
    // Reads the count first instead of assuming zero, so the test does not depend on what ran
    // before it.
    const before = (await t.call('GET', '/api/homepage/articles')).json.data[1];
    const read = await t.call('GET', `/api/homepage/read_articles?id=${before.id}`);
    // The reply already carries the new count, and the list read afterwards has to agree with it.
    expect(read.json).toEqual({ code: 0, msg: 'ok', data: { view: before.view + 1 } });
    const after = (await t.call('GET', '/api/homepage/articles')).json.data[1];
    expect(after.view).toBe(before.view + 1);

    // 99999 is well formed but names no article, so it gets 1004. The malformed ids below get
    // 1001.
    expect((await t.call('GET', '/api/homepage/read_articles?id=99999')).json).toEqual({
      code: 1004,
      msg: '文章不存在或已下线',
    });
    // Among these, a repeated parameter gives two values where one is expected, and the 20-digit
    // number is far beyond what a JavaScript number holds exactly.
    for (const q of [
      '',
      '?id=',
      '?id=abc',
      '?id=-1',
      '?id=0',
      '?id=1.5',
      '?id=1&id=2',
      '?id=99999999999999999999',
    ]) {
      expect((await t.call('GET', `/api/homepage/read_articles${q}`)).json, q).toEqual({
        code: 1001,
        msg: '参数错误',
      });
    }
  });

  it('shows a new read count at once even with the feed cache on', async () => {
    // A cache time of one minute outlasts the test, so the new count can only show if a read also
    // gets past the cached feed. A fresh app makes the starting count 0.
    const cached = await startTestApp({ config: { feedCacheMs: 60_000 } });
    try {
      const view = async () =>
        (await cached.call('GET', '/api/homepage/home')).json.data.article[0].view as number;
      // This first call also fills the cache. Without it, the check after the read would prove
      // nothing.
      expect(await view()).toBe(0);
      await cached.call('GET', '/api/homepage/read_articles?id=1');
      expect(await view()).toBe(1);
    } finally {
      await cached.close();
    }
  });
});

describe('training', () => {
  it('serves banners, contacts and courses', async () => {
    const { banner, contact, course } = (await t.call('GET', '/api/homepage/train_course')).json
      .data;
    expect(banner[0]).toEqual({
      img: `http://localhost${demo.trainBanners[0]!.img}`,
      title: demo.trainBanners[0]!.title,
      leadingWords: demo.trainBanners[0]!.leadingWords,
      url: `http://localhost${demo.trainBanners[0]!.url}`,
    });
    // Contacts are looked up by type. The demo has two of type 3, and with `fromEntries` the later
    // one wins, so only that one is checked below.
    const byType = Object.fromEntries(contact.map((c: { type: number }) => [c.type, c]));
    expect(byType[1].value).toMatch(/^[0-9-]+$/);
    // A type 2 value is a JSON object inside a string, here with a single key.
    expect(Object.keys(JSON.parse(byType[2].value))).toEqual(['android']);
    expect(byType[3].value).toMatch(ABSOLUTE);
    for (const c of course) {
      expect(Object.keys(c).sort()).toEqual([
        'description',
        'id',
        'img',
        'numberOfTraining',
        'title',
        'url',
      ]);
      expect(c.url).toMatch(
        /^http:\/\/localhost\/exercises\/(dichoptic|contrast|detail|grating)\/index\.html\?from=app$/,
      );
    }
  });

  it('records each start, which does not count as a completed training', async () => {
    const count = async (id: number) =>
      (await t.call('GET', '/api/homepage/train_course')).json.data.course.find(
        (c: { id: number }) => c.id === id,
      ).numberOfTraining as number;
    // The count is taken before the starts, because the point is that they leave it unchanged.
    const base = await count(3);
    const a = await t.signIn('13700000001');
    const b = await t.signIn('13700000002');
    const start = (token: string, id: unknown) =>
      t.call('POST', '/api/train/start_training', { token, body: { id } });
    expect((await start(a, 3)).json).toEqual({ code: 0, msg: 'ok', data: null });
    // An id sent as a string of digits is accepted like the number.
    expect((await start(a, '3')).json.code).toBe(0);
    await start(b, 3);
    expect(await count(3)).toBe(base);
    const sessions = await t.db
      .selectFrom('training_sessions')
      .selectAll()
      .where('course_id', '=', 3)
      .execute();
    // Two starts by the first user and one by the second: repeated starts are stored separately.
    // The exact 3 holds only while no earlier test starts course 3; the concurrent test below
    // does, so it has to come later.
    expect(sessions.length).toBe(3);

    expect((await start(a, 999)).json).toEqual({ code: 1004, msg: '课程不存在或已下线' });
    // `undefined` disappears when the body is turned into JSON, so it stands for a missing id.
    // These malformed ids get 1001, while the well-formed but unknown 999 gets 1004.
    for (const id of [undefined, null, 'x', -1, 1.5, {}, []]) {
      expect((await start(a, id)).json.code, JSON.stringify(id)).toBe(1001);
    }
  });

  // Guards the link between a request and its outcome in `TrainingRecorder`, which writes many
  // starts in one statement and puts the results back by index.
  it('answers each of many concurrent starts on its own, written together', async () => {
    const good = await t.signIn('13700000003');
    const before = await t.db
      .selectFrom('training_sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The kinds alternate, 20 of each, so neighbouring requests expect different answers and a
    // shift by one position would show. The good ones spread over the four courses: requests 0, 3,
    // 6 and 9 ask for courses 1, 4, 3 and 2.
    const requests = Array.from({ length: 60 }, (_, i) => {
      const kind = i % 3 === 0 ? 'ok' : i % 3 === 1 ? 'bad-token' : 'bad-course';
      const token = kind === 'bad-token' ? 'B'.repeat(43) : good;
      const id = kind === 'bad-course' ? 999 : 1 + (i % 4);
      return {
        kind,
        promise: t.call('POST', '/api/train/start_training', { token, body: { id } }),
      };
    });
    // `Promise.all` keeps the order of the requests whatever order they finish in, so reply `i`
    // belongs to request `i`.
    const replies = await Promise.all(requests.map((r) => r.promise));
    replies.forEach((res, i) => {
      const kind = requests[i]!.kind;
      if (kind === 'ok') expect(res.json, kind).toEqual({ code: 0, msg: 'ok', data: null });
      if (kind === 'bad-token') expect(res.status, kind).toBe(401);
      if (kind === 'bad-course')
        expect(res.json, kind).toEqual({ code: 1004, msg: '课程不存在或已下线' });
    });
    const after = await t.db
      .selectFrom('training_sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Only the 20 good requests may have left a row. `countAll<number>` merely states a type, so
    // `Number()` keeps the subtraction right if the driver delivers the count as text.
    expect(Number(after.n) - Number(before.n)).toBe(20);
  });
});

describe('content import', () => {
  // Builds a fresh copy on each call: one new banner, only article 2 with a new title, only course
  // 2, and the other lists as in the demo.
  const changed = (): ContentFile => ({
    ...structuredClone(demo),
    banners: [
      { img: '/site/images/banner-2.png', title: '新横幅', url: 'https://example.org/page' },
    ],
    articles: [{ ...structuredClone(demo.articles[1]!), title: '改过的标题' }],
    courses: [structuredClone(demo.courses[1]!)],
  });

  it('replaces the content, keeping read counts of kept articles and hiding dropped courses', async () => {
    const app = await startTestApp();
    try {
      // Gives article 2 one read, the count that has to survive the import below.
      await app.call('GET', '/api/homepage/read_articles?id=2');
      const token = await app.signIn('13600000001');
      await app.call('POST', '/api/train/start_training', { token, body: { id: 1 } });
      // Course 1 plays the detail exercise: one completed round counts its user.
      expect(
        (await upload(app, await ticketFor(app, token), [session({ exercise: 'detail' })])).json
          .code,
      ).toBe(0);

      await importContent(app.db, changed());
      const home = (await app.call('GET', '/api/homepage/home')).json.data;
      expect(home.banner).toEqual([
        {
          img: 'http://localhost/site/images/banner-2.png',
          title: '新横幅',
          url: 'https://example.org/page',
        },
      ]);
      // The title is new but the view count is still 1: an article keeps its count as long as its
      // id stays in the file.
      expect(home.article).toEqual([
        expect.objectContaining({ id: 2, title: '改过的标题', view: 1 }),
      ]);
      const courses = (await app.call('GET', '/api/homepage/train_course')).json.data.course;
      expect(courses.map((c: { id: number }) => c.id)).toEqual([2]);
      // The training record of the hidden course is kept; training it again is refused.
      expect(
        await app.db
          .selectFrom('training_sessions')
          .selectAll()
          .where('course_id', '=', 1)
          .execute(),
      ).toHaveLength(1);
      // The recorder joins only active courses, so a hidden one gives the same answer as one that
      // does not exist.
      expect(
        (await app.call('POST', '/api/train/start_training', { token, body: { id: 1 } })).json.code,
      ).toBe(1004);

      // Importing the demo again brings course 1 back with its count.
      await importContent(app.db, demo);
      const back = (await app.call('GET', '/api/homepage/train_course')).json.data.course;
      // The completed round was kept while course 1 was hidden, so its count returns with the
      // course.
      expect(back.find((c: { id: number }) => c.id === 1).numberOfTraining).toBe(1);
    } finally {
      await app.close();
    }
  });

  // Each entry names a fault and a function that puts it into a copy of the demo. The casts are
  // there because the types would not allow most of these faults.
  const bad: [string, (c: ContentFile) => unknown][] = [
    ['an activity status outside 1–3', (c) => ((c.activities[0] as { status: number }).status = 7)],
    ['a duplicate article id', (c) => c.articles.push(structuredClone(c.articles[0]!))],
    [
      'a banner without img',
      (c) => delete (c.banners[0] as Partial<ContentFile['banners'][number]>).img,
    ],
    [
      'a relative URL without leading slash',
      (c) => (c.courses[0]!.url = 'exercises/detail/index.html'),
    ],
    ['a javascript: URL', (c) => (c.banners[0]!.url = 'javascript:alert(1)')],
    ['a createTime that is not ISO 8601', (c) => (c.articles[0]!.createTime = '2025/01/01')],
    ['an unknown key', (c) => Object.assign(c.courses[0]!, { extra: 1 })],
    ['a missing list', (c) => delete (c as Partial<ContentFile>).contacts],
  ];

  it.each(bad)('rejects a file with %s and leaves the old content whole', async (_name, spoil) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tq-content-')), 'bad.json');
    // A copy, since the faults are made in place and `demo` supplies the expected values for the
    // whole file.
    const content = structuredClone(demo);
    spoil(content);
    // The broken part comes last so that a partial import would already have written the rest.
    fs.writeFileSync(
      file,
      JSON.stringify({
        ...content,
        banners: [{ img: '/x.png', title: 'x', url: '/x' }, ...content.banners],
      }),
    );
    // The banner added at the front of the file is valid, so it would appear in this feed if any
    // part of the import had been written.
    const before = (await t.call('GET', '/api/homepage/home')).json;
    await expect(importContentFile(t.db, file)).rejects.toThrow(/content file is invalid/);
    expect((await t.call('GET', '/api/homepage/home')).json).toEqual(before);
  });

  it('rejects a file that is not JSON', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tq-content-')), 'bad.json');
    // Cut off inside a list. This has to fail with a message of its own, different from the one
    // for JSON of the wrong shape.
    fs.writeFileSync(file, '{"banners": [');
    await expect(importContentFile(t.db, file)).rejects.toThrow(/not valid JSON/);
  });

  it('rolls back everything when the database refuses part of an import', async () => {
    const before = (await t.call('GET', '/api/homepage/home')).json;
    const content = structuredClone(demo);
    content.banners = [
      { img: '/site/images/banner-1.png', title: '替换', url: '/site/about.html' },
    ];
    // Passes the shape check but not the database: the id is beyond the integer column.
    content.articles[content.articles.length - 1]!.id = 3_000_000_000;
    // The largest value of a 4-byte integer is 2,147,483,647, so an id of 3,000,000,000 is refused
    // by the database itself, after the import has begun.
    await expect(importContent(t.db, content)).rejects.toThrow();
    // The replacement banner would show here if its part of the import had not been rolled back.
    expect((await t.call('GET', '/api/homepage/home')).json).toEqual(before);
  });
});

describe('demo content', () => {
  it('has the promised set: 3 banners, 8 articles with references, every activity status, 3 contact kinds, 4 courses', () => {
    expect(demo.banners).toHaveLength(3);
    expect(demo.articles).toHaveLength(8);
    for (const a of demo.articles) expect(a.source.length, a.title).toBeGreaterThan(0);
    expect(demo.activities).toHaveLength(4);
    // Four activities share three statuses, so one status occurs twice, and the set checks only
    // that none is missing.
    expect(new Set(demo.activities.map((a) => a.status))).toEqual(new Set([1, 2, 3]));
    expect(demo.contacts.map((c) => c.type)).toEqual([1, 2, 3, 3]);
    // The exercise name is the third piece of the path, after the empty one before the leading
    // slash: "/exercises/detail/index.html" splits into "", "exercises", "detail" and
    // "index.html".
    expect(demo.courses.map((c) => c.url.split('/')[2]).sort()).toEqual([
      'contrast',
      'detail',
      'dichoptic',
      'grating',
    ]);
  });

  it('points only at site files that exist', () => {
    // Only contacts of type 3 have a path as their value; the others hold a phone number or JSON.
    // The filter then drops whatever lies outside "/site/", such as external references and
    // exercise pages.
    const sitePaths = [
      ...demo.banners.flatMap((b) => [b.img, b.url]),
      ...demo.trainBanners.flatMap((b) => [b.img, b.url]),
      ...demo.articles.flatMap((a) => [a.img, a.url, ...a.source]),
      ...demo.activities.flatMap((a) => [a.img, a.url]),
      ...demo.contacts.flatMap((c) => [c.img, ...(c.type === 3 ? [c.value] : [])]),
      ...demo.courses.map((c) => c.img),
    ].filter((p) => p.startsWith('/site/'));
    // The "/site/" prefix is swapped for the folder on disk: "/site/about.html" is looked up as
    // "about.html" in the server's `site` folder.
    const missing = sitePaths.filter(
      (p) => !fs.existsSync(path.join(SERVER_ROOT, 'site', p.slice('/site/'.length))),
    );
    // Comparing the list itself, not its length, makes a failure name the missing files.
    expect(missing).toEqual([]);
  });
});
