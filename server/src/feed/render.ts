import { ok } from '../http/envelope.js';
import { absoluteUrl } from '../http/origin.js';
import type { FeedRows, TrainingRows } from './queries.js';
import { activitiesReply, articlesReply, homeReply, trainCourseReply } from './schemas.js';

/** How many of each list the home feed shows; the full lists have their own endpoints. */
export const HOME_ARTICLES = 6;
export const HOME_ACTIVITIES = 4;

/** ISO 8601 in China time (+08:00), so the date part is the date readers there see. */
export function chinaIso(date: Date): string {
  const shifted = new Date(date.getTime() + 8 * 3600 * 1000);
  return `${shifted.toISOString().slice(0, 19)}+08:00`;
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

export const renderers = {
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
