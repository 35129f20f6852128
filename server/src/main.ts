import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { seedContentIfEmpty } from './content/import.js';
import { describeDatabaseError } from './db/describe.js';
import { openDatabase } from './db/index.js';
import { startupSummary } from './startup.js';
import { serveBackups } from './backup/socket.js';
import { FolderLockedError } from './db/folder-lock.js';
import { developmentCodeSecret } from './secret.js';
import { createSmsProvider } from './sms/provider.js';

async function main(): Promise<void> {
  // Whatever the server creates (the embedded database, its secret) is for its own user only.
  process.umask(0o077);
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      for (const problem of err.problems) process.stderr.write(`配置错误：${problem}\n`);
      process.exit(2);
    }
    throw err;
  }

  let database;
  try {
    database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  } catch (err) {
    if (err instanceof FolderLockedError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(3);
    }
    // One line that says what is wrong (refused, unknown host, password, missing database).
    process.stderr.write(`启动失败：${describeDatabaseError(err, config)}\n`);
    process.exit(1);
  }
  // Production requires CODE_HASH_SECRET (config); development keeps one in the data folder.
  config.codeSecret ??= developmentCodeSecret(config.dataDir);
  if (config.seedContentFile) await seedContentIfEmpty(database.db, config.seedContentFile);
  // `npm run backup` asks a running server for its archive: only it may read its folder.
  const stopBackups = database.dumpDataDir
    ? await serveBackups(config.dataDir, database.dumpDataDir).catch((err: unknown) => {
        // The server runs without it; `npm run backup` then says it cannot reach the folder.
        process.stderr.write(
          `备份接口未启用：${err instanceof Error ? err.message : String(err)}\n`,
        );
        return undefined;
      })
    : undefined;
  const sms = await createSmsProvider(config, database.db);
  const { app } = await buildApp({
    config,
    db: database.db,
    sms,
    ...(database.poolStats ? { poolStats: database.poolStats } : {}),
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: finishing requests in flight');
    // Stop accepting connections and wait for the requests in flight, then close the database.
    const force = setTimeout(() => {
      app.log.error('requests did not finish within 10 s; exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    try {
      await app.close();
      await stopBackups?.();
      await database.close();
    } finally {
      clearTimeout(force);
    }
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  process.stdout.write(`${startupSummary(config)}\n`);
  process.stdout.write(`瞳趣 server listening on http://localhost:${port}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `启动失败：${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
