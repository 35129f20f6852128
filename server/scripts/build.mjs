// Production build: src/ bundled into one ESM file, dist/main.js, run with plain
// `node` (no TypeScript loader in memory). Packages stay in node_modules, where
// PGlite finds its WebAssembly and data files.
//
//   node scripts/build.mjs              build
//   node scripts/build.mjs --if-stale   build only when dist/main.js is missing or older than src/
import { build } from 'esbuild';
import { buildBundles, ensureBundles } from './exercise-bundles.mjs';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

// The exercise pages' scripts are part of what the server serves.
if (process.argv.includes('--if-stale')) await ensureBundles();
else await buildBundles();

if (process.argv.includes('--if-stale') && upToDate()) process.exit(0);
// Chunk names carry a hash: the old ones would pile up beside the new.
fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, 'src', 'main.ts'), path.join(root, 'src', 'content', 'cli.ts')],
  outdir: path.join(root, 'dist'),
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
  logLevel: 'info',
});
