// Root `npm start`: builds what is missing or stale, then runs the whole product on
// one origin (app web build, API, site pages) with the embedded database and the
// console SMS provider (codes are printed here). The server runs as deployed: its
// production build with plain node. `npm run dev` (--dev) runs its sources through tsx.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Newest modification time under a path (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

/** Runs an npm step; a failed build must not keep the API and pages from starting. */
function run(args, what) {
  console.log(`» ${what}: npm ${args.join(' ')}`);
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(
      `✗ ${what} failed (exit ${r.status ?? r.signal}); starting the server with what is there`,
    );
    return false;
  }
  return true;
}

// 1. The app's web bundle.
const webIndex = join(root, 'mobile', 'dist', 'index.html');
const webSources = ['src', 'assets', 'public', 'app.config.ts', 'app.json', 'index.ts'].map((p) =>
  newest(join(root, 'mobile', p)),
);
if (!existsSync(webIndex) || statSync(webIndex).mtimeMs < Math.max(...webSources)) {
  run(['run', 'build:web', '-w', 'mobile'], 'building the app for the browser');
} else {
  console.log('» app web build is up to date');
}

// 2. The exercise pages' scripts, and the offline package that holds them.
run(
  ['run', '-s', 'bundle:exercises', '-w', 'server', '--', '--if-stale'],
  'bundling the exercise scripts',
);
const zip = join(root, 'server', 'site', 'game.zip');
if (existsSync(join(root, 'server', 'scripts', 'package-exercises.ts'))) {
  if (newest(zip) < newest(join(root, 'server', 'exercises'))) {
    run(['run', 'package:exercises', '-w', 'server'], 'packaging the exercises (game.zip)');
  }
}

// 3. The server, in the foreground.
const dev = process.argv.includes('--dev');
let command;
let args;
if (dev) {
  command = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  args = [join(root, 'server', 'src', 'main.ts')];
} else {
  // Built when missing or older than its sources; a failed build is fatal here, since
  // an old build would hide the change that broke it.
  console.log('» server build (esbuild), if stale');
  const built = spawnSync(
    process.execPath,
    [join(root, 'server', 'scripts', 'build.mjs'), '--if-stale'],
    {
      cwd: join(root, 'server'),
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) {
    console.error(
      `✗ building the server failed (exit ${built.status ?? built.signal}); \`npm run dev\` runs the sources directly`,
    );
    process.exit(1);
  }
  // The node flags of `npm run start:prod -w server`, so both run the same way.
  const startProd = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8')).scripts[
    'start:prod'
  ];
  command = process.execPath;
  args = [
    ...startProd.split(/\s+/).filter((a) => a.startsWith('--')),
    join(root, 'server', 'dist', 'main.js'),
  ];
}
const env = { ...process.env };
env.SMS_PROVIDER ??= 'console';
const server = spawn(command, args, {
  cwd: join(root, 'server'),
  env,
  stdio: ['inherit', 'pipe', 'inherit'],
});
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /瞳趣 server listening on (http:\/\/localhost:\d+)/.exec(String(chunk));
  if (m)
    console.log(`\n  瞳趣已启动：在浏览器中打开 ${m[1]}\n  （开发模式：短信验证码会打印在这里）\n`);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
