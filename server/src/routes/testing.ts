import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import { ApiError, ErrorCode, envelope, ok } from '../http/envelope.js';
import { accountFootprint } from './account.js';
import { BAD_SHAPE, phoneField } from './schemas.js';

const phoneQuery = z.object({ phone: phoneField }, { error: BAD_SHAPE });

/**
 * Endpoints for the browser tests. They are registered only with the test SMS
 * provider, which the configuration refuses in production.
 */
export async function testingRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db } = deps;

  app.get<{ Querystring: z.infer<typeof phoneQuery> }>(
    '/__test__/sms',
    {
      schema: {
        querystring: phoneQuery,
        response: { 200: envelope(z.object({ code: z.string() })) },
      },
    },
    async (request) => {
      const row = await db
        .selectFrom('sms_test_outbox')
        .select('code')
        .where('phone', '=', request.query.phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) throw new ApiError(ErrorCode.notFound, '没有发给该号码的验证码');
      return ok({ code: row.code });
    },
  );

  app.post<{ Body: z.infer<typeof phoneQuery> }>(
    '/__test__/revoke',
    {
      schema: {
        body: phoneQuery,
        response: { 200: envelope(z.object({ revoked: z.number().int() })) },
      },
    },
    async (request) => {
      const result = await db
        .deleteFrom('auth_tokens')
        .where('user_id', 'in', (eb) =>
          eb.selectFrom('users').select('id').where('phone', '=', request.body.phone),
        )
        .executeTakeFirst();
      deps.sessions.forget();
      return ok({ revoked: Number(result.numDeletedRows) });
    },
  );

  app.get<{ Querystring: z.infer<typeof phoneQuery> }>(
    '/__test__/account',
    {
      schema: {
        querystring: phoneQuery,
        response: { 200: envelope(z.object({ exists: z.boolean(), rows: z.number().int() })) },
      },
    },
    async (request) => ok(await accountFootprint(deps, request.query.phone)),
  );
}
