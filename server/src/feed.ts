import type { Db } from './db/index.js';
import { loadFeed, loadTraining, type FeedRows, type TrainingRows } from './feed/queries.js';
import { renderers } from './feed/render.js';
import { Snapshot } from './feed/snapshot.js';

export { HOME_ACTIVITIES, HOME_ARTICLES, chinaIso } from './feed/render.js';
export * from './feed/schemas.js';
export { Snapshot } from './feed/snapshot.js';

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
