import fs from 'node:fs';
import { sql, type Insertable, type Transaction } from 'kysely';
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

/** One insert of all the rows of a list; an empty list writes nothing (SQL has no empty VALUES). */
async function insertRows<T extends keyof Database & string>(
  tx: Transaction<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  if (rows.length === 0) return;
  await tx
    .insertInto(table)
    .values(rows as never)
    .execute();
}

/** Writes the row of this id, new or over the old one (whose other columns stay). */
async function upsertById<T extends 'articles' | 'courses'>(
  tx: Transaction<Database>,
  table: T,
  id: number,
  row: Omit<Insertable<Database[T]>, 'id'>,
): Promise<void> {
  await tx
    .insertInto(table)
    .values({ id, ...row } as never)
    .onConflict((oc) => oc.column('id').doUpdateSet(row as never))
    .execute();
}

/** An item of a list as its row: its fields and its place in the list. */
const withPosition = <T extends object>(item: T, position: number) => ({ ...item, position });

const trainBannerRow = (
  { leadingWords, ...banner }: ContentFile['trainBanners'][number],
  position: number,
) => ({ ...banner, position, leading_words: leadingWords });

/** A contact's value is text in its column; the app-store kind's object is kept as JSON. */
const contactRow = ({ value, ...contact }: ContentFile['contacts'][number], position: number) => ({
  ...contact,
  position,
  value: typeof value === 'string' ? value : JSON.stringify(value),
});

async function writeContent(tx: Transaction<Database>, content: ContentFile): Promise<void> {
  {
    await tx.deleteFrom('banners').execute();
    await tx.deleteFrom('train_banners').execute();
    await tx.deleteFrom('activities').execute();
    await tx.deleteFrom('contacts').execute();

    // The lists come parsed by strict schemas: each item holds its columns and nothing else.
    await insertRows(tx, 'banners', content.banners.map(withPosition));
    await insertRows(tx, 'activities', content.activities.map(withPosition));
    await insertRows(tx, 'train_banners', content.trainBanners.map(trainBannerRow));
    await insertRows(tx, 'contacts', content.contacts.map(contactRow));

    const articleIds = content.articles.map((a) => a.id);
    let dropArticles = tx.deleteFrom('articles');
    if (articleIds.length) dropArticles = dropArticles.where('id', 'not in', articleIds);
    await dropArticles.execute();
    for (const [i, { id, source, createTime, ...article }] of content.articles.entries()) {
      await upsertById(tx, 'articles', id, {
        ...withPosition(article, i),
        source: JSON.stringify(source),
        create_time: new Date(createTime),
      });
    }

    const courseIds = content.courses.map((c) => c.id);
    let hideCourses = tx.updateTable('courses').set({ active: false });
    if (courseIds.length) hideCourses = hideCourses.where('id', 'not in', courseIds);
    await hideCourses.execute();
    for (const [i, { id, ...course }] of content.courses.entries()) {
      await upsertById(tx, 'courses', id, {
        ...withPosition(course, i),
        active: true,
        exercise: course.exercise ?? exerciseOfUrl(course.url),
      });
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
    const seen = await tx
      .selectFrom('app_meta')
      .select('key')
      .where('key', '=', 'content_imported_at')
      .executeTakeFirst();
    if (seen) return false;
    await writeContent(tx, content);
    return true;
  });
}
