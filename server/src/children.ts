import { sql } from 'kysely';
import { z } from 'zod';
import type { Db } from './db/index.js';
import { EXERCISE_IDS, EXERCISE_LEVELS, PLAN_LIMITS } from './exercises.js';
import { chinaDay, chinaDayStart } from './record.js';

/**
 * The children of an account. A child is a set of named fields (profile, prescription,
 * plan, glasses check, the level of each exercise), each kept with the time it was last
 * changed on a phone: when two phones changed the same field, the later change wins.
 */

export const CHILDREN_MAX = 8;
export const CHILD_KINDS = ['屈光参差性', '斜视性', '屈光不正性', '形觉剥夺性', '不确定'] as const;
export const CHILD_PICTURES = ['owl', 'cat', 'ladybird', 'fish', 'sun', 'moon'] as const;
/** A phone's clock may run a little ahead; a change dated later than this is taken as now. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;

const side = z.enum(['left', 'right']);
const limit = (name: keyof typeof PLAN_LIMITS) => {
  const l = PLAN_LIMITS[name];
  return z
    .number()
    .int()
    .min(l.min)
    .max(l.max)
    .refine((v) => v % l.step === 0);
};

/** Every field a child may have, with its check and the message a bad value gets. */
const FIELDS: Record<string, { value: z.ZodType; msg: string }> = {
  nickname: { value: z.string().trim().min(1).max(12), msg: '昵称要 1 到 12 个字' },
  birth: {
    value: z
      .string()
      .regex(/^(\d{4})-(0[1-9]|1[0-2])$/)
      .refine((v) => v >= '2000-01' && v <= chinaDay(Date.now()).slice(0, 7))
      .nullable(),
    msg: '出生年月不正确',
  },
  picture: { value: z.enum(CHILD_PICTURES), msg: '头像不正确' },
  weakEye: { value: side.nullable(), msg: '弱视眼不正确' },
  redLens: { value: side.nullable(), msg: '红色镜片位置不正确' },
  kind: { value: z.enum(CHILD_KINDS).nullable(), msg: '弱视类型不正确' },
  patchHours: {
    value: z
      .number()
      .min(0)
      .max(24)
      .refine((h) => Number.isInteger(h * 2))
      .nullable(),
    msg: '每天遮盖时长不正确',
  },
  glassesWorn: { value: z.boolean(), msg: '是否戴眼镜不正确' },
  goalMin: { value: limit('goalMin'), msg: '每天目标不正确' },
  sessionMin: { value: limit('sessionMin'), msg: '每次训练时长不正确' },
  dailyCapMin: { value: limit('dailyCapMin'), msg: '每天最多时长不正确' },
  glasses: {
    value: z
      .object({
        day: z.string().refine((d) => !Number.isNaN(chinaDayStart(d))),
        redLens: side,
      })
      .strip()
      .nullable(),
    msg: '红蓝眼镜检查不正确',
  },
  removed: { value: z.boolean(), msg: '删除标记不正确' },
};
for (const id of EXERCISE_IDS) {
  const r = EXERCISE_LEVELS[id];
  FIELDS[`level.${id}`] = {
    value: z.number().int().min(r.min).max(r.max),
    msg: '难度级别不正确',
  };
}

export type Fields = Record<string, { v: unknown; at: number }>;

export interface ChildInput {
  id: string;
  fields: Fields;
}

/**
 * The fields of one child as sent, checked: unknown names are dropped, a bad value
 * refuses the request (its message), a change dated in the future is dated now.
 */
export function checkFields(raw: Record<string, unknown>, now: number): Fields | string {
  const out: Fields = {};
  for (const [name, field] of Object.entries(raw)) {
    const spec = Object.prototype.hasOwnProperty.call(FIELDS, name) ? FIELDS[name] : undefined;
    if (!spec) continue;
    const f = field as { v?: unknown; at?: unknown } | null;
    const at = f?.at;
    if (typeof at !== 'number' || !Number.isInteger(at) || at < 0) return '修改时间不正确';
    const parsed = spec.value.safeParse(f?.v);
    if (!parsed.success) return spec.msg;
    out[name] = { v: parsed.data, at: Math.min(at, now + CLOCK_SKEW_MS) };
  }
  return out;
}

/** The later change of each field wins; on equal times the stored one stays. */
export function mergeFields(stored: Fields, incoming: Fields): Fields {
  const out: Fields = { ...stored };
  for (const [name, f] of Object.entries(incoming)) {
    const have = out[name];
    if (!have || f.at > have.at) out[name] = f;
  }
  return out;
}

export interface Child {
  id: string;
  fields: Fields;
  /** Active seconds of the child's synced rounds that started on the day asked for. */
  daySeconds: number;
}

export class ChildrenError extends Error {}

/**
 * Merges the children as sent into the account's own and returns them all. An id that
 * belongs to another account is skipped, so the reply tells nothing about it.
 */
export async function saveChildren(
  db: Db,
  userId: number,
  children: ChildInput[],
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // One writer per account at a time, so two phones' changes merge instead of overwriting.
    await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    const rows = await tx
      .selectFrom('child_profiles')
      .select(['id', 'user_id', 'fields'])
      .where(
        'id',
        'in',
        children.map((c) => c.id),
      )
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const mine = await tx
      .selectFrom('child_profiles')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    let count = Number(mine?.n ?? 0);
    for (const c of children) {
      const row = byId.get(c.id);
      if (row && row.user_id !== userId) continue;
      if (!row) {
        if (!c.fields.nickname) throw new ChildrenError('请填写孩子的昵称');
        if (++count > CHILDREN_MAX) throw new ChildrenError(`每个账号最多 ${CHILDREN_MAX} 个孩子`);
        await tx
          .insertInto('child_profiles')
          .values({ id: c.id, user_id: userId, fields: JSON.stringify(c.fields) })
          .execute();
        continue;
      }
      const merged = mergeFields(row.fields, c.fields);
      await tx
        .updateTable('child_profiles')
        .set({ fields: JSON.stringify(merged), updated_at: new Date(now) })
        .where('id', '=', c.id)
        .execute();
    }
  });
}

/**
 * The account's children with their seconds of `day` (China time), oldest first, and the
 * seconds of that day's rounds that have no child (from before the account had children).
 */
export async function readChildren(
  db: Db,
  userId: number,
  day: string,
): Promise<{ children: Child[]; unassignedSeconds: number }> {
  const start = new Date(chinaDayStart(day));
  const end = new Date(chinaDayStart(day) + DAY_MS);
  const unassigned = db
    .selectFrom('exercise_sessions')
    .select(sql<number>`coalesce(sum(active_seconds), 0)::int`.as('seconds'))
    .where('user_id', '=', userId)
    .where('child_id', 'is', null)
    .where('started_at', '>=', start)
    .where('started_at', '<', end)
    .executeTakeFirst();
  const rows = await db
    .selectFrom('child_profiles as c')
    .select([
      'c.id',
      'c.fields',
      sql<number>`coalesce((
        select sum(s.active_seconds) from exercise_sessions s
        where s.user_id = c.user_id and s.child_id = c.id
          and s.started_at >= ${start} and s.started_at < ${end}
      ), 0)::int`.as('daySeconds'),
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute();
  return {
    children: rows.map((r) => ({ id: r.id, fields: r.fields, daySeconds: Number(r.daySeconds) })),
    unassignedSeconds: Number((await unassigned)?.seconds ?? 0),
  };
}

/**
 * Gives the account's rounds that have no child yet to one of its children: records made
 * before the account had children join the child the parent picked. False when the child
 * is not the account's.
 */
export async function adoptRounds(db: Db, userId: number, childId: string): Promise<boolean> {
  const child = await db
    .selectFrom('child_profiles')
    .select('id')
    .where('id', '=', childId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!child) return false;
  await db
    .updateTable('exercise_sessions')
    .set({ child_id: childId })
    .where('user_id', '=', userId)
    .where('child_id', 'is', null)
    .execute();
  return true;
}

const DEFAULT_GOAL_MIN = 15;

/**
 * Today at a glance for the training tab, e.g. "今天 12/15 分钟": the minutes of the child who
 * trained last today against that child's goal (the first child when none has trained; the
 * nickname too when the family has several). Without children, the account's minutes.
 */
export async function todayGlance(db: Db, userId: number, now = Date.now()): Promise<string> {
  const day = chinaDay(now);
  const { children, unassignedSeconds } = await readChildren(db, userId, day);
  const kids = children.filter((c) => c.fields.removed?.v !== true);
  if (!kids.length) return `今天 ${Math.floor(unassignedSeconds / 60)} 分钟`;
  const last = await db
    .selectFrom('exercise_sessions')
    .select('child_id')
    .where('user_id', '=', userId)
    .where('child_id', 'is not', null)
    .where('started_at', '>=', new Date(chinaDayStart(day)))
    .orderBy('started_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const kid = kids.find((c) => c.id === last?.child_id) ?? kids[0]!;
  const goal = typeof kid.fields.goalMin?.v === 'number' ? kid.fields.goalMin.v : DEFAULT_GOAL_MIN;
  const name = kids.length > 1 ? `${String(kid.fields.nickname?.v ?? '')} ` : '';
  return `${name}今天 ${Math.floor(kid.daySeconds / 60)}/${goal} 分钟`;
}
