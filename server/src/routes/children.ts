import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../app.js';
import {
  CHILDREN_MAX,
  ChildrenError,
  adoptRounds,
  checkFields,
  readChildren,
  saveChildren,
  type ChildInput,
} from '../children.js';
import { ApiError, ErrorCode, envelope, ok, unauthorized } from '../http/envelope.js';
import { chinaDay, dayField } from '../record.js';
import { isForeignKeyViolation, ticketGuard } from '../tickets.js';
import { BAD_SHAPE } from './schemas.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const childId = z.string({ error: '孩子编号不正确' }).regex(UUID, { error: '孩子编号不正确' });

const childrenQuery = z.object({ day: dayField.optional() }, { error: BAD_SHAPE });
const childrenBody = z.object(
  {
    children: z
      .array(
        z.object(
          {
            id: childId,
            fields: z.record(z.string(), z.unknown(), { error: '孩子资料格式不正确' }),
          },
          { error: '孩子资料格式不正确' },
        ),
        { error: '缺少孩子资料' },
      )
      .max(CHILDREN_MAX, { error: `每个账号最多 ${CHILDREN_MAX} 个孩子` }),
    adopt: childId.optional(),
    day: dayField.optional(),
  },
  { error: BAD_SHAPE },
);

const childrenReply = envelope(
  z.object({
    day: z.string(),
    children: z.array(
      z.object({
        id: z.string(),
        fields: z.record(z.string(), z.object({ v: z.unknown(), at: z.number() })),
        daySeconds: z.number().int(),
      }),
    ),
    unassignedSeconds: z.number().int(),
  }),
);

/**
 * The children of the ticket's account: read them with the minutes each trained on a day,
 * and merge in what a phone changed. Like the record, reached with the training ticket only.
 */
export async function childrenRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db } = deps;
  const { withTicket, userOf } = ticketGuard(db);
  const personal = { onRequest: withTicket };

  app.get<{ Querystring: z.infer<typeof childrenQuery> }>(
    '/train/children',
    { ...personal, schema: { querystring: childrenQuery, response: { 200: childrenReply } } },
    async (request) => {
      const userId = userOf(request);
      const day = request.query.day ?? chinaDay(Date.now());
      return ok({ day, ...(await readChildren(db, userId, day)) });
    },
  );

  app.post<{ Body: z.infer<typeof childrenBody> }>(
    '/train/children',
    { ...personal, schema: { body: childrenBody, response: { 200: childrenReply } } },
    async (request) => {
      const userId = userOf(request);
      const now = Date.now();
      const list: ChildInput[] = [];
      const seen = new Set<string>();
      for (const c of request.body.children) {
        const id = c.id.toLowerCase();
        if (seen.has(id)) throw new ApiError(ErrorCode.invalidInput, '孩子资料重复');
        seen.add(id);
        const fields = checkFields(c.fields, now);
        if (typeof fields === 'string') throw new ApiError(ErrorCode.invalidInput, fields);
        list.push({ id, fields });
      }
      try {
        if (list.length) await saveChildren(db, userId, list, now);
        if (
          request.body.adopt &&
          !(await adoptRounds(db, userId, request.body.adopt.toLowerCase()))
        )
          throw new ApiError(ErrorCode.invalidInput, '没有这个孩子');
      } catch (err) {
        if (err instanceof ChildrenError) throw new ApiError(ErrorCode.invalidInput, err.message);
        // The account was deleted while this was on the way: its ticket is dead.
        if (isForeignKeyViolation(err)) throw unauthorized();
        throw err;
      }
      const day = request.body.day ?? chinaDay(now);
      return ok({ day, ...(await readChildren(db, userId, day)) });
    },
  );
}
