import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export async function loadFeed(db: Db) {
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

export async function loadTraining(db: Db) {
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

/** Rows as the queries give them: their types follow the tables and the selects. */
export type FeedRows = Awaited<ReturnType<typeof loadFeed>>;
export type TrainingRows = Awaited<ReturnType<typeof loadTraining>>;
