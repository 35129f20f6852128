import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { seedContentIfEmpty } from './content/import.js';
import { openDatabase } from './db/index.js';
import { FolderLockedError } from './db/folder-lock.js';
import { developmentCodeSecret } from './secret.js';
import { createSmsProvider } from './sms/provider.js';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`配置错误：${err.message}\n`);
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
    throw err;
  }
  // Production requires CODE_HASH_SECRET (config); development keeps one in the data folder.
  config.codeSecret ??= developmentCodeSecret(config.dataDir);
  if (config.seedContentFile) await seedContentIfEmpty(database.db, config.seedContentFile);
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
  process.stdout.write(`瞳趣 server listening on http://localhost:${port}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `启动失败：${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
