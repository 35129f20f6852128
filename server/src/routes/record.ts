import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { ApiError, ErrorCode, envelope, ok, unauthorized } from '../http/envelope.js';
import {
  HISTORY_DAYS,
  MAX_PATCHING_PER_SAVE,
  MAX_SESSIONS_PER_UPLOAD,
  type PatchingEntry,
  accountOf,
  addDays,
  checkPatching,
  chinaDay,
  chinaDayStart,
  dayField,
  readRecord,
  savePatching,
  storeSessions,
} from '../record.js';
import { isForeignKeyViolation, ticketGuard } from '../tickets.js';
import { BAD_SHAPE } from './schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose training ticket came with the request. */
    ticketUserId: number | null;
  }
}

/** A full upload of 100 sessions with their stimulus descriptions is well over the usual 16 KB. */
const UPLOAD_BODY_LIMIT = 256 * 1024;
const DAY_MS = 24 * 3600 * 1000;

const uploadBody = z.object(
  {
    sessions: z
      .array(z.unknown(), { error: '缺少训练记录' })
      .min(1, { error: '缺少训练记录' })
      .max(MAX_SESSIONS_PER_UPLOAD, { error: `每次最多上传 ${MAX_SESSIONS_PER_UPLOAD} 条记录` }),
  },
  { error: BAD_SHAPE },
);

const sessionRecord = z.object({
  id: z.string(),
  exercise: z.string(),
  startedAt: z.number().int(),
  endedAt: z.number().int(),
  activeSeconds: z.number().int(),
  trials: z.number().int(),
  correct: z.number().int(),
  levelStart: z.number().int(),
  levelEnd: z.number().int(),
  stimulus: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])),
  glasses: z.boolean(),
  child: z.string().nullable(),
});

const uploadReply = envelope(
  z.object({
    accepted: z.array(z.string()),
    rejected: z.array(z.object({ id: z.string().nullable(), reason: z.string() })),
  }),
);

const recordQuery = z.object(
  { from: dayField.optional(), to: dayField.optional() },
  { error: BAD_SHAPE },
);
/** Whose record a reply is: the pages show the masked phone before taking a ticket of another account. */
const accountReply = z.object({ id: z.string(), phone: z.string() });
const recordReply = envelope(
  z.object({
    account: accountReply,
    sessions: z.array(sessionRecord),
    patching: z.array(z.object({ date: z.string(), hours: z.number() })),
  }),
);

// Each entry is checked on its own (checkPatching), so one bad day cannot hold back the rest.
const patchingBody = z.object(
  {
    entries: z
      .array(z.unknown(), { error: '缺少遮盖记录' })
      .max(MAX_PATCHING_PER_SAVE, { error: `每次最多保存 ${MAX_PATCHING_PER_SAVE} 条遮盖记录` }),
  },
  { error: BAD_SHAPE },
);

const patchingReply = envelope(
  z.object({
    saved: z.number().int(),
    accepted: z.array(z.string()),
    rejected: z.array(z.object({ date: z.string().nullable(), reason: z.string() })),
  }),
);

/**
 * The training record of the exercise pages: they call these with the training ticket
 * in "X-Train-Ticket", never with the API token. A missing or dead ticket is HTTP 401.
 */
export async function recordRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, feeds } = deps;
  app.decorateRequest('ticketUserId', null);

  const { withTicket, userOf } = ticketGuard(db);

  app.post<{ Body: z.infer<typeof uploadBody> }>(
    '/train/sessions',
    {
      onRequest: withTicket,
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: { body: uploadBody, response: { 200: uploadReply } },
    },
    async (request) => {
      const result = await endedMeanwhile(
        storeSessions(db, userOf(request), request.body.sessions),
      );
      // Only a user's first round of an exercise changes a course's count; anything else
      // leaves the cached training feed as it is.
      if (result.firstOfExercise) feeds.invalidateTraining();
      return ok({ accepted: result.accepted, rejected: result.rejected });
    },
  );

  app.get<{ Querystring: z.infer<typeof recordQuery> }>(
    '/train/record',
    { onRequest: withTicket, schema: { querystring: recordQuery, response: { 200: recordReply } } },
    async (request) => {
      const to =
        request.query.to ??
        (request.query.from
          ? minDay(addDays(request.query.from, HISTORY_DAYS - 1), today())
          : today());
      const from = request.query.from ?? addDays(to, -(HISTORY_DAYS - 1));
      const span = (chinaDayStart(to) - chinaDayStart(from)) / DAY_MS + 1;
      if (span < 1) throw new ApiError(ErrorCode.invalidInput, '开始日期不能晚于结束日期');
      if (span > HISTORY_DAYS)
        throw new ApiError(ErrorCode.invalidInput, `日期范围最长 ${HISTORY_DAYS} 天`);
      const userId = userOf(request);
      const [account, record] = await Promise.all([
        accountOf(db, userId),
        readRecord(db, userId, from, to),
      ]);
      if (!account) throw unauthorized();
      return ok({ account, ...record });
    },
  );

  app.post<{ Body: z.infer<typeof patchingBody> }>(
    '/train/patching',
    {
      onRequest: withTicket,
      schema: { body: patchingBody, response: { 200: patchingReply } },
    },
    async (request) => {
      const good: PatchingEntry[] = [];
      const rejected: { date: string | null; reason: string }[] = [];
      for (const raw of request.body.entries) {
        const checked = checkPatching(raw, today());
        if (checked.ok) good.push(checked.entry);
        else rejected.push({ date: checked.date, reason: checked.reason });
      }
      const saved = await endedMeanwhile(savePatching(db, userOf(request), good));
      return ok({ saved, accepted: good.map((e) => e.date), rejected });
    },
  );
}

/** An account deleted while its write was on the way: the ticket is dead, as a retry would find. */
async function endedMeanwhile<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (err) {
    if (isForeignKeyViolation(err)) throw unauthorized();
    throw err;
  }
}

function today(): string {
  return chinaDay(Date.now());
}

function minDay(a: string, b: string): string {
  return a < b ? a : b;
}
