import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { issueToken, type Session } from '../auth.js';
import { CODE_MESSAGES, consumeCode, createCode, dropCode, phoneKey } from '../codes.js';
import type { AppDeps } from '../app.js';
import { chinaIso } from '../feed.js';
import { clientKey } from '../http/client-address.js';
import { scrubDeleted } from '../db/index.js';
import { PERSONAL_TABLES } from '../db/personal.js';
import { ApiError, ErrorCode, envelope, ok, unauthorized } from '../http/envelope.js';
import { maskPhone } from '../log.js';
import { SmsDeliveryError } from '../sms/delivery_error.js';
import { BAD_SHAPE, codeField, emptyQuery, phoneField, userRecord } from './schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

const sendCodeBody = z.object(
  {
    phone: phoneField,
    type: z.literal('1', { error: '验证码类型不正确' }).optional(),
  },
  { error: BAD_SHAPE },
);
const loginBody = z.object({ phone: phoneField, code: codeField }, { error: BAD_SHAPE });

/** The preHandler of routes that need a signed-in user: HTTP 401 otherwise. */
export function requireSession(deps: AppDeps) {
  return async (request: FastifyRequest) => {
    const session = await deps.sessions.authenticate(
      request.headers.authorization,
      deps.config.tokenTtlDays,
    );
    if (!session) throw unauthorized();
    request.session = session;
  };
}

function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw unauthorized();
  return request.session;
}

export async function accountRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, config, sms, codeSecret } = deps;
  app.decorateRequest('session', null);
  const signedIn = requireSession(deps);

  app.post<{ Body: z.infer<typeof sendCodeBody> }>(
    '/register/send_code',
    { schema: { body: sendCodeBody, response: { 200: envelope(z.null()) } } },
    async (request) => {
      const { phone } = request.body;
      let created: Awaited<ReturnType<typeof createCode>>;
      try {
        created = await createCode(db, phone, clientKey(request.ip), config.sms, codeSecret);
      } catch (err) {
        if (err instanceof ApiError) deps.metrics.smsSend('limited');
        throw err;
      }
      const { id, code } = created;
      try {
        await sms.send(phone, code, Math.round(config.sms.codeTtlSeconds / 60));
      } catch (err) {
        deps.metrics.smsSend('failed');
        await dropCode(db, id);
        request.log.error(
          { phone, provider: sms.name, reason: (err as Error).message },
          'sms delivery failed',
        );
        // A vendor's refusal may say what to do (wait, check the number); anything else is generic.
        const message =
          err instanceof SmsDeliveryError ? err.userMessage : '短信发送失败，请稍后再试';
        throw new ApiError(ErrorCode.smsFailed, message);
      }
      deps.metrics.smsSend('sent');
      request.log.info({ phone }, 'sms code sent');
      return ok(null);
    },
  );

  app.post<{ Body: z.infer<typeof loginBody> }>(
    '/register/login_phone',
    {
      schema: {
        body: loginBody,
        response: { 200: envelope(userRecord.extend({ token: z.string() })) },
      },
    },
    async (request) => {
      const { phone, code } = request.body;
      const result = await db.transaction().execute(async (tx) => {
        const check = await consumeCode(tx, phone, code, config.sms.maxAttempts, codeSecret);
        if (check !== 'ok') return { check } as const;
        // First sign-in creates the account; there is no separate sign-up.
        const user = await tx
          .insertInto('users')
          .values({ phone })
          .onConflict((oc) =>
            oc.column('phone').doUpdateSet({ phone: (eb) => eb.ref('excluded.phone') }),
          )
          .returning(['id', 'phone', 'created_at'])
          .executeTakeFirstOrThrow();
        const token = await issueToken(tx, user.id, config.tokenTtlDays);
        return { check, user, token } as const;
      });
      if (result.check !== 'ok') throw new ApiError(ErrorCode.badCode, CODE_MESSAGES[result.check]);
      request.log.info({ phone: maskPhone(phone), userId: result.user.id }, 'signed in');
      return ok({
        id: result.user.id,
        phone: result.user.phone,
        createTime: chinaIso(result.user.created_at),
        token: result.token,
      });
    },
  );

  app.get(
    '/userinfo/get_userinfo',
    {
      preHandler: signedIn,
      schema: { querystring: emptyQuery, response: { 200: envelope(userRecord) } },
    },
    async (request) => {
      const { user } = sessionOf(request);
      return ok({ id: user.id, phone: user.phone, createTime: chinaIso(user.created_at) });
    },
  );

  // The GETs that change something: no HEAD twin, since a HEAD must be safe to send.
  const signedInAction = (url: string, act: (request: FastifyRequest) => Promise<void>) =>
    app.get(
      url,
      {
        exposeHeadRoute: false,
        preHandler: signedIn,
        schema: { querystring: emptyQuery, response: { 200: envelope(z.null()) } },
      },
      async (request) => {
        await act(request);
        return ok(null);
      },
    );
  signedInAction('/userinfo/user_logout', async (request) => {
    const { tokenHash } = sessionOf(request);
    await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
    deps.sessions.forget({ tokenHash });
  });
  signedInAction('/userinfo/user_write_off', async (request) => {
    const { userId } = sessionOf(request);
    await deleteAccount(deps, userId);
    request.log.info({ userId }, 'account deleted');
  });
}

/**
 * Deletes the account and everything kept about it, at once: tokens, training tickets,
 * starts, synced sessions, child profiles and the patching log go with the user row
 * (foreign keys cascade), test messages are matched by the phone number. The number's send history
 * stays until it ages out, under a keyed hash instead of the number, so deleting the
 * account does not restart the send limits.
 */
export async function deleteAccount(deps: AppDeps, userId: number): Promise<void> {
  await deps.db.transaction().execute(async (tx) => {
    // The sign-ins first, the user row after: a ticket being minted holds its sign-in's row
    // and then waits for the user's. Taking the user row first would wait on that ticket
    // while it waits on us, and the database would end one of the two with an error.
    await tx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
    const user = await tx
      .selectFrom('users')
      .select('phone')
      .where('id', '=', userId)
      .forUpdate()
      .executeTakeFirst();
    if (!user) return;
    await tx
      .updateTable('sms_codes')
      .set({ phone: phoneKey(deps.codeSecret, user.phone), closed: true })
      .where('phone', '=', user.phone)
      .execute();
    await tx.deleteFrom('sms_test_outbox').where('phone', '=', user.phone).execute();
    await tx.deleteFrom('training_sessions').where('user_id', '=', userId).execute();
    // A sign-in made meanwhile, before the user row was locked, goes with the row.
    await tx.deleteFrom('users').where('id', '=', userId).execute();
  });
  deps.sessions.forget({ userId });
  deps.feeds.invalidateTraining();
  // "立即删除" holds on disk too: the old row versions must not stay readable in the files.
  await scrubDeleted(deps.db, PERSONAL_TABLES);
}

/** Rows of every table that belong to the account of `phone` (for the test endpoints). */
export async function accountFootprint(
  deps: AppDeps,
  phone: string,
): Promise<{ exists: boolean; rows: number }> {
  const r = await sql<{
    users: number;
    tokens: number;
    codes: number;
    outbox: number;
    training: number;
    record: number;
  }>`
    select
      (select count(*)::int from users where phone = ${phone}) as users,
      (select count(*)::int from auth_tokens t join users u on u.id = t.user_id where u.phone = ${phone}) as tokens,
      (select count(*)::int from sms_codes where phone = ${phone}) as codes,
      (select count(*)::int from sms_test_outbox where phone = ${phone}) as outbox,
      (select count(*)::int from training_sessions s join users u on u.id = s.user_id where u.phone = ${phone}) as training,
      (select count(*)::int from train_tickets k join users u on u.id = k.user_id where u.phone = ${phone})
        + (select count(*)::int from exercise_sessions e join users u on u.id = e.user_id where u.phone = ${phone})
        + (select count(*)::int from patching_entries p join users u on u.id = p.user_id where u.phone = ${phone}) as record
  `.execute(deps.db);
  const row = r.rows[0]!;
  return {
    exists: row.users > 0,
    rows: row.users + row.tokens + row.codes + row.outbox + row.training + row.record,
  };
}
