/**
 * npm run backup -w server -- FILE     archive the embedded database (DATA_DIR) into FILE,
 *                                      through the running server or, with none, directly
 * npm run restore -w server -- FILE    unpack an archive into DATA_DIR, which must be empty
 *
 * On PostgreSQL (DATABASE_URL) use pg_dump and pg_restore: see server/README.md.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'kysely';
import { ConfigError, loadConfig } from '../config.js';
import { FolderLockedError, LOCK_FILE, lockFolder } from '../db/folder-lock.js';
import { makePrivate, openDatabase } from '../db/index.js';
import { backupSocketPath } from './socket.js';

class UsageError extends Error {}

/** The archive from the server that holds the folder, or null when none answers on its socket. */
function fromServer(dataDir: string): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const req = http.get({ socketPath: backupSocketPath(dataDir), path: '/backup' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        if (res.statusCode === 200) resolve(body);
        else reject(new Error(`the server could not make the archive: ${body.toString('utf8')}`));
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') resolve(null);
      else reject(err);
    });
  });
}

/** The archive made by this process, on a folder no server holds. */
async function directly(dataDir: string): Promise<Buffer> {
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    throw new UsageError(`DATA_DIR=${dataDir} holds no database`);
  }
  const lock = lockFolder(dataDir);
  try {
    const lite = new PGlite(dataDir);
    try {
      await lite.waitReady;
      await lite.exec('checkpoint');
      return Buffer.from(await (await lite.dumpDataDir('gzip')).arrayBuffer());
    } finally {
      await lite.close();
    }
  } finally {
    lock.release();
  }
}

async function backup(dataDir: string, file: string): Promise<string> {
  const served = await fromServer(dataDir);
  const archive = served ?? (await directly(dataDir));
  // Written whole before it takes the name: a failed backup never looks like a good one.
  const partial = `${file}.partial`;
  fs.writeFileSync(partial, archive, { mode: 0o600 });
  fs.renameSync(partial, file);
  const mb = (archive.length / 1024 / 1024).toFixed(1);
  return `backup of PGlite ${dataDir} written to ${file} (${mb} MB, ${served ? 'from the running server' : 'no server running'})`;
}

async function restore(dataDir: string, file: string): Promise<string> {
  const archive = fs.readFileSync(file);
  if (archive[0] !== 0x1f || archive[1] !== 0x8b) {
    throw new UsageError(`${file} is not an archive made by npm run backup (not gzip)`);
  }
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    throw new UsageError(
      `DATA_DIR=${dataDir} is not empty: restore only into an empty or new folder (move the old one aside first)`,
    );
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = lockFolder(dataDir);
  try {
    const lite = new PGlite(dataDir, { loadDataDir: new Blob([archive]) });
    await lite.waitReady;
    await lite.close();
  } finally {
    // The archive brought the lock file of the process it was taken from.
    fs.rmSync(path.join(dataDir, LOCK_FILE), { force: true });
    lock.release();
  }
  makePrivate(dataDir);
  // Opened as the server opens it: pending migrations run, and the figures show what came back.
  const database = await openDatabase({ dataDir });
  try {
    const count = async (table: 'users' | 'auth_tokens' | 'exercise_sessions' | 'articles') =>
      (
        await sql<{ n: number }>`select count(*)::int as n from ${sql.table(table)}`.execute(
          database.db,
        )
      ).rows[0]!.n;
    return (
      `restored ${file} into PGlite ${dataDir}: ${await count('users')} users, ` +
      `${await count('auth_tokens')} sign-ins, ${await count('exercise_sessions')} training rounds, ` +
      `${await count('articles')} articles`
    );
  } finally {
    await database.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  if ((command !== 'backup' && command !== 'restore') || !file) {
    process.stderr.write('usage: npm run backup -- FILE | npm run restore -- FILE\n');
    return 2;
  }
  // The archive and the restored folder are as private as the server keeps its own files.
  process.umask(0o077);
  const config = loadConfig();
  if (config.databaseUrl) {
    process.stderr.write(
      'DATABASE_URL is set: back up PostgreSQL with pg_dump and restore with pg_restore (server/README.md)\n',
    );
    return 2;
  }
  // npm runs workspace scripts in server/; a relative FILE means the caller's folder.
  const resolved = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  const line =
    command === 'backup'
      ? await backup(config.dataDir, resolved)
      : await restore(config.dataDir, resolved);
  process.stdout.write(`${line}\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    const known =
      err instanceof ConfigError || err instanceof UsageError || err instanceof FolderLockedError;
    const prefix = err instanceof ConfigError ? '配置错误：' : '';
    process.stderr.write(
      `${prefix}${known ? (err as Error).message : err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
    process.exit(1);
  },
);
