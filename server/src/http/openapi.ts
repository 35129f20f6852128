import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { z, type ZodType } from 'zod';

const isZod = (v: unknown): v is ZodType => typeof v === 'object' && v !== null && '_zod' in v;

// Request schemas are described as the client sends them, replies as the server writes them.
function jsonSchema(v: unknown, io: 'input' | 'output'): unknown {
  return isZod(v) ? z.toJSONSchema(v, { io, unrepresentable: 'any', target: 'draft-2020-12' }) : v;
}

/**
 * The API described from the routes' own zod schemas, so the document cannot drift from
 * what the server checks. Registered before the routes, which it then collects.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '瞳趣 API',
        version: '1',
        description:
          'Every reply is the envelope {"code", "msg", "data"}: code 0 (or "0") is success, any other code comes with a Chinese message for the user. A signed-in request sends its token as the raw "Authorization" header; HTTP 401 ends the sign-in.',
      },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } },
      },
    },
    transform: ({ schema, url, route }) => {
      // Pages and files are not part of the API; neither are the test SMS provider's routes.
      const api =
        (url.startsWith('/api/') && !url.startsWith('/api/__test__/')) || url === '/healthz';
      if (!api || route.method === 'HEAD') return { schema: { ...schema, hide: true }, url };
      if (!schema) return { schema, url };
      const s = schema as Record<string, unknown>;
      const out: Record<string, unknown> = { ...s };
      for (const key of ['body', 'querystring', 'params', 'headers'] as const) {
        if (key in s) out[key] = jsonSchema(s[key], 'input');
      }
      if (s.response && typeof s.response === 'object') {
        out.response = Object.fromEntries(
          Object.entries(s.response as Record<string, unknown>).map(([code, r]) => [
            code,
            jsonSchema(r, 'output'),
          ]),
        );
      }
      return { schema: out as typeof schema, url };
    },
  });
}

/** The document as stored in the repository: stable key order, two-space indent, final newline. */
export function openApiText(app: FastifyInstance): string {
  return `${JSON.stringify(app.swagger(), null, 2)}\n`;
}
