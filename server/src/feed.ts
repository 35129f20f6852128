import { sql } from 'kysely';
import { z } from 'zod';
import type { Db } from './db/index.js';
import { envelope, ok } from './http/envelope.js';
import { absoluteUrl } from './http/origin.js';

/** How many of each list the home feed shows; the full lists have their own endpoints. */
export const HOME_ARTICLES = 6;
export const HOME_ACTIVITIES = 4;

export const bannerRecord = z.object({ img: z.string(), title: z.string(), url: z.string() });
export const articleRecord = z.object({
  id: z.number().int(),
  title: z.string(),
  url: z.string(),
  source: z.string(),
  label: z.string(),
  createTime: z.string(),
  view: z.number().int(),
  img: z.string(),
});
export const activityRecord = z.object({
  img: z.string(),
  status: z.number().int(),
  title: z.string(),
  url: z.string(),
});
export const trainBannerRecord = z.object({
  img: z.string(),
  title: z.string(),
  leadingWords: z.string(),
  url: z.string(),
});
export const contactRecord = z.object({
  type: z.number().int(),
  img: z.string(),
  title: z.string(),
  value: z.string(),
});
export const courseRecord = z.object({
  id: z.number().int(),
  img: z.string(),
  title: z.string(),
  description: z.string(),
  numberOfTraining: z.number().int(),
  url: z.string(),
});

export const homeReply = envelope(
  z.object({
    banner: z.array(bannerRecord),
    article: z.array(articleRecord),
    activity: z.array(activityRecord),
  }),
);
export const articlesReply = envelope(z.array(articleRecord));
export const activitiesReply = envelope(z.array(activityRecord));
export const trainCourseReply = envelope(
  z.object({
    banner: z.array(trainBannerRecord),
    contact: z.array(contactRecord),
    course: z.array(courseRecord),
  }),
);

/** ISO 8601 in China time (+08:00), so the date part is the date readers there see. */
export function chinaIso(date: Date): string {
  const shifted = new Date(date.getTime() + 8 * 3600 * 1000);
  return `${shifted.toISOString().slice(0, 19)}+08:00`;
}

interface FeedRows {
  banners: { img: string; title: string; url: string }[];
  articles: {
    id: number;
    title: string;
    url: string;
    source: unknown;
    label: string;
    create_time: Date;
    view: number;
    img: string;
  }[];
  activities: { img: string; status: number; title: string; url: string }[];
}

interface TrainingRows {
  banners: { img: string; title: string; leading_words: string; url: string }[];
  contacts: { type: number; img: string; title: string; value: string }[];
  courses: {
    id: number;
    img: string;
    title: string;
    description: string;
    url: string;
    trainees: number;
  }[];
}

async function loadFeed(db: Db): Promise<FeedRows> {
  const [banners, articles, activities] = await Promise.all([
    db.selectFrom('banners').select(['img', 'title', 'url']).orderBy('position').execute(),
    db
      .selectFrom('articles')
      .select(['id', 'title', 'url', 'source', 'label', 'create_time', 'view', 'img'])
      .orderBy('position')
      .execute(),
    db
      .selectFrom('activities')
      .select(['img', 'status', 'title', 'url'])
      .orderBy('position')
      .execute(),
  ]);
  return { banners, articles, activities };
}

async function loadTraining(db: Db): Promise<TrainingRows> {
  const [banners, contacts, courses] = await Promise.all([
    db
      .selectFrom('train_banners')
      .select(['img', 'title', 'leading_words', 'url'])
      .orderBy('position')
      .execute(),
    db
      .selectFrom('contacts')
      .select(['type', 'img', 'title', 'value'])
      .orderBy('position')
      .execute(),
    db
      .selectFrom('courses as c')
      .select(['c.id', 'c.img', 'c.title', 'c.description', 'c.url'])
      // Those who completed a round: distinct users with a synced session of the course's exercise.
      .select((eb) =>
        eb
          .selectFrom('exercise_sessions as s')
          .whereRef('s.exercise', '=', 'c.exercise')
          .select(sql<number>`count(distinct s.user_id)::int`.as('n'))
          .as('trainees'),
      )
      .where('c.active', '=', true)
      .orderBy('c.position')
      .execute(),
  ]);
  return {
    banners,
    contacts,
    courses: courses.map((c) => ({ ...c, trainees: Number(c.trainees ?? 0) })),
  };
}

function sourceList(source: unknown): string[] {
  const list = typeof source === 'string' ? (JSON.parse(source) as unknown) : source;
  return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
}

function renderArticle(a: FeedRows['articles'][number], origin: string) {
  return {
    id: a.id,
    title: a.title,
    url: absoluteUrl(a.url, origin),
    source: JSON.stringify(sourceList(a.source).map((s) => absoluteUrl(s, origin))),
    label: a.label,
    createTime: chinaIso(a.create_time),
    view: a.view,
    img: absoluteUrl(a.img, origin),
  };
}

function renderActivity(a: FeedRows['activities'][number], origin: string) {
  return {
    img: absoluteUrl(a.img, origin),
    status: a.status,
    title: a.title,
    url: absoluteUrl(a.url, origin),
  };
}

function renderBanner(b: FeedRows['banners'][number], origin: string) {
  return { img: absoluteUrl(b.img, origin), title: b.title, url: absoluteUrl(b.url, origin) };
}

const renderers = {
  home: (rows: FeedRows, origin: string) =>
    homeReply.parse(
      ok({
        banner: rows.banners.map((b) => renderBanner(b, origin)),
        article: rows.articles.slice(0, HOME_ARTICLES).map((a) => renderArticle(a, origin)),
        activity: rows.activities.slice(0, HOME_ACTIVITIES).map((a) => renderActivity(a, origin)),
      }),
    ),
  articles: (rows: FeedRows, origin: string) =>
    articlesReply.parse(ok(rows.articles.map((a) => renderArticle(a, origin)))),
  activities: (rows: FeedRows, origin: string) =>
    activitiesReply.parse(ok(rows.activities.map((a) => renderActivity(a, origin)))),
  trainCourse: (rows: TrainingRows, origin: string) =>
    trainCourseReply.parse(
      ok({
        banner: rows.banners.map((b) => ({
          img: absoluteUrl(b.img, origin),
          title: b.title,
          leadingWords: b.leading_words,
          url: absoluteUrl(b.url, origin),
        })),
        contact: rows.contacts.map((c) => ({
          type: c.type,
          img: absoluteUrl(c.img, origin),
          title: c.title,
          value: c.type === 3 || c.type === 4 ? absoluteUrl(c.value, origin) : c.value,
        })),
        course: rows.courses.map((c) => ({
          id: c.id,
          img: absoluteUrl(c.img, origin),
          title: c.title,
          description: c.description,
          numberOfTraining: c.trainees,
          url: absoluteUrl(c.url, origin),
        })),
      }),
    ),
};

/** Origins remembered per snapshot; a flood of odd Host headers cannot grow it without bound. */
const MAX_ORIGINS = 16;

/**
 * A snapshot of rows reused for `ttlMs`, with its replies already serialised per
 * origin. Loads that overlap share one query; `invalidate` makes the next read
 * load afresh (a load that started before it is not kept); `patch` changes the rows
 * in place, including those of a load still under way.
 */
export class Snapshot<Rows> {
  private current: Snap<Rows> | null = null;
  private loading: Promise<Snap<Rows>> | null = null;
  private gen = 0;
  /** Patches made while a load runs: its query may have read the rows before them. */
  private pendingPatches: ((rows: Rows) => void)[] = [];

  constructor(
    private readonly load: () => Promise<Rows>,
    private readonly ttlMs: number,
  ) {}

  /** The rows of the current snapshot, loading them when it is stale. */
  async rows(): Promise<Rows> {
    return (await this.get()).rows;
  }

  invalidate(): void {
    this.gen++;
    this.current = null;
    this.loading = null;
    this.pendingPatches = [];
  }

  /**
   * Applies a change to the rows held (their replies are serialised again when next
   * asked for). `change` must give the same result when applied twice, since a load
   * under way may or may not have seen it already.
   */
  patch(change: (rows: Rows) => void): void {
    const cur = this.current;
    if (cur) {
      change(cur.rows);
      cur.rendered.clear();
    }
    if (this.loading) this.pendingPatches.push(change);
  }

  /** The reply body, already UTF-8 encoded so each send is a plain buffer write. */
  async render(
    key: string,
    origin: string,
    build: (rows: Rows, origin: string) => unknown,
  ): Promise<Buffer> {
    const snap = await this.get();
    const cacheKey = `${key} ${origin}`;
    let body = snap.rendered.get(cacheKey);
    if (body === undefined) {
      body = Buffer.from(JSON.stringify(build(snap.rows, origin)));
      if (snap.rendered.size >= MAX_ORIGINS * 4) snap.rendered.clear();
      snap.rendered.set(cacheKey, body);
    }
    return body;
  }

  private get(): Promise<Snap<Rows>> {
    const cur = this.current;
    if (cur && Date.now() - cur.at < this.ttlMs) return Promise.resolve(cur);
    if (this.loading) return this.loading;
    const gen = this.gen;
    this.pendingPatches = [];
    const loading = this.load().then(
      (rows) => {
        if (gen === this.gen) for (const change of this.pendingPatches.splice(0)) change(rows);
        const snap = { rows, at: Date.now(), rendered: new Map<string, Buffer>() };
        // A load that an invalidation overtook still answers its callers but is not kept.
        if (gen === this.gen) this.current = snap;
        if (this.loading === loading) this.loading = null;
        return snap;
      },
      (err: unknown) => {
        if (this.loading === loading) this.loading = null;
        throw err;
      },
    );
    this.loading = loading;
    return loading;
  }
}

interface Snap<Rows> {
  rows: Rows;
  at: number;
  rendered: Map<string, Buffer>;
}

/** The assembled public feeds, as serialised envelopes ready to send. */
export class Feeds {
  private readonly feed: Snapshot<FeedRows>;
  private readonly training: Snapshot<TrainingRows>;

  constructor(db: Db, ttlMs: number) {
    this.feed = new Snapshot(() => loadFeed(db), ttlMs);
    this.training = new Snapshot(() => loadTraining(db), ttlMs);
  }

  home(origin: string) {
    return this.feed.render('home', origin, renderers.home);
  }
  articles(origin: string) {
    return this.feed.render('articles', origin, renderers.articles);
  }
  activities(origin: string) {
    return this.feed.render('activities', origin, renderers.activities);
  }
  trainCourse(origin: string) {
    return this.training.render('trainCourse', origin, renderers.trainCourse);
  }
  /** The training feed as a fresh object of its own, for a reply changed per request; never cached. */
  async trainCourseCopy(origin: string) {
    return renderers.trainCourse(await this.training.rows(), origin);
  }

  /**
   * After a read count changed: the count is written into the rows held, so the
   * feeds show it at once without asking the database again. Counts only grow, so
   * the higher of the two is kept whichever order the changes arrive in.
   */
  articleViewed(id: number, view: number): void {
    this.feed.patch((rows) => {
      const article = rows.articles.find((a) => a.id === id);
      if (article && article.view < view) article.view = view;
    });
  }
  /** After someone started a course or synced a session. */
  invalidateTraining(): void {
    this.training.invalidate();
  }
  invalidateAll(): void {
    this.feed.invalidate();
    this.training.invalidate();
  }
}
