import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import v8 from 'node:v8';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, Migrator, PostgresDialect, sql, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import * as m0001 from './migrations/0001_init.js';
import * as m0002 from './migrations/0002_training_record.js';
import { SERVER_ROOT } from '../config.js';
import { PGliteDialect } from './pglite-dialect.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/**
 * The embedded database serves one machine's worth of data: small buffers keep
 * its memory low (the defaults are sized for a dedicated server).
 */
const PGLITE_SETTINGS = ['-c', 'shared_buffers=8MB', '-c', 'work_mem=2MB', '-c', 'temp_buffers=1MB', '-c', 'wal_buffers=256kB'];

function initPgliteDir(dataDir: string): void {
  const script = `import { PGlite } from '@electric-sql/pglite';
const db = new PGlite(process.argv[1]);
await db.waitReady;
await db.close();`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script, dataDir], {
    cwd: SERVER_ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`could not create the database in ${dataDir}: ${result.stderr}`);
}

/** Migrations in order; new ones are appended here. */
const MIGRATIONS: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_training_record': m0002,
};

const provider: MigrationProvider = {
  async getMigrations() {
    return MIGRATIONS;
  },
};

export interface DatabaseTarget {
  /** postgres://… connection string, or undefined for PGlite. */
  databaseUrl?: string | undefined;
  /** PGlite data folder; undefined keeps the database in memory (tests). */
  dataDir?: string | undefined;
  poolSize?: number;
}

export interface OpenDatabase {
  db: Db;
  kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

export async function openDatabase(target: DatabaseTarget): Promise<OpenDatabase> {
  let db: Db;
  let kind: OpenDatabase['kind'];
  if (target.databaseUrl) {
    kind = 'postgres';
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: target.poolSize ?? 10,
      // A dropped connection must not crash the process; the next query reconnects.
      idleTimeoutMillis: 30_000,
    });
    pool.on('error', () => {});
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = 'pglite';
    if (target.dataDir) {
      fs.mkdirSync(target.dataDir, { recursive: true });
      // Creating a cluster takes several hundred MB that WebAssembly never gives back;
      // a short-lived child process does it, so the server keeps only what it uses.
      if (fs.readdirSync(target.dataDir).length === 0) initPgliteDir(target.dataDir);
    }
    // V8's baseline WebAssembly code only: PGlite's engine then takes about 50 MB less
    // memory for queries about 15 % slower, and the busy reads are served from memory.
    v8.setFlagsFromString('--liftoff-only');
    const options = { startParams: [...PGlite.defaultStartParams, ...PGLITE_SETTINGS] };
    const lite = target.dataDir ? new PGlite(target.dataDir, options) : new PGlite(options);
    await lite.waitReady;
    db = new Kysely<Database>({ dialect: new PGliteDialect(lite) });
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closed = false;
  return {
    db,
    kind,
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error });
  }
}

export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
