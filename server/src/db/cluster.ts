import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { SERVER_ROOT } from '../config.js';

/**
 * A new embedded database starts as a copy of a fresh cluster that the server's build
 * made once (`npm run build -w server`): creating one takes some 700 MB for a few
 * seconds, which WebAssembly keeps once grown, while a copy takes a tenth of a second
 * and no memory. The folder is named for the PGlite version that made it, since
 * another version may not read it; without one for the installed version, a cluster
 * is created as before.
 */
export function templateDir(): string {
  // The package exports no package.json; it sits above the entry file (dist/index.cjs).
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const pkg = JSON.parse(
    fs.readFileSync(path.join(path.dirname(entry), '..', 'package.json'), 'utf8'),
  ) as { version: string };
  // scripts/build.mjs looks for the same name.
  return path.join(SERVER_ROOT, 'dist', `pglite-template-${pkg.version}`);
}

/** A usable template: made to the end (the marker is written last). */
function hasTemplate(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'PG_VERSION'));
}

/**
 * Creates a cluster in `dataDir` in a short-lived child process, so that the memory
 * it takes is given back when the child ends.
 */
function initCluster(dataDir: string): void {
  const script = `import { PGlite } from '@electric-sql/pglite';
const db = new PGlite(process.argv[1]);
await db.waitReady;
await db.close();`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script, dataDir], {
    cwd: SERVER_ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`could not create the database in ${dataDir}: ${result.stderr}`);
}

/** Puts a fresh cluster into the empty folder `dataDir`: a copy of the template when there is one. */
export function createCluster(dataDir: string, template = templateDir()): void {
  if (hasTemplate(template)) fs.cpSync(template, dataDir, { recursive: true });
  else initCluster(dataDir);
}

/**
 * Makes the template for the installed PGlite when it is missing (the build runs this),
 * and removes those of other versions. It is written under a temporary name and renamed
 * when whole, so an interrupted build leaves no half-made template behind.
 */
export function ensureTemplate(dir = templateDir()): boolean {
  if (hasTemplate(dir)) return false;
  const parent = path.dirname(dir);
  fs.mkdirSync(parent, { recursive: true });
  for (const name of fs.readdirSync(parent)) {
    if (name.startsWith('pglite-template-'))
      fs.rmSync(path.join(parent, name), { recursive: true, force: true });
  }
  const partial = fs.mkdtempSync(`${dir}.partial-`);
  try {
    initCluster(partial);
    fs.renameSync(partial, dir);
  } catch (err) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw err;
  }
  return true;
}
