// Checks the deployment recipe on a machine that cannot run containers:
//  1. compose.yaml, deploy/*, the Dockerfile and .ci/run are checked as files for the
//     settings a safe deployment depends on (deploy-check/files.mjs);
//  2. the image's steps are mirrored: a copy of the tracked files is built as the build stage
//     does, the runtime is assembled from the server's production packages only as the last
//     stage does, and it is started the way the image starts it, as an unprivileged user:
//     on PGlite (the content tool runs there too), and as two instances on a PostgreSQL
//     cluster set up as compose.yaml's "db" (its own non-superuser role), with the recipe's
//     two nginx tiers in front of them when nginx is installed (deploy-check/nginx.mjs).
//   node scripts/check-deploy.mjs            (both)
//   node scripts/check-deploy.mjs --static   (the first part only)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_STEPS, checkFiles } from './deploy-check/files.mjs';
import { checkProxies, makeCertificate, nginxBinary, startProxies } from './deploy-check/nginx.mjs';
import { startPostgres } from './deploy-check/postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// ---- 1. the files ----------------------------------------------------------------------

const problems = checkFiles(root);
if (problems.length) {
  console.error(`deployment files: ${problems.length} problem(s)\n  - ${problems.join('\n  - ')}`);
  process.exit(1);
}
console.log('deployment files: compose.yaml, deploy/*, the Dockerfile and .ci/run agree');
if (process.argv.includes('--static')) process.exit(0);

// ---- 2. the image's steps, mirrored ----------------------------------------------------------

/** Packages of the build, the app or the tests: none of them belongs in the runtime. */
const BUILD_ONLY = [
  'typescript',
  'lightningcss',
  'fflate',
  'tsx',
  'esbuild',
  'vitest',
  'expo',
  'react-native',
];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-image-'));
fs.chmodSync(work, 0o755);
const src = path.join(work, 'src');
const app = path.join(work, 'app');
const sh = (cmd, args, cwd) =>
  execFileSync(cmd, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
const asRoot = process.getuid?.() === 0;
const started = Date.now();
const running = new Set();
const cleanups = [];

/** The image's CMD as an unprivileged user (USER node), until it prints its address. */
async function startServer(env) {
  const cmd = ['node', '--enable-source-maps', 'dist/main.js'];
  const [bin, ...args] = asRoot ? ['runuser', '-u', 'nobody', '--', ...cmd] : cmd;
  const server = spawn(bin, args, {
    cwd: path.join(app, 'server'),
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(server);
  let out = '';
  server.stdout.on('data', (c) => (out += c));
  server.stderr.on('data', (c) => (out += c));
  const exit = new Promise((resolve) =>
    server.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  const origin = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 120_000);
    server.stdout.on('data', () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    void exit.then((code) => reject(new Error(`the server exited (${code}):\n${out}`)));
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    const res = await fetch(`${origin}/healthz`).catch(() => null);
    if (res?.status === 200) break;
    if (Date.now() > deadline) throw new Error(`/healthz did not answer 200:\n${out}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  /** What an orchestrator does to stop the container: SIGTERM to the server itself. */
  const stop = async () => {
    // As root, runuser stays as the parent: the server is its child.
    const psArgs = asRoot
      ? ['-o', 'pid=,user=', '--ppid', String(server.pid)]
      : ['-o', 'pid=,user=', '-p', String(server.pid)];
    const [pid, user] = execFileSync('ps', psArgs, { encoding: 'utf8' }).trim().split(/\s+/);
    if (asRoot && user === 'root') throw new Error('the server runs as root');
    process.kill(Number(pid), 'SIGTERM');
    const code = await Promise.race([
      exit,
      new Promise((r) => setTimeout(() => r('no exit within 15 s'), 15_000)),
    ]);
    running.delete(server);
    if (code !== 0) throw new Error(`SIGTERM: the server ended with ${code}:\n${out}`);
    return user;
  };
  return { origin, stop, output: () => out };
}

/** A tool of the image (`npm run content`, …) as the unprivileged user, in /app/server. */
function runTool(args, env) {
  const cmd = ['npm', 'run', '-s', ...args];
  const [bin, ...rest] = asRoot ? ['runuser', '-u', 'nobody', '--', ...cmd] : cmd;
  return execFileSync(bin, rest, {
    cwd: path.join(app, 'server'),
    env: {
      PATH: process.env.PATH,
      HOME: work,
      npm_config_cache: path.join(work, 'npm-cache'),
      ...env,
    },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const IMAGE_ENV = {
  NODE_ENV: 'production',
  CODE_HASH_SECRET: 'image-check-secret-0123456789abcdef0123456789abcdef',
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'image-check',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'image-check',
  ALIYUN_SMS_SIGN_NAME: '瞳趣',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_0',
};

try {
  // COPY . . with .dockerignore: the tracked files are exactly what the build context holds.
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const f of files) {
    if (!fs.existsSync(path.join(root, f))) continue;
    fs.mkdirSync(path.dirname(path.join(src, f)), { recursive: true });
    fs.copyFileSync(path.join(root, f), path.join(src, f));
  }
  console.log(`» build stage: ${files.length} files`);
  sh('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], src);
  for (const step of BUILD_STEPS) sh('sh', ['-c', step], src);

  console.log("» runtime stage: the server's production packages");
  for (const f of ['package.json', 'package-lock.json', 'server/package.json']) {
    fs.mkdirSync(path.dirname(path.join(app, f)), { recursive: true });
    fs.copyFileSync(path.join(src, f), path.join(app, f));
  }
  sh('node', [path.join(src, 'deploy', 'runtime-package.mjs')], app);
  sh('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], app);
  const extra = BUILD_ONLY.filter(
    (p) =>
      fs.existsSync(path.join(app, 'node_modules', p)) ||
      fs.existsSync(path.join(app, 'server', 'node_modules', p)),
  );
  if (extra.length) throw new Error(`the runtime carries build-only packages: ${extra.join(', ')}`);
  for (const d of [
    'server/dist',
    'server/site',
    'server/exercises',
    'server/content',
    'mobile/dist',
  ])
    fs.cpSync(path.join(src, d), path.join(app, d), { recursive: true });
  fs.mkdirSync(path.join(app, 'server', 'scripts'));
  for (const f of ['tool.mjs', 'tools.json'])
    fs.copyFileSync(path.join(src, 'server', 'scripts', f), path.join(app, 'server', 'scripts', f));
  // Out of the runtime's reach, as the build stage is in the image (deleting ~1 GB of packages
  // here would take minutes on a busy disk; it goes with the rest at the end).
  fs.renameSync(src, path.join(work, 'build-stage-gone'));
  if (asRoot) execFileSync('chmod', ['-R', 'a+rX', app]);

  // ---- on PGlite, as the image runs by default ----
  console.log('» the image on PGlite');
  const data = path.join(work, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  if (asRoot) execFileSync('chown', ['nobody', data]);
  const lite = await startServer({ ...IMAGE_ENV, DATA_DIR: data });
  for (const [p, type] of [
    ['/', 'text/html'],
    ['/site/privacy.html', 'text/html'],
    ['/exercises/index.html', 'text/html'],
    ['/site/game.zip', 'application/zip'],
    ['/api/homepage/home', 'application/json'],
  ]) {
    const res = await fetch(`${lite.origin}${p}`);
    if (res.status !== 200 || !String(res.headers.get('content-type')).startsWith(type)) {
      throw new Error(`${p}: HTTP ${res.status} ${res.headers.get('content-type')}`);
    }
  }
  const archive = path.join(data, '..', 'backup.tar.gz');
  if (asRoot) execFileSync('chown', ['nobody', path.dirname(archive)]);
  const backedUp = runTool(['backup', '--', archive], { ...IMAGE_ENV, DATA_DIR: data });
  if (!/from the running server/.test(backedUp)) throw new Error(`npm run backup: ${backedUp}`);
  const user = await lite.stop();
  const checked = runTool(['content', '--', 'check', 'content/demo.json'], IMAGE_ENV);
  if (!/valid/.test(checked)) throw new Error(`npm run content -- check: ${checked}`);
  console.log(
    `image on PGlite: started as ${user || 'this user'}, healthy, backed up, stopped cleanly; npm run content works`,
  );

  // ---- on PostgreSQL, two instances as compose.yaml runs them ----
  console.log('» the image on PostgreSQL, two instances');
  const pg = await startPostgres(root);
  if (!pg) {
    console.log('PostgreSQL is not installed: the image on PostgreSQL was not checked');
  } else {
    cleanups.push(pg.stop);
    // The servers' SMS gateway: a stand-in on HTTPS, with the check's own certificate.
    const certDir = path.join(work, 'gateway');
    fs.mkdirSync(certDir, { mode: 0o755 });
    const certs = makeCertificate(certDir);
    const gateway = https.createServer(
      { key: fs.readFileSync(certs.key), cert: fs.readFileSync(certs.cert) },
      (req, res) => {
        req.resume();
        req.on('end', () => res.writeHead(204).end());
      },
    );
    await new Promise((r) => gateway.listen(0, '127.0.0.1', r));
    cleanups.push(() => gateway.close());
    const pgEnv = {
      ...IMAGE_ENV,
      DATABASE_URL: pg.url,
      TRUST_PROXY: '127.0.0.1',
      SMS_PROVIDER: 'http',
      SMS_GATEWAY_URL: `https://127.0.0.1:${gateway.address().port}/send`,
      SMS_GATEWAY_SECRET: 'image-check-gateway',
      NODE_EXTRA_CA_CERTS: certs.cert,
    };
    const servers = [await startServer(pgEnv), await startServer(pgEnv)];
    if (pg.query('select rolsuper from pg_roles where rolname = current_user') !== 'f')
      throw new Error('the servers\' role "tongqu" is a superuser');
    const foreign = pg.query(
      "select count(*) from pg_tables where schemaname = 'public' and tableowner <> 'tongqu'",
    );
    const tables = pg.query("select count(*) from pg_tables where schemaname = 'public'");
    if (foreign !== '0' || Number(tables) < 5)
      throw new Error(`the schema's tables: ${tables}, of them not owned by tongqu: ${foreign}`);
    if (
      !/^瞳趣 server: database PostgreSQL 127\.0\.0\.1:\d+\/tongqu \(user tongqu\), SMS http/m.test(
        servers[0].output(),
      )
    )
      throw new Error(`no start-up line naming the database:\n${servers[0].output()}`);
    console.log(
      'image on PostgreSQL: two instances healthy, as the non-superuser owner of the schema',
    );

    if (!nginxBinary()) {
      console.log('nginx is not installed: the proxy tiers were not checked (.ci/run installs it)');
    } else {
      const proxies = await startProxies({
        root,
        work: path.join(work, 'nginx'),
        upstreamPorts: servers.map((s) => Number(new URL(s.origin).port)),
        tlsRange: '127.0.0.1/32',
      });
      cleanups.push(proxies.stop);
      const found = await checkProxies(proxies);
      if (found.length)
        throw new Error(`proxy tiers: ${found.length} problem(s)\n  - ${found.join('\n  - ')}`);
      console.log(
        'proxy tiers: per-client limits behind TLS, forwarded headers only from the terminator, body limit, /metrics closed',
      );
    }
    for (const s of servers) await s.stop();
  }
  console.log(`image steps mirrored (${Math.round((Date.now() - started) / 1000)} s)`);
} catch (err) {
  console.error(`image check failed: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
} finally {
  for (const server of running) {
    // As root the server is runuser's child: end it too, or it outlives a failed check.
    try {
      execFileSync('pkill', ['-KILL', '-P', String(server.pid)]);
    } catch {
      // no child left
    }
    server.kill('SIGKILL');
  }
  for (const cleanup of cleanups.reverse()) await cleanup();
  // In the background: the result does not wait for a gigabyte of deletes.
  spawn('rm', ['-rf', work], { detached: true, stdio: 'ignore' }).unref();
}
