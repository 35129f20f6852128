import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const mobile = join(root, 'mobile');

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/**
 * Builds what the journeys serve when it is missing or older than its sources: the app's web
 * bundle and the offline exercise package. Nothing else may build them while this runs.
 */
export function buildIfStale(): void {
  const built = join(mobile, 'dist', 'index.html');
  const sources = ['src', 'assets', 'public', 'index.ts', 'app.json', 'app.config.ts'].map((p) =>
    newest(join(mobile, p)),
  );
  if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources)) {
    execSync('npm run build:web -w mobile', { cwd: root, stdio: 'inherit' });
  }
  // The exercise pages' scripts (bundled from their modules), then the offline package.
  execSync('npm run -s bundle:exercises -w server -- --if-stale', { cwd: root, stdio: 'inherit' });
  const zip = join(root, 'server', 'site', 'game.zip');
  const script = join(root, 'server', 'scripts', 'package-exercises.ts');
  if (existsSync(script) && newest(zip) < newest(join(root, 'server', 'exercises'))) {
    execSync('npm run package:exercises -w server', { cwd: root, stdio: 'inherit' });
  }
}

// `npm run build -w e2e`: the root test run builds first, before the suites that read the files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) buildIfStale();
