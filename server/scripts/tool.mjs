// `npm run content|backup|restore`: the operators' tools. In a checkout they run from their
// sources through tsx; in the production image, which has neither the sources nor tsx, they
// run from the build (dist/<name>.js, made by scripts/build.mjs).
//   node scripts/tool.mjs <name> [arguments…]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [name, ...args] = process.argv.slice(2);
const sources = JSON.parse(fs.readFileSync(path.join(root, 'scripts', 'tools.json'), 'utf8'));
if (!name || !(name in sources) || name === 'main') {
  process.stderr.write(
    `usage: node scripts/tool.mjs <${Object.keys(sources)
      .filter((n) => n !== 'main')
      .join('|')}> …\n`,
  );
  process.exit(2);
}
const source = path.join(root, sources[name]);
if (fs.existsSync(source)) {
  const child = spawn(process.execPath, ['--import', 'tsx', source, ...args], { stdio: 'inherit' });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  // The built tool reads its arguments from process.argv, as when run by itself.
  process.argv = [process.argv[0], path.join(root, 'dist', `${name}.js`), ...args];
  await import(pathToFileURL(process.argv[1]).href);
}
