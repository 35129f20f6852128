import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { DEFAULT_SMS_LIMITS, loadConfig, type Config } from '../src/config.js';
import { seedContentIfEmpty } from '../src/content/import.js';
import { openDatabase, type Db } from '../src/db/index.js';
import type { Liveness } from '../src/health.js';
import { TestSmsProvider, type SmsProvider } from '../src/sms/provider.js';

/**
 * A database of its own for one test file: an in-memory PGlite, or with
 * DATABASE_URL a freshly created PostgreSQL database that is dropped afterwards.
 */
export async function freshDatabase(): Promise<{
  db: Db;
  url: string | undefined;
  close(): Promise<void>;
}> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    const database = await openDatabase({});
    return { db: database.db, url: undefined, close: () => database.close() };
  }
  const name = `tq_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: serverUrl, max: 1 }) }),
  });
  await sql`create database ${sql.id(name)}`.execute(admin);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const database = await openDatabase({ databaseUrl: url.toString(), poolSize: 5 });
  return {
    db: database.db,
    url: url.toString(),
    async close() {
      await database.close();
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    },
  };
}

/** The code secret of test apps (a real deployment sets CODE_HASH_SECRET). */
export const TEST_CODE_SECRET = 'test-secret-0123456789abcdef0123456789';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  logs: string[];
  close(): Promise<void>;
  call(method: 'GET' | 'POST', url: string, init?: CallInit): Promise<Reply>;
  signIn(phone: string): Promise<string>;
  latestCode(phone: string): Promise<string>;
}

export interface CallInit {
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
  payload?: string | Buffer;
}

export interface Reply {
  status: number;
  json: any;
  text: string;
  headers: Record<string, unknown>;
}

export async function startTestApp(
  options: {
    config?: Partial<Config>;
    seed?: boolean;
    sms?: (db: Db) => SmsProvider | Promise<SmsProvider>;
    liveness?: Liveness;
  } = {},
): Promise<TestApp> {
  const database = await freshDatabase();
  const base = loadConfig({ SMS_PROVIDER: 'test', ALLOW_TEST_SMS: '1', LOG_LEVEL: 'debug' });
  const config: Config = {
    ...base,
    codeSecret: TEST_CODE_SECRET,
    feedCacheMs: 0,
    // Tests change tokens in the database directly; the cache has tests of its own.
    tokenCacheMs: 0,
    sms: { ...DEFAULT_SMS_LIMITS, perAddressPerHour: 10_000 },
    ...options.config,
  };
  if (options.seed !== false && config.seedContentFile)
    await seedContentIfEmpty(database.db, config.seedContentFile);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  const sms = options.sms ? await options.sms(database.db) : new TestSmsProvider(database.db);
  const { app } = await buildApp({
    config,
    db: database.db,
    sms,
    logStream,
    ...(options.liveness ? { liveness: options.liveness } : {}),
  });
  await app.ready();

  const call: TestApp['call'] = async (method, url, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token !== undefined) headers.authorization = init.token;
    let payload: string | Buffer | undefined = init.payload;
    if (init.body !== undefined) {
      payload = JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await app.inject({
      method,
      url,
      headers,
      ...(payload !== undefined ? { payload } : {}),
      remoteAddress: init.remoteAddress ?? '127.0.0.1',
    });
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, json, text: res.body, headers: res.headers };
  };

  const latestCode = async (phone: string) => {
    const row = await database.db
      .selectFrom('sms_test_outbox')
      .select('code')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    return row.code;
  };

  const signIn = async (phone: string) => {
    const sent = await call('POST', '/api/register/send_code', { body: { phone, type: '1' } });
    if (sent.json?.code !== 0) throw new Error(`send_code failed: ${sent.text}`);
    const login = await call('POST', '/api/register/login_phone', {
      body: { phone, code: await latestCode(phone) },
    });
    if (login.json?.code !== 0) throw new Error(`login failed: ${login.text}`);
    return login.json.data.token as string;
  };

  return {
    app,
    db: database.db,
    config,
    logs,
    call,
    signIn,
    latestCode,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** Row count of every table of ours, to show that a request changed nothing. */
export async function tableCounts(db: Db): Promise<Record<string, number>> {
  const tables = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely_%'
    order by table_name`.execute(db);
  const counts: Record<string, number> = {};
  for (const { table_name } of tables.rows) {
    const r = await sql<{
      n: number;
    }>`select count(*)::int as n from ${sql.table(table_name)}`.execute(db);
    counts[table_name] = r.rows[0]!.n;
  }
  return counts;
}

/** Rows anywhere in our tables whose text mentions `needle` (a phone number) or that point at `userId`. */
export async function rowsMentioning(db: Db, needle: string, userId: number): Promise<string[]> {
  const tables = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely_%'`.execute(
    db,
  );
  const found: string[] = [];
  for (const { table_name } of tables.rows) {
    const t = sql.table(table_name);
    const byText = await sql<{ n: number }>`
      select count(*)::int as n from ${t} as x where row_to_json(x)::text like ${`%${needle}%`}`.execute(
      db,
    );
    if (byText.rows[0]!.n > 0) found.push(`${table_name} (phone)`);
    const cols = await sql<{ column_name: string }>`
      select column_name from information_schema.columns
      where table_schema = current_schema() and table_name = ${table_name} and column_name = 'user_id'`.execute(
      db,
    );
    if (cols.rows.length) {
      const byUser = await sql<{ n: number }>`
        select count(*)::int as n from ${t} where ${sql.ref('user_id')} = ${userId}`.execute(db);
      if (byUser.rows[0]!.n > 0) found.push(`${table_name} (user_id)`);
    }
  }
  const users = await db.selectFrom('users').select('id').where('id', '=', userId).execute();
  if (users.length) found.push('users (id)');
  return found;
}
