import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, issueToken } from '../src/auth.js';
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

describe('signed-in lookups kept for a moment (embedded database)', () => {
  let kept: TestApp;
  beforeAll(async () => {
    // Long enough that only sign-out, deletion or revocation can end what is kept.
    kept = await startTestApp({ config: { tokenCacheMs: 60_000 } });
  });
  afterAll(async () => {
    await kept?.close();
  });

  const userinfo = (token: string) => kept.call('GET', '/api/userinfo/get_userinfo', { token });

  it.each<[string, (tokens: { used: string; other: string }, phone: string) => Promise<unknown>]>([
    ['sign-out', ({ used }) => kept.call('GET', '/api/userinfo/user_logout', { token: used })],
    [
      'deletion from another phone of the account',
      ({ other }) => kept.call('GET', '/api/userinfo/user_write_off', { token: other }),
    ],
    ['revocation', (_t, phone) => kept.call('POST', '/api/__test__/revoke', { body: { phone } })],
  ])('end at once with %s', async (what, end) => {
    const phone = `1370000${String(what.length).padStart(4, '0')}`;
    const used = await kept.signIn(phone);
    // The same account signed in on a second phone.
    const other = await issueToken(kept.db, (await userinfo(used)).json.data.id, 30);
    expect((await userinfo(used)).status).toBe(200);
    expect((await userinfo(other)).status).toBe(200);
    await end({ used, other }, phone);
    expect((await userinfo(used)).status).toBe(401);
    if (what !== 'sign-out') expect((await userinfo(other)).status).toBe(401);
    else expect((await userinfo(other)).status).toBe(200);
  });
});
