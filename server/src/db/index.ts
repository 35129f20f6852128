import fs from 'node:fs';
import v8 from 'node:v8';
import { PGlite } from '@electric-sql/pglite';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import * as m0001 from './migrations/0001_init.js';
import * as m0002 from './migrations/0002_training_record.js';
import * as m0003 from './migrations/0003_children.js';
import { SECRET_FILE } from '../secret.js';
import { createCluster } from './cluster.js';
import { LOCK_FILE, lockFolder, type FolderLock } from './folder-lock.js';
import { PGliteDialect } from './pglite-dialect.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/**
 * The embedded database serves one machine's worth of data: small buffers keep
 * its memory low (the defaults are sized for a dedicated server).
 */
const PGLITE_SETTINGS = [
  ...[
    '-c',
    'shared_buffers=8MB',
    '-c',
    'work_mem=2MB',
    '-c',
    'temp_buffers=1MB',
    '-c',
    'wal_buffers=256kB',
  ],
  // Spent WAL segments are removed, not renamed for reuse with their old bytes (deleted rows) inside.
  ...['-c', 'wal_recycle=off'],
];

/** Files of ours in a PGlite folder, besides the database's own. */
export const OWN_FILES = [LOCK_FILE, SECRET_FILE];

/** Migrations in order; new ones are appended here. */
const MIGRATIONS: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_training_record': m0002,
  '0003_children': m0003,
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
  /** PostgreSQL deadlines (ms); see DB_TIMEOUTS. */
  timeouts?: Partial<DbTimeouts>;
}

export interface DbTimeouts {
  /** Opening a connection, or waiting for a free one in the pool. */
  connectMs: number;
  /** Server side: a statement running longer is cancelled by PostgreSQL. */
  statementMs: number;
  /** Client side: a server that answers nothing at all (frozen, cut off) cannot cancel by itself. */
  queryMs: number;
}

export const DB_TIMEOUTS: DbTimeouts = { connectMs: 5_000, statementMs: 10_000, queryMs: 12_000 };

export interface OpenDatabase {
  db: Db;
  kind: 'pglite' | 'postgres';
  /** The PostgreSQL pool's figures; undefined on PGlite. */
  poolStats?: () => { totalCount: number; idleCount: number; waitingCount: number };
  close(): Promise<void>;
}

export async function openDatabase(target: DatabaseTarget): Promise<OpenDatabase> {
  let db: Db;
  let kind: OpenDatabase['kind'];
  let poolStats: OpenDatabase['poolStats'];
  let lock: FolderLock | undefined;
  if (target.databaseUrl) {
    kind = 'postgres';
    const timeouts = { ...DB_TIMEOUTS, ...target.timeouts };
    // Loaded only for PostgreSQL: the embedded database's deployments never pay for it.
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: target.poolSize ?? 10,
      // Without deadlines a stalled database holds every request until the client gives up.
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      query_timeout: timeouts.queryMs,
      // A dropped connection must not crash the process; the next query reconnects.
      idleTimeoutMillis: 30_000,
    });
    pool.on('error', () => {});
    // The pool listens for errors only on idle connections. One that drops while a query
    // holds it emits an error nobody listens for, which would end the process; the query
    // itself is already failed with that error, so the event has nothing left to say.
    pool.on('connect', (client) => client.on('error', () => {}));
    poolStats = () => ({
      totalCount: pool.totalCount,
      idleCount: pool.idleCount,
      waitingCount: pool.waitingCount,
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = 'pglite';
    if (target.dataDir) {
      fs.mkdirSync(target.dataDir, { recursive: true });
      lock = lockFolder(target.dataDir);
      try {
        if (fs.readdirSync(target.dataDir).every((f) => OWN_FILES.includes(f)))
          createCluster(target.dataDir);
      } catch (err) {
        lock.release();
        throw err;
      }
    }
    // V8's baseline WebAssembly code only: PGlite's engine then takes about 50 MB less
    // memory for queries about 15 % slower, and the busy reads are served from memory.
    // And a heap that favours size: some 20 MB less at rest, for an embedded deployment.
    v8.setFlagsFromString('--liftoff-only');
    v8.setFlagsFromString('--optimize-for-size');
    const options = { startParams: [...PGlite.defaultStartParams, ...PGLITE_SETTINGS] };
    try {
      const lite = target.dataDir ? new PGlite(target.dataDir, options) : new PGlite(options);
      await lite.waitReady;
      db = new Kysely<Database>({ dialect: new PGliteDialect(lite) });
    } catch (err) {
      lock?.release();
      throw err;
    }
  }
  kinds.set(db, kind);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    lock?.release();
    throw err;
  }
  let closed = false;
  return {
    db,
    kind,
    ...(poolStats ? { poolStats } : {}),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await db.destroy();
      } finally {
        lock?.release();
      }
    },
  };
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}

const kinds = new WeakMap<Db, OpenDatabase['kind']>();

/** True for the embedded database, which only this process can change. */
export function isEmbedded(db: Db): boolean {
  return kinds.get(db) === 'pglite';
}

/**
 * Makes deleted rows of `tables` unreadable in the files of an embedded database, which
 * has no autovacuum: the tables and their indexes are rewritten without the dead rows,
 * and the WAL that still holds them is switched away from and removed at the checkpoint.
 * PostgreSQL servers leave this to autovacuum.
 */
export async function scrubDeleted(db: Db, tables: readonly (keyof Database)[]): Promise<void> {
  if (kinds.get(db) !== 'pglite' || tables.length === 0) return;
  await sql`vacuum full ${sql.join(tables.map((t) => sql.table(t)))}`.execute(db);
  await sql`checkpoint`.execute(db);
  await sql`select pg_switch_wal()`.execute(db);
  await sql`checkpoint`.execute(db);
}

export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
