import { z } from 'zod';
import { EXERCISE_IDS } from '../exercises.js';

/** A path on our own origin ("/site/…", "/exercises/…") or an absolute http(s) URL. */
const link = z
  .string()
  .min(1)
  .max(2000)
  .refine((v) => /^\/(?!\/)\S*$/.test(v) || /^https?:\/\/[^\s/]+\S*$/.test(v), {
    error: 'must be a site path starting with "/" or an http(s) URL',
  });

/**
 * Trimming comes before the length checks, so "   " becomes "" and fails min(1).
 */
const text = (max: number) => z.string().trim().min(1).max(max);

const banner = z.strictObject({ img: link, title: text(100), url: link });

const trainBanner = z.strictObject({
  img: link,
  title: text(100),
  leadingWords: text(100),
  url: link,
});

/**
 * createTime must carry Z or an offset; without one, the importer's new Date() would read it in
 * the server's local zone.
 */
const article = z.strictObject({
  id: z.number().int().positive().max(2_000_000_000),
  title: text(100),
  url: link,
  /** Reference URLs of the published studies the article rests on. */
  source: z.array(link).max(20),
  label: z.string().trim().max(20).default(''),
  createTime: z.iso.datetime({ offset: true }),
  img: link,
});

const activity = z.strictObject({
  img: link,
  status: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  title: text(100),
  url: link,
});

const contact = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal(1),
    img: link,
    title: text(20),
    value: z.string().regex(/^\+?[0-9-]{3,20}$/, { error: 'must be a telephone number' }),
  }),
  z.strictObject({
    type: z.literal(2),
    img: link,
    title: text(20),
    value: z.strictObject({ android: z.string().regex(/^[A-Za-z0-9_-]{1,200}$/) }),
  }),
  z.strictObject({
    type: z.union([z.literal(3), z.literal(4)]),
    img: link,
    title: text(20),
    value: link,
  }),
]);

const course = z.strictObject({
  id: z.number().int().positive().max(2_000_000_000),
  img: link,
  title: text(50),
  description: text(300),
  url: link,
  /** The exercise the page plays; when absent it is read from a "/exercises/<id>/…" URL. */
  exercise: z.enum(EXERCISE_IDS).optional(),
});

/**
 * Ids 1, 2, 2 make a set of 2 against a length of 3, so false. The importer upserts by id, and a
 * repeat would overwrite the earlier item.
 */
function uniqueIds(items: { id: number }[]) {
  return new Set(items.map((i) => i.id)).size === items.length;
}

/**
 * Every list is required but may be empty; on import, empty banners clears that table.
 */
export const contentFile = z.strictObject({
  banners: z.array(banner).max(50),
  trainBanners: z.array(trainBanner).max(50),
  articles: z.array(article).max(1000).refine(uniqueIds, { error: 'article ids must be unique' }),
  activities: z.array(activity).max(500),
  contacts: z.array(contact).max(20),
  courses: z.array(course).max(200).refine(uniqueIds, { error: 'course ids must be unique' }),
});

export type ContentFile = z.infer<typeof contentFile>;

/** Paths of the strings that hold a NUL character, which PostgreSQL text cannot store. */
function nulStrings(value: unknown, at: (string | number)[] = []): string[] {
  if (typeof value === 'string') return value.includes('\u0000') ? [at.join('.') || '(root)'] : [];
  if (Array.isArray(value)) return value.flatMap((v, i) => nulStrings(v, [...at, i]));
  if (value && typeof value === 'object')
    return Object.entries(value).flatMap(([k, v]) => nulStrings(v, [...at, k]));
  return [];
}

/** Parses and validates a content file's text; throws an Error that lists every problem. */
/** "at line L, column C: <the parser's message>", counted from the parser's position. */
function jsonErrorPlace(text: string, err: unknown): string {
  const message = (err as Error).message;
  const at = /at position (\d+)/.exec(message);
  // "Unexpected end of JSON input" names no position: the text ended too early.
  const position = at ? Number(at[1]) : text.length;
  const before = text.slice(0, position).split('\n');
  const line = before.length;
  const column = before.at(-1)!.length + 1;
  // Newer engines add their own "(line L column C)"; ours is the one shown.
  return `at line ${line}, column ${column}: ${message.replace(/\s*\(line \d+ column \d+\)/, '')}`;
}

export function parseContent(textContent: string): ContentFile {
  let raw: unknown;
  try {
    raw = JSON.parse(textContent);
  } catch (err) {
    throw new Error(`content file is not valid JSON ${jsonErrorPlace(textContent, err)}`);
  }
  // Checked here so that "check" refuses what "import" could not write.
  const nul = nulStrings(raw);
  if (nul.length) {
    throw new Error(
      `content file is invalid:\n${nul.map((p) => `  ${p}: must not contain a NUL character`).join('\n')}`,
    );
  }
  const result = contentFile.safeParse(raw);
  if (!result.success) {
    const lines = result.error.issues.map((i) => `  ${i.path.join('.') || '(root)'}: ${i.message}`);
    throw new Error(`content file is invalid:\n${lines.join('\n')}`);
  }
  return result.data;
}
