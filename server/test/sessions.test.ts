import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth.js';
import { startTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

describe('signed-in requests that arrive together', () => {
  it('each get their own user, or 401 for a revoked, expired or malformed token', async () => {
    const phones = ['13700000001', '13700000002', '13700000003', '13700000004'];
    const [a, b, revoked, expired] = await Promise.all(phones.map((p) => t.signIn(p)));
    await t.db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(revoked!)).execute();
    await t.db
      .updateTable('auth_tokens')
      .set({ expires_at: sql<Date>`now() - interval '1 second'` })
      .where('token_hash', '=', hashToken(expired!))
      .execute();
    const cases: [string | undefined, number, string | null][] = [
      [a, 200, phones[0]!],
      [b, 200, phones[1]!],
      [revoked, 401, null],
      [expired, 401, null],
      ['x'.repeat(43), 401, null],
      ['not a token', 401, null],
      [a, 200, phones[0]!],
    ];
    const replies = await Promise.all(
      cases.map(([token]) =>
        t.call('GET', '/api/userinfo/get_userinfo', token === undefined ? {} : { token }),
      ),
    );
    replies.forEach((r, i) => {
      const [, status, phone] = cases[i]!;
      expect(r.status, `case ${i}`).toBe(status);
      if (phone) expect(r.json.data.phone, `case ${i}`).toBe(phone);
      else expect(r.json, `case ${i}`).toEqual({ code: 401, msg: '登录过期' });
    });
  });
});
