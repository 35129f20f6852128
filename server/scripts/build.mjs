// Production build: src/ bundled into one ESM file, dist/main.js, run with plain
// `node` (no TypeScript loader in memory). Packages stay in node_modules, where
// PGlite finds its WebAssembly and data files.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await build({
  entryPoints: [path.join(root, 'src', 'main.ts'), path.join(root, 'src', 'content', 'cli.ts')],
  outdir: path.join(root, 'dist'),
  entryNames: '[name]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'info',
});
