/**
 * npm run content -- import FILE    replace the content from FILE (validated, one transaction)
 * npm run content -- check FILE     validate FILE only
 *
 * Uses the same DATABASE_URL / DATA_DIR as the server. The embedded database can
 * be opened by one process at a time: stop the server before importing into it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { missingFiles } from './files.js';
import { importContent } from './import.js';
import { parseContent } from './schema.js';

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  if ((command !== 'import' && command !== 'check') || !file) {
    process.stderr.write('usage: npm run content -- import FILE | check FILE\n');
    return 2;
  }
  // npm runs workspace scripts in server/; a relative FILE means the caller's folder.
  const resolved = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  let content;
  try {
    content = parseContent(fs.readFileSync(resolved, 'utf8'));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    return 1;
  }
  // Checked against the folders this server serves: what import would put on screen broken.
  const { siteDir, exercisesDir } = loadConfig({});
  const missing = missingFiles(content, { siteDir, exercisesDir });
  if (missing.length) {
    process.stderr.write(
      `content file names files that do not exist:\n  ${missing.join('\n  ')}\n`,
    );
    return 1;
  }
  if (command === 'check') {
    process.stdout.write(`${resolved}: valid\n`);
    return 0;
  }
  // The embedded database's files stay private to this user, as the server keeps them.
  process.umask(0o077);
  const config = loadConfig();
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    const summary = await importContent(database.db, content);
    process.stdout.write(
      `imported ${resolved}: ${Object.entries(summary)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}\n`,
    );
    return 0;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(
      `${err instanceof ConfigError ? '配置错误：' : ''}${(err as Error).message}\n`,
    );
    process.exit(1);
  },
);
