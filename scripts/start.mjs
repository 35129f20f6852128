// Root `npm start`: builds what is missing or stale, then runs the whole product on
// one origin (app web build, API, site pages) with the embedded database and the
// console SMS provider (codes are printed here). The server runs as deployed, its
// production build with plain node, in this same process once the checks are done.
// `npm run dev` (--dev) runs its sources through tsx.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { buildServer } from '../server/scripts/build.mjs';
import { ensureBundles } from '../server/scripts/exercise-bundles.mjs';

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

/** Prints where to open the app once the server says it listens; true when it did. */
function announce(text) {
  const m = /瞳趣 server listening on (http:\/\/localhost:\d+)/.exec(text);
  if (m)
    console.log(`\n  瞳趣已启动：在浏览器中打开 ${m[1]}\n  （开发模式：短信验证码会打印在这里）\n`);
  return m !== null;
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

// 2. The exercise pages' scripts, and the offline package that holds them. Bundled in this
// process: a failure is reported, and the server starts with what is there.
console.log('» exercise scripts, if stale');
try {
  await ensureBundles();
} catch (err) {
  console.error(`✗ bundling the exercise scripts failed: ${err?.message ?? err}`);
}
const zip = join(root, 'server', 'site', 'game.zip');
if (existsSync(join(root, 'server', 'scripts', 'package-exercises.ts'))) {
  if (newest(zip) < newest(join(root, 'server', 'exercises'))) {
    run(['run', 'package:exercises', '-w', 'server'], 'packaging the exercises (game.zip)');
  }
}

const env = process.env;
env.SMS_PROVIDER ??= 'console';

if (process.argv.includes('--dev')) {
  // 3. The server's sources through tsx, in a process of its own.
  const server = spawn(
    join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx'),
    [join(root, 'server', 'src', 'main.ts')],
    {
      cwd: join(root, 'server'),
      env,
      stdio: ['inherit', 'pipe', 'inherit'],
    },
  );
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    announce(String(chunk));
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  // 3. The server's production build, built when missing or older than its sources; a failed
  // build is fatal here, since an old build would hide the change that broke it.
  console.log('» server build (esbuild) and database template, if stale');
  try {
    await buildServer({ ifStale: true, bundles: false });
  } catch (err) {
    console.error(
      `✗ building the server failed (${err?.message ?? err}); \`npm run dev\` runs the sources directly`,
    );
    process.exit(1);
  }
  // 4. Served from this very process, as `npm run start:prod -w server` runs it (source
  // maps on, from the server's folder): no second node beside it, and whatever this
  // process took for the checks is little next to a second process's own.
  process.chdir(join(root, 'server'));
  process.setSourceMapsEnabled(true);
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk, ...rest) => {
    const done = write(chunk, ...rest);
    if (announce(String(chunk))) process.stdout.write = write;
    return done;
  };
  await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href);
}
