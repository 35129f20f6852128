import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t?.close();
});

describe('start_training racing an account deletion', () => {
  it('drops the vanished user from the batch with 401, and records everyone else', async () => {
    const victim = await t.signIn('13300000100');
    const victimId = (await t.call('GET', '/api/userinfo/get_userinfo', { token: victim })).json
      .data.id as number;
    const others: string[] = [];
    for (let i = 1; i <= 8; i++) others.push(await t.signIn(`1330000010${i}`));

    // The deletion's transaction has removed the user but not yet committed when the
    // batch is written: on PostgreSQL the batch then waits for it, and sees the user gone.
    let requests!: Promise<{ status: number; code: number }[]>;
    await t.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('training_sessions').where('user_id', '=', victimId).execute();
      await tx.deleteFrom('auth_tokens').where('user_id', '=', victimId).execute();
      await tx.deleteFrom('users').where('id', '=', victimId).execute();
      requests = Promise.all(
        [victim, ...others].map((token) =>
          t
            .call('POST', '/api/train/start_training', { token, body: { id: 1 } })
            .then((r) => ({ status: r.status, code: r.json.code as number })),
        ),
      );
      await new Promise((r) => setTimeout(r, 300));
    });
    const [forVictim, ...forOthers] = await requests;
    expect(forVictim).toEqual({ status: 401, code: 401 });
    expect(forOthers).toEqual(others.map(() => ({ status: 200, code: 0 })));
    const recorded = await sql<{
      n: number;
    }>`select count(*)::int as n from training_sessions`.execute(t.db);
    expect(recorded.rows[0]!.n).toBe(others.length);
  });
});
