import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, purgeExpired } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedContentIfEmpty } from '../src/content/import.js';
import { openDatabase } from '../src/db/index.js';
import { PERSONAL_TABLES } from '../src/db/personal.js';
import { TestSmsProvider } from '../src/sms/provider.js';
import { hashTicket } from '../src/tickets.js';
import { freshDatabase, TEST_CODE_SECRET } from './helpers.js';
import { session } from './record-helpers.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-erase-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Files of the folder whose bytes contain `needle`. */
function filesContaining(dir: string, needle: string | Buffer): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (fs.readFileSync(p).includes(needle)) found.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return found;
}

async function open(dataDir: string) {
  const database = await openDatabase({ dataDir });
  const config = {
    ...loadConfig({ SMS_PROVIDER: 'test', ALLOW_TEST_SMS: '1', LOG_LEVEL: 'silent' }),
    codeSecret: TEST_CODE_SECRET,
  };
  // The courses of the demo content carry the training tickets.
  if (config.seedContentFile) await seedContentIfEmpty(database.db, config.seedContentFile);
  const { app } = await buildApp({
    config,
    db: database.db,
    sms: new TestSmsProvider(database.db),
  });
  await app.ready();
  const post = (url: string, body: unknown) =>
    app.inject({ method: 'POST', url, payload: body as object }).then((r) => r.json());
  const signIn = async (phone: string) => {
    await post('/api/register/send_code', { phone, type: '1' });
    const row = await database.db
      .selectFrom('sms_test_outbox')
      .select('code')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return (await post('/api/register/login_phone', { phone, code: row.code })).data
      .token as string;
  };
  return {
    app,
    db: database.db,
    signIn,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

// PostgreSQL servers have autovacuum and files of their own; this is about the embedded database.
describe.skipIf(!!process.env.DATABASE_URL)('erasure on disk (embedded database)', () => {
  it('leaves no trace of a deleted account’s number in the database files', async () => {
    const dataDir = path.join(root, 'account');
    const phone = '13912348765';
    let s = await open(dataDir);
    for (let i = 0; i < 5; i++) await s.signIn(`1390000000${i}`);
    const token = await s.signIn(phone);
    await s.app.inject({
      method: 'POST',
      url: '/api/train/start_training',
      headers: { authorization: token },
      payload: { id: 1 },
    });
    // The training record: a ticket, a round with a note no other row has, a patching day.
    const feed = await s.app.inject({
      method: 'GET',
      url: '/api/homepage/train_course',
      headers: { authorization: token },
    });
    const ticket = new URLSearchParams(feed.json().data.course[0].url.split('#')[1]).get('ticket')!;
    const marker = 'round-of-13912348765-only';
    const round = { ...session({ stimulus: { note: marker } }) };
    const headers = { 'x-train-ticket': ticket };
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/api/train/sessions',
      headers,
      payload: { sessions: [round] },
    });
    expect(uploaded.json().data.accepted).toEqual([round.id]);
    await s.app.inject({
      method: 'POST',
      url: '/api/train/patching',
      headers,
      payload: {
        entries: [
          { date: new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10), hours: 7.5 },
        ],
      },
    });
    // What the files would show of them: the number, the note, the ticket's hash, and the
    // round's id as the 16 bytes a uuid is stored in (in the round and in its day's sums).
    const traces = [
      phone,
      marker,
      hashTicket(ticket),
      Buffer.from(String(round.id).replaceAll('-', ''), 'hex'),
    ];
    await sql`checkpoint`.execute(s.db);
    for (const trace of traces) expect(filesContaining(dataDir, trace)).not.toEqual([]);

    const res = await s.app.inject({
      method: 'GET',
      url: '/api/userinfo/user_write_off',
      headers: { authorization: token },
    });
    expect(res.json()).toEqual({ code: 0, msg: 'ok', data: null });
    await s.close();
    for (const trace of traces) expect(filesContaining(dataDir, trace)).toEqual([]);

    // The other accounts are all there after a restart.
    s = await open(dataDir);
    expect((await s.db.selectFrom('users').select('phone').execute()).length).toBe(5);
    await s.close();
  });

  it('leaves no trace of purged codes either', async () => {
    const dataDir = path.join(root, 'purge');
    const phone = '13912340000';
    const s = await open(dataDir);
    await s.app.inject({
      method: 'POST',
      url: '/api/register/send_code',
      payload: { phone, type: '1' },
    });
    await s.db
      .updateTable('sms_codes')
      .set({ created_at: sql`now() - interval '2 days'` } as never)
      .execute();
    await s.db
      .updateTable('sms_test_outbox')
      .set({ created_at: sql`now() - interval '2 days'` } as never)
      .execute();
    await purgeExpired(s.db);
    await s.close();
    expect(filesContaining(dataDir, phone)).toEqual([]);
  });
});

describe('the tables account deletion scrubs', () => {
  it('are every table of the schema that holds rows about a person', async () => {
    const database = await freshDatabase();
    try {
      // A user_id or phone column, or a foreign key to users: rows about someone.
      const personal = await sql<{ table_name: string }>`
        select distinct c.table_name from information_schema.columns c
        where c.table_schema = current_schema() and c.column_name in ('user_id', 'phone')
        union
        select distinct tc.table_name from information_schema.table_constraints tc
        join information_schema.constraint_column_usage cu
          on cu.constraint_name = tc.constraint_name and cu.constraint_schema = tc.constraint_schema
        where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema()
          and cu.table_name = 'users'`.execute(database.db);
      const found = personal.rows.map((r) => r.table_name).sort();
      expect(found.length).toBeGreaterThan(5);
      expect([...PERSONAL_TABLES].sort()).toEqual(expect.arrayContaining(found));
    } finally {
      await database.close();
    }
  });
});
