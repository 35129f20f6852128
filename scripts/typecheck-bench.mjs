// Type-checks every benchmark folder under bench/ with its own tsconfig.json, so that
// `npm run typecheck` catches a bench that no longer matches the code it measures.
// A folder with TypeScript but no tsconfig.json is an error rather than skipped.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bench = join(root, 'bench');
const tsc = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsc.cmd' : 'tsc');

let failed = false;
for (const entry of readdirSync(bench, { withFileTypes: true })) {
  if (!entry.isDirectory()) continue;
  const dir = join(bench, entry.name);
  const hasTs = readdirSync(dir).some((name) => /\.tsx?$/.test(name));
  if (!hasTs) continue;
  if (!existsSync(join(dir, 'tsconfig.json'))) {
    console.error(`✗ bench/${entry.name} has TypeScript files but no tsconfig.json`);
    failed = true;
    continue;
  }
  console.log(`» tsc -p bench/${entry.name}`);
  const r = spawnSync(tsc, ['-p', dir, '--noEmit'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
