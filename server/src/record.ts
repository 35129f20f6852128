import { sql } from 'kysely';
import { z } from 'zod';
import type { Db } from './db/index.js';
import { EXERCISE_IDS, EXERCISE_LEVELS, SESSION_MAX_MINUTES } from './exercises.js';
import { maskPhone } from './log.js';

/**
 * The training record kept for an account: sessions synced from the exercise pages and
 * the parent's patching log. Days are China-time calendar days ("YYYY-MM-DD").
 */

const SECOND = 1000;
const DAY_MS = 24 * 3600 * SECOND;
const CHINA_OFFSET_MS = 8 * 3600 * SECOND;
/** How far back records are taken and read, in days. */
export const HISTORY_DAYS = 400;
/** Clocks of phones and tablets run a little off. */
const CLOCK_SKEW_MS = 5 * 60 * SECOND;
/** The pages count active time from ticks of about a second: allow a little over. */
const ACTIVE_SLACK_SECONDS = 30;
export const MAX_SESSIONS_PER_UPLOAD = 100;
export const MAX_PATCHING_PER_SAVE = 100;
const STIMULUS_MAX_KEYS = 20;
const STIMULUS_MAX_BYTES = 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The China-time calendar day of an instant. */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The instant a China-time day begins, or NaN for a string that is not a real date. */
export function chinaDayStart(day: string): number {
  const m = DAY.exec(day);
  if (!m) return NaN;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date.UTC rolls 2026-02-30 over into March; a real date reads back the same.
  if (Number.isNaN(utc) || new Date(utc).toISOString().slice(0, 10) !== day) return NaN;
  return utc - CHINA_OFFSET_MS;
}

export function addDays(day: string, days: number): string {
  return chinaDay(chinaDayStart(day) + days * DAY_MS);
}

export const dayField = z
  .string({ error: '日期格式不正确' })
  .refine((v) => !Number.isNaN(chinaDayStart(v)), { error: '日期格式不正确' });

type StimulusValue = string | number | boolean;

/** NUL, or half of a surrogate pair: text that JSON can carry but the database refuses to store. */
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const storable = (text: string) => !UNSTORABLE.test(text);

/** A small flat object of numbers, strings and booleans. */
const stimulusField = z.unknown().transform((v, ctx): Record<string, StimulusValue> => {
  const fail = () => {
    ctx.addIssue({ code: 'custom', message: '画面参数不正确' });
    return z.NEVER;
  };
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return fail();
  const entries = Object.entries(v);
  if (entries.length > STIMULUS_MAX_KEYS) return fail();
  for (const [key, value] of entries) {
    const ok =
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value));
    if (!ok) return fail();
    if (!storable(key) || (typeof value === 'string' && !storable(value))) {
      ctx.addIssue({ code: 'custom', message: '画面参数含有无法保存的字符' });
      return z.NEVER;
    }
  }
  // fromEntries defines every key as its own property, "__proto__" included.
  const copy = Object.fromEntries(entries) as Record<string, StimulusValue>;
  if (Buffer.byteLength(JSON.stringify(copy)) > STIMULUS_MAX_BYTES) return fail();
  return copy;
});

const count = (message: string) =>
  z
    .number({ error: message })
    .int({ error: message })
    .min(0, { error: message })
    .max(1_000_000, { error: message });
const instant = z
  .number({ error: '时间不正确' })
  .int({ error: '时间不正确' })
  .min(0, { error: '时间不正确' })
  .max(8.64e15, { error: '时间不正确' });
const level = z.number({ error: '难度级别不正确' }).int({ error: '难度级别不正确' });

const sessionShape = z.object(
  {
    id: z.string({ error: '记录编号不正确' }).regex(UUID, { error: '记录编号不正确' }),
    exercise: z.enum(EXERCISE_IDS, { error: '未知的训练项目' }),
    startedAt: instant,
    endedAt: instant,
    activeSeconds: count('训练时长不正确'),
    trials: count('答题数不正确'),
    correct: count('答对数不正确'),
    levelStart: level,
    levelEnd: level,
    stimulus: stimulusField,
    glasses: z.boolean({ error: '缺少眼镜检查结果' }),
    // The child who played it; rounds from before the account had children have none.
    child: z
      .string({ error: '孩子编号不正确' })
      .regex(UUID, { error: '孩子编号不正确' })
      .nullable()
      .optional(),
  },
  { error: '记录格式不正确' },
);

export type SessionInput = z.output<typeof sessionShape>;

/** The checks between fields and against the clock, in the order a reason is given. */
function sessionProblem(s: SessionInput, now: number): string | null {
  if (s.startedAt > s.endedAt) return '开始时间晚于结束时间';
  if (s.endedAt > now + CLOCK_SKEW_MS) return '结束时间晚于现在';
  if (s.startedAt < now - HISTORY_DAYS * DAY_MS) return `记录早于 ${HISTORY_DAYS} 天前`;
  const span = Math.floor((s.endedAt - s.startedAt) / SECOND);
  if (
    s.activeSeconds > span + ACTIVE_SLACK_SECONDS ||
    s.activeSeconds > SESSION_MAX_MINUTES * 60 + ACTIVE_SLACK_SECONDS
  ) {
    return '训练时长不正确';
  }
  if (s.correct > s.trials) return '答对数不正确';
  const range = EXERCISE_LEVELS[s.exercise];
  for (const l of [s.levelStart, s.levelEnd])
    if (l < range.min || l > range.max) return '难度级别不正确';
  return null;
}

export type Checked =
  { ok: true; session: SessionInput } | { ok: false; id: string | null; reason: string };

/** Validates one uploaded session; a bad one gets the first reason found. */
export function checkSession(raw: unknown, now: number): Checked {
  const rawId = (raw as { id?: unknown } | null)?.id;
  const id = typeof rawId === 'string' && rawId.length <= 100 ? rawId : null;
  const parsed = sessionShape.safeParse(raw);
  if (!parsed.success)
    return { ok: false, id, reason: parsed.error.issues[0]?.message ?? '记录格式不正确' };
  const problem = sessionProblem(parsed.data, now);
  return problem ? { ok: false, id, reason: problem } : { ok: true, session: parsed.data };
}

export interface UploadResult {
  accepted: string[];
  rejected: { id: string | null; reason: string }[];
  /** Sessions written by this upload (not counting those already stored). */
  inserted: number;
  /** The upload holds the user's first round of an exercise: the course counts changed. */
  firstOfExercise: boolean;
}

/**
 * Stores the valid sessions of an upload for the user. A session id is stored once:
 * a retry or a second device adds nothing. An id that some other account already
 * holds is left as it is and answered like any stored one, so the reply tells nothing
 * about other accounts.
 */
export async function storeSessions(
  db: Db,
  userId: number,
  items: unknown[],
  now = Date.now(),
): Promise<UploadResult> {
  const accepted: string[] = [];
  const rejected: UploadResult['rejected'] = [];
  const rows = new Map<string, SessionInput>();
  for (const item of items) {
    const checked = checkSession(item, now);
    if (!checked.ok) {
      rejected.push({ id: checked.id, reason: checked.reason });
      continue;
    }
    accepted.push(checked.session.id);
    const key = checked.session.id.toLowerCase();
    if (!rows.has(key)) rows.set(key, checked.session);
  }
  if (rows.size === 0) return { accepted, rejected, inserted: 0, firstOfExercise: false };
  // Which of these exercises the user had played before: one index probe each.
  const exercises = [...new Set([...rows.values()].map((s) => s.exercise))];
  const played = await sql<{ exercise: string }>`
    select e as exercise from unnest(${exercises}::text[]) e
    where exists (select 1 from exercise_sessions s where s.exercise = e and s.user_id = ${userId})
  `.execute(db);
  const before = new Set(played.rows.map((r) => r.exercise));
  const result = await db
    .insertInto('exercise_sessions')
    .values(
      [...rows].map(([id, s]) => ({
        id,
        user_id: userId,
        exercise: s.exercise,
        started_at: new Date(s.startedAt),
        ended_at: new Date(s.endedAt),
        active_seconds: s.activeSeconds,
        trials: s.trials,
        correct: s.correct,
        level_start: s.levelStart,
        level_end: s.levelEnd,
        stimulus: JSON.stringify(s.stimulus),
        glasses: s.glasses,
        child_id: s.child ? s.child.toLowerCase() : null,
      })),
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .returning(['id', 'exercise'])
    .execute();
  return {
    accepted,
    rejected,
    inserted: result.length,
    firstOfExercise: result.some((r) => !before.has(r.exercise)),
  };
}

export interface SessionRecord {
  id: string;
  exercise: string;
  startedAt: number;
  endedAt: number;
  activeSeconds: number;
  trials: number;
  correct: number;
  levelStart: number;
  levelEnd: number;
  stimulus: Record<string, StimulusValue>;
  glasses: boolean;
  /** The child who played it; null (or absent) for rounds from before the account had children. */
  child?: string | null;
}

export interface TrainingRecord {
  sessions: SessionRecord[];
  patching: { date: string; hours: number }[];
}

/** The user's sessions that started on the days from…to (inclusive), and the patching log of those days. */
export async function readRecord(
  db: Db,
  userId: number,
  from: string,
  to: string,
): Promise<TrainingRecord> {
  const start = new Date(chinaDayStart(from));
  const end = new Date(chinaDayStart(to) + DAY_MS);
  const [sessions, patching] = await Promise.all([
    // Built as one JSON text by the database: for a year of rounds this takes half the
    // time of reading the rows one by one (their dates and jsonb parsed per row).
    sql<{ list: string }>`
      select coalesce(json_agg(json_build_object(
        'id', id, 'exercise', exercise,
        'startedAt', (extract(epoch from started_at) * 1000)::bigint,
        'endedAt', (extract(epoch from ended_at) * 1000)::bigint,
        'activeSeconds', active_seconds, 'trials', trials, 'correct', correct,
        'levelStart', level_start, 'levelEnd', level_end, 'stimulus', stimulus, 'glasses', glasses,
        'child', child_id
      ) order by started_at, id), '[]')::text as list
      from exercise_sessions
      where user_id = ${userId} and started_at >= ${start} and started_at < ${end}
    `.execute(db),
    db
      .selectFrom('patching_entries')
      .select([sql<string>`to_char(day, 'YYYY-MM-DD')`.as('date'), 'hours'])
      .where('user_id', '=', userId)
      .where('day', '>=', sql<Date>`${from}::date`)
      .where('day', '<=', sql<Date>`${to}::date`)
      .orderBy('day')
      .execute(),
  ]);
  return {
    sessions: JSON.parse(sessions.rows[0]?.list ?? '[]') as SessionRecord[],
    patching: patching.map((p) => ({ date: p.date, hours: Number(p.hours) })),
  };
}

export interface PatchingEntry {
  date: string;
  hours: number;
}

const patchingShape = z.object(
  {
    date: dayField,
    hours: z
      .number({ error: '遮盖时长不正确' })
      .min(0, { error: '遮盖时长不正确' })
      .max(24, { error: '遮盖时长不正确' })
      .refine((h) => Number.isInteger(h * 2), { error: '遮盖时长以半小时为单位' }),
  },
  { error: '遮盖记录格式不正确' },
);

/**
 * Validates one patching entry against `today` (China time): from HISTORY_DAYS back to a day
 * ahead, for clocks and time zones; a log of the future is not a log.
 */
export function checkPatching(
  raw: unknown,
  today: string,
): { ok: true; entry: PatchingEntry } | { ok: false; date: string | null; reason: string } {
  const rawDate = (raw as { date?: unknown } | null)?.date;
  const date = typeof rawDate === 'string' && rawDate.length <= 20 ? rawDate : null;
  const parsed = patchingShape.safeParse(raw);
  if (!parsed.success)
    return { ok: false, date, reason: parsed.error.issues[0]?.message ?? '遮盖记录格式不正确' };
  const e = parsed.data;
  if (e.date < addDays(today, -HISTORY_DAYS) || e.date > addDays(today, 1))
    return { ok: false, date: e.date, reason: '日期超出可记录的范围' };
  return { ok: true, entry: e };
}

/** Whose record it is, as the pages may show it: the account's id and its phone masked; null when gone. */
export async function accountOf(
  db: Db,
  userId: number,
): Promise<{ id: string; phone: string } | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row ? { id: String(row.id), phone: maskPhone(row.phone) } : null;
}

/** Saves the patching log entries: one per day, the last one given for a day wins; 0 hours removes the day. */
export async function savePatching(
  db: Db,
  userId: number,
  entries: PatchingEntry[],
): Promise<number> {
  const byDay = new Map(entries.map((e) => [e.date, e.hours]));
  if (byDay.size === 0) return 0;
  const put = [...byDay].filter(([, hours]) => hours > 0);
  const drop = [...byDay].filter(([, hours]) => hours === 0).map(([day]) => day);
  await db.transaction().execute(async (tx) => {
    if (put.length) {
      await tx
        .insertInto('patching_entries')
        .values(put.map(([day, hours]) => ({ user_id: userId, day, hours })))
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'day'])
            .doUpdateSet({ hours: (eb) => eb.ref('excluded.hours'), updated_at: sql<Date>`now()` }),
        )
        .execute();
    }
    if (drop.length) {
      await tx
        .deleteFrom('patching_entries')
        .where('user_id', '=', userId)
        .where(
          'day',
          'in',
          drop.map((d) => sql<Date>`${d}::date`),
        )
        .execute();
    }
  });
  return byDay.size;
}
