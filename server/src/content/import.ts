import fs from 'node:fs';
import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { exerciseOfUrl } from '../exercises.js';
import { parseContent, type ContentFile } from './schema.js';

export interface ImportSummary {
  banners: number;
  trainBanners: number;
  articles: number;
  activities: number;
  contacts: number;
  courses: number;
}

/**
 * Replaces the whole content in one transaction: either everything is the new
 * content or nothing changed. Articles keep their read counts and courses their
 * training records when their ids stay; courses that leave are hidden, not
 * deleted, because training records point at them.
 */
export async function importContent(db: Db, content: ContentFile): Promise<ImportSummary> {
  await db.transaction().execute((tx) => writeContent(tx, content));
  return summarize(content);
}

async function writeContent(tx: Transaction<Database>, content: ContentFile): Promise<void> {
  {
    await tx.deleteFrom('banners').execute();
    await tx.deleteFrom('train_banners').execute();
    await tx.deleteFrom('activities').execute();
    await tx.deleteFrom('contacts').execute();

    if (content.banners.length) {
      await tx
        .insertInto('banners')
        .values(content.banners.map((b, i) => ({ position: i, img: b.img, title: b.title, url: b.url })))
        .execute();
    }
    if (content.trainBanners.length) {
      await tx
        .insertInto('train_banners')
        .values(
          content.trainBanners.map((b, i) => ({
            position: i,
            img: b.img,
            title: b.title,
            leading_words: b.leadingWords,
            url: b.url,
          })),
        )
        .execute();
    }
    if (content.activities.length) {
      await tx
        .insertInto('activities')
        .values(content.activities.map((a, i) => ({ position: i, img: a.img, status: a.status, title: a.title, url: a.url })))
        .execute();
    }
    if (content.contacts.length) {
      await tx
        .insertInto('contacts')
        .values(
          content.contacts.map((c, i) => ({
            position: i,
            type: c.type,
            img: c.img,
            title: c.title,
            value: typeof c.value === 'string' ? c.value : JSON.stringify(c.value),
          })),
        )
        .execute();
    }

    const articleIds = content.articles.map((a) => a.id);
    let dropArticles = tx.deleteFrom('articles');
    if (articleIds.length) dropArticles = dropArticles.where('id', 'not in', articleIds);
    await dropArticles.execute();
    for (const [i, a] of content.articles.entries()) {
      const row = {
        position: i,
        title: a.title,
        url: a.url,
        source: JSON.stringify(a.source),
        label: a.label,
        create_time: new Date(a.createTime),
        img: a.img,
      };
      await tx
        .insertInto('articles')
        .values({ id: a.id, ...row })
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute();
    }

    const courseIds = content.courses.map((c) => c.id);
    let hideCourses = tx.updateTable('courses').set({ active: false });
    if (courseIds.length) hideCourses = hideCourses.where('id', 'not in', courseIds);
    await hideCourses.execute();
    for (const [i, c] of content.courses.entries()) {
      const row = {
        position: i,
        img: c.img,
        title: c.title,
        description: c.description,
        url: c.url,
        active: true,
        exercise: c.exercise ?? exerciseOfUrl(c.url),
      };
      await tx
        .insertInto('courses')
        .values({ id: c.id, ...row })
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute();
    }

    await tx
      .insertInto('app_meta')
      .values({ key: 'content_imported_at', value: new Date().toISOString() })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
      .execute();
  }
}

function summarize(content: ContentFile): ImportSummary {
  return {
    banners: content.banners.length,
    trainBanners: content.trainBanners.length,
    articles: content.articles.length,
    activities: content.activities.length,
    contacts: content.contacts.length,
    courses: content.courses.length,
  };
}

export async function importContentFile(db: Db, file: string): Promise<ImportSummary> {
  return importContent(db, parseContent(fs.readFileSync(file, 'utf8')));
}

/**
 * Loads the seed content once, into a database that has never had content.
 * The advisory lock keeps instances that start together from loading it twice.
 */
export async function seedContentIfEmpty(db: Db, file: string): Promise<boolean> {
  const content = parseContent(fs.readFileSync(file, 'utf8'));
  return db.transaction().execute(async (tx) => {
    await sql`select pg_advisory_xact_lock(hashtext('tongqu:seed'))`.execute(tx);
    const seen = await tx.selectFrom('app_meta').select('key').where('key', '=', 'content_imported_at').executeTakeFirst();
    if (seen) return false;
    await writeContent(tx, content);
    return true;
  });
}
