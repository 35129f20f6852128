/*
 * Compares the generated API document with the copy stored on disk, then with a hand-kept list of
 * endpoints that must each have a 200 reply and, for POST, a request body. Both of these tests
 * call the generator directly and start no app. The last group starts an app per case to see that
 * the docs route answers outside production and gives 404 in it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildOpenApiText } from '../scripts/openapi_document.js';
import { SERVER_ROOT } from '../src/config.js';
import { startTestApp } from './helpers.js';

describe('server/openapi.json', () => {
  it('is the document the routes make (run "npm run openapi -w server" after changing a route)', async () => {
    const made = await buildOpenApiText();
    const stored = fs.readFileSync(path.join(SERVER_ROOT, 'openapi.json'), 'utf8');
    // Both texts are parsed first, so whitespace and key order make no difference, while an added,
    // missing or changed field does.
    expect(JSON.parse(stored)).toEqual(JSON.parse(made));
  });

  it('describes every API endpoint the app calls, with its request and reply', async () => {
    const doc = JSON.parse(await buildOpenApiText());
    const paths = doc.paths as Record<
      string,
      Record<string, { requestBody?: unknown; responses?: Record<string, unknown> }>
    >;
    const endpoints: [string, string][] = [
      ['get', '/api/homepage/home'],
      ['get', '/api/homepage/read_articles'],
      ['get', '/api/homepage/activities'],
      ['get', '/api/homepage/articles'],
      ['get', '/api/homepage/train_course'],
      ['post', '/api/train/start_training'],
      ['post', '/api/register/send_code'],
      ['post', '/api/register/login_phone'],
      ['get', '/api/userinfo/get_userinfo'],
      ['get', '/api/userinfo/user_logout'],
      ['get', '/api/userinfo/user_write_off'],
    ];
    for (const [method, url] of endpoints) {
      const op = paths[url]?.[method];
      // The message names the endpoint, which a bare undefined inside a loop would not. The `op!`
      // below relies on this check having thrown.
      expect(op, `${method.toUpperCase()} ${url}`).toBeDefined();
      expect(op!.responses?.['200'], `${method.toUpperCase()} ${url} reply`).toBeDefined();
      if (method === 'post') expect(op!.requestBody, `${url} body`).toBeDefined();
    }
    // Routes under `__test__` must not show up in the document.
    expect(Object.keys(paths).some((p) => p.includes('__test__'))).toBe(false);
    expect(paths['/api/register/send_code']!.post!.requestBody).toMatchObject({
      content: { 'application/json': { schema: { properties: { phone: { type: 'string' } } } } },
    });
  });
});

describe('/api/docs', () => {
  it.each([
    [false, 200],
    [true, 404],
  ])('production %s → %s', async (production, status) => {
    const t = await startTestApp({ config: { production } });
    try {
      const res = await t.call('GET', '/api/docs');
      expect(res.status).toBe(status);
      if (status === 200) expect(res.json.openapi).toBe('3.1.0');
    } finally {
      await t.close();
    }
  });
});
