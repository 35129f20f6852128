import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { activitiesReply, articlesReply, homeReply, trainCourseReply } from '../feed.js';
import { slideExpiry, tokenHashOf } from '../auth.js';
import { ApiError, ErrorCode, envelope, ok, unauthorized } from '../http/envelope.js';
import { requestOrigin } from '../http/origin.js';
import { addGlanceToFeed, addTicketToFeed, mintTicket } from '../tickets.js';
import { todayGlance } from '../children.js';
import { ReadCounter } from '../reads.js';
import { TrainingRecorder } from '../training.js';
import { BAD_SHAPE, emptyQuery } from './schemas.js';

const JSON_TYPE = 'application/json; charset=utf-8';

const idValue = z.union([z.number(), z.string()], { error: '参数错误' }).transform((v, ctx) => {
  const n = typeof v === 'number' ? v : /^\d{1,10}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0 || n > 2_000_000_000) {
    ctx.addIssue({ code: 'custom', message: '参数错误' });
    return z.NEVER;
  }
  return n;
});

const readQuery = z
  .object({ id: idValue.optional() }, { error: BAD_SHAPE })
  .refine((q) => q.id !== undefined, {
    error: '参数错误',
  });
const startBody = z
  .object({ id: idValue.optional() }, { error: BAD_SHAPE })
  .refine((q) => q.id !== undefined, {
    error: '请选择训练课程',
  });

export async function contentRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, feeds, config } = deps;
  const origin = (request: Parameters<typeof requestOrigin>[0]) =>
    requestOrigin(request, config.publicOrigin);

  // The feeds are assembled, validated against their reply schemas and serialised once
  // per snapshot (see Feeds), so these handlers send the stored bytes.
  const lists = [
    ['/homepage/home', homeReply, (o: string) => feeds.home(o)],
    ['/homepage/articles', articlesReply, (o: string) => feeds.articles(o)],
    ['/homepage/activities', activitiesReply, (o: string) => feeds.activities(o)],
  ] as const;
  for (const [url, replySchema, body] of lists) {
    app.get(
      url,
      { schema: { querystring: emptyQuery, response: { 200: replySchema } } },
      async (request, reply) => reply.type(JSON_TYPE).send(await body(origin(request))),
    );
  }
  app.get(
    '/homepage/train_course',
    { schema: { querystring: emptyQuery, response: { 200: trainCourseReply } } },
    async (request, reply) => {
      reply.type(JSON_TYPE).header('vary', 'Authorization');
      // Signed in: a copy of the feed with a training ticket in the exercise links, for this
      // request alone. Anyone else, or a token that is no longer valid, gets the shared reply.
      const session = await deps.sessions.authenticate(
        request.headers.authorization,
        config.tokenTtlDays,
      );
      const ticket = session && (await mintTicket(db, session));
      if (!ticket) return reply.send(await feeds.trainCourse(origin(request)));
      const feed = await feeds.trainCourseCopy(origin(request));
      if ('data' in feed) {
        addTicketToFeed(feed.data, origin(request), ticket);
        addGlanceToFeed(feed.data, origin(request), await todayGlance(db, session.userId));
      }
      return reply.header('cache-control', 'no-store').send(Buffer.from(JSON.stringify(feed)));
    },
  );

  const reads = new ReadCounter(db);
  app.get<{ Querystring: z.infer<typeof readQuery> }>(
    '/homepage/read_articles',
    {
      // It counts a read: no HEAD twin, which would count one too.
      exposeHeadRoute: false,
      schema: {
        querystring: readQuery,
        response: { 200: envelope(z.object({ view: z.number().int() })) },
      },
    },
    async (request) => {
      const view = await reads.count(request.query.id!);
      if (view === null) throw new ApiError(ErrorCode.notFound, '文章不存在或已下线');
      feeds.articleViewed(request.query.id!, view);
      return ok({ view });
    },
  );

  const recorder = new TrainingRecorder(db);
  // Hashed once, by the check that answers 401 before the body is read.
  const tokenHashes = new WeakMap<object, string>();
  app.post<{ Body: z.infer<typeof startBody> }>(
    '/train/start_training',
    {
      // Without a token the answer is 401 whatever the body holds, before it is even read.
      onRequest: (request, _reply, done) => {
        const tokenHash = tokenHashOf(request.headers.authorization);
        if (!tokenHash) return done(unauthorized());
        tokenHashes.set(request, tokenHash);
        done();
      },
      schema: { body: startBody, response: { 200: envelope(z.null()) } },
    },
    async (request) => {
      const tokenHash = tokenHashes.get(request);
      if (!tokenHash) throw unauthorized();
      // The token check and the insert are one statement, shared with concurrent requests.
      const outcome = await recorder.record(tokenHash, request.body.id!);
      if (!outcome.ok) {
        if (outcome.reason === 'unauthorized') throw unauthorized();
        throw new ApiError(ErrorCode.notFound, '课程不存在或已下线');
      }
      await slideExpiry(db, tokenHash, outcome.expiresAt, config.tokenTtlDays);
      // Starts are not what the course counts count, so the cached training feed stays.
      return ok(null);
    },
  );
}
