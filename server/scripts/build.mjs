// Production build: src/ bundled into one ESM file, dist/main.js, run with plain
// `node` (no TypeScript loader in memory). Packages stay in node_modules, where
// PGlite finds its WebAssembly and data files.
//
//   node scripts/build.mjs              build
//   node scripts/build.mjs --if-stale   build only when dist/main.js is missing or older than src/
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { build, stop } from 'esbuild';
import { buildBundles, ensureBundles } from './exercise-bundles.mjs';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** Newest modification time of the files under a folder. */
function newest(dir) {
  let t = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

function upToDate() {
  const out = path.join(root, 'dist', 'main.js');
  if (!fs.existsSync(out)) return false;
  const sources = Math.max(
    newest(path.join(root, 'src')),
    fs.statSync(fileURLToPath(import.meta.url)).mtimeMs,
  );
  return fs.statSync(out).mtimeMs >= sources;
}

/** The embedded database template of the installed PGlite (src/db/cluster.ts names it so). */
function templateMade() {
  const pkg = path.join(
    path.dirname(require.resolve('@electric-sql/pglite')),
    '..',
    'package.json',
  );
  const { version } = JSON.parse(fs.readFileSync(pkg, 'utf8'));
  return fs.existsSync(path.join(root, 'dist', `pglite-template-${version}`, 'PG_VERSION'));
}

/**
 * The exercise bundles (unless `bundles` is false), dist/main.js and the database template;
 * with `ifStale` only what is missing or older than its sources. `npm start` runs this in
 * its own process.
 */
export async function buildServer({ ifStale = false, bundles = true } = {}) {
  // The exercise pages' scripts are part of what the server serves.
  if (bundles) await (ifStale ? ensureBundles() : buildBundles());

  if (!ifStale || !upToDate()) {
    // Chunk names carry a hash: the old ones would pile up beside the new.
    const dist = path.join(root, 'dist');
    for (const name of fs.existsSync(dist) ? fs.readdirSync(dist) : []) {
      if (/\.js(\.map)?$/.test(name)) fs.rmSync(path.join(dist, name));
    }
    await build({
      entryPoints: [
        path.join(root, 'src', 'main.ts'),
        path.join(root, 'src', 'content', 'cli.ts'),
        path.join(root, 'src', 'db', 'make-template.ts'),
      ],
      outdir: dist,
      entryNames: '[name]',
      bundle: true,
      // Modules imported on demand (a cloud SMS vendor's SDK) become chunks of their own,
      // loaded only by a server whose settings ask for them. They sit beside main.js, since
      // modules find the server's folder from their own place.
      splitting: true,
      chunkNames: '[name]-[hash]',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: ifStale ? 'warning' : 'info',
    });
  }
  // Made in a child process: creating a cluster takes some 700 MB, given back when it ends.
  if (!templateMade()) {
    const made = spawnSync(process.execPath, [path.join(root, 'dist', 'make-template.js')], {
      cwd: root,
      stdio: 'inherit',
    });
    if (made.status !== 0) throw new Error('making the embedded database template failed');
  }
  // esbuild's service process would otherwise live as long as this one.
  await stop();
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await buildServer({ ifStale: process.argv.includes('--if-stale') });
}
