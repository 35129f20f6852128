// Checks the deployment recipe on a machine that cannot run containers:
//  1. compose.yaml, deploy/nginx.conf and the Dockerfile are parsed and checked for the
//     settings a safe deployment depends on (trust only the proxy, a shared code-hash
//     secret, a real SMS provider, a non-root user, a health check);
//  2. the image's steps are mirrored: a copy of the tracked files is built as the build
//     stage does, the runtime is assembled from production dependencies only as the last
//     stage does, and it is started the way the image starts it, as an unprivileged user,
//     until /healthz and the pages answer.
//   node scripts/check-deploy.mjs            (both)
//   node scripts/check-deploy.mjs --static   (the first part only)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const problems = [];
/**
 * Collects messages instead of throwing, so one run reports all the failed settings together. Any
 * truthy value passes, which lets a service object stand for "exists".
 */
const check = (ok, message) => {
  if (!ok) problems.push(message);
};

// ---- 1. the files ----------------------------------------------------------------------

const compose = parse(fs.readFileSync(path.join(root, 'compose.yaml'), 'utf8'));
/**
 * Missing sections fall back to empty objects here and below, so an incomplete compose file ends
 * in a list of problems, not a TypeError halfway through.
 */
const services = compose.services ?? {};
for (const name of ['db', 'server-1', 'server-2', 'proxy'])
  check(services[name], `compose: no service "${name}"`);

const proxy = services.proxy ?? {};
const proxyAddress = proxy.networks?.backend?.ipv4_address;
const subnet = compose.networks?.backend?.ipam?.config?.[0]?.subnet;
check(
  /^\d+\.\d+\.\d+\.\d+$/.test(proxyAddress ?? ''),
  'compose: the proxy needs a fixed ipv4_address on "backend"',
);
check(
  inSubnet(proxyAddress, subnet),
  `compose: the proxy's address ${proxyAddress} is not inside ${subnet}`,
);

/**
 * Chosen by name prefix, so a "server-3" added later must meet the same rules and also be listed
 * in nginx.conf.
 */
const servers = Object.entries(services).filter(([name]) => name.startsWith('server-'));
check(servers.length >= 2, 'compose: at least two server instances');
for (const [name, s] of servers) {
  // Read as a mapping. Compose's list form (- NAME=value) would leave these names undefined and
  // fail the checks.
  const env = s.environment ?? {};
  check(
    s.build === '.' || s.build?.context === '.',
    `${name}: built from the repository's Dockerfile`,
  );
  check(env.NODE_ENV === 'production', `${name}: NODE_ENV=production`);
  check(
    /^postgres:\/\/[^@]+@db:5432\//.test(env.DATABASE_URL ?? ''),
    `${name}: DATABASE_URL on the "db" service`,
  );
  check(
    env.TRUST_PROXY === proxyAddress,
    `${name}: TRUST_PROXY must be the proxy's address ${proxyAddress}, not "${env.TRUST_PROXY}"`,
  );
  // The YAML parser does not expand variables, so the literal ${CODE_HASH_SECRET:? is what gets
  // matched. With that form Compose refuses to start when the variable is unset or empty.
  check(
    /\$\{CODE_HASH_SECRET:\?/.test(env.CODE_HASH_SECRET ?? ''),
    `${name}: CODE_HASH_SECRET required and shared`,
  );
  // An absent SMS_PROVIDER counts as "console" and fails too.
  check(!/^(console|test)$/.test(env.SMS_PROVIDER ?? 'console'), `${name}: a real SMS provider`);
  check(s.depends_on?.db?.condition === 'service_healthy', `${name}: waits for a healthy database`);
  check(!s.ports, `${name}: publishes no port (only the proxy does)`);
}
check(!services.db?.ports, 'db: publishes no port');
check(Array.isArray(proxy.ports) && proxy.ports.length > 0, 'proxy: publishes a port');

const nginx = fs.readFileSync(path.join(root, 'deploy', 'nginx.conf'), 'utf8');
for (const [name] of servers)
  check(nginx.includes(`server ${name}:8080`), `nginx.conf: upstream ${name}:8080`);
// $remote_addr overwrites whatever X-Forwarded-For the client sent. Appending to it would pass a
// forged address on to servers that trust the proxy.
check(
  /proxy_set_header X-Forwarded-For \$remote_addr;/.test(nginx),
  'nginx.conf: X-Forwarded-For replaced by the client address',
);
check(
  /location = \/metrics \{ return 404; \}/.test(nginx),
  'nginx.conf: /metrics not served to the public',
);

const dockerfile = fs.readFileSync(path.join(root, 'Dockerfile'), 'utf8');
/**
 * Splitting at the FROM lines leaves the final stage as the last piece, so a USER or CMD in an
 * earlier stage cannot satisfy the checks below.
 */
const lastStage = dockerfile.split(/^FROM /m).at(-1) ?? '';
check(
  /^USER node$/m.test(lastStage),
  'Dockerfile: the last stage runs as the unprivileged user "node"',
);
check(/^HEALTHCHECK [\s\S]*\/healthz/m.test(lastStage), 'Dockerfile: a HEALTHCHECK on /healthz');
check(
  /^CMD \["node", "--enable-source-maps", "dist\/main.js"\]$/m.test(lastStage),
  'Dockerfile: starts dist/main.js',
);
/**
 * One RUN line must equal these steps joined with " && ", and part 2 runs the same list. Changing
 * a step in the Dockerfile alone therefore fails here before the mirror can drift from the image.
 */
const BUILD_STEPS = ['npm run build:web', 'npm run package:exercises', 'npm run build -w server'];
const runLines = [...dockerfile.matchAll(/^RUN (.+)$/gm)].map((m) => m[1]);
check(
  runLines.some((l) => l === BUILD_STEPS.join(' && ')),
  `Dockerfile: the build stage runs "${BUILD_STEPS.join(' && ')}" (mirrored below)`,
);
check(
  runLines.some((l) => l.startsWith('npm ci --omit=dev --workspace server')),
  'Dockerfile: production dependencies of the server only',
);

if (problems.length) {
  console.error(`deployment files: ${problems.length} problem(s)\n  - ${problems.join('\n  - ')}`);
  process.exit(1);
}
console.log('deployment files: compose.yaml, deploy/nginx.conf and the Dockerfile agree');
if (process.argv.includes('--static')) process.exit(0);

// ---- 2. the image's steps, mirrored ----------------------------------------------------------

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-image-'));
// mkdtemp creates the folder for its owner only; when root runs the script, "nobody" must still be
// able to pass through it to reach the app.
fs.chmodSync(work, 0o755);
const src = path.join(work, 'src');
const app = path.join(work, 'app');
const sh = (cmd, args, cwd) =>
  execFileSync(cmd, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
const started = Date.now();
/**
 * Declared outside the try so that the finally block can see it; undefined means there is no
 * process to end.
 */
let server;
try {
  // COPY . . with .dockerignore: the tracked files are exactly what the build context holds.
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const f of files) {
    // git still lists a tracked file that was deleted from the working tree, and copying it would
    // throw. Contents come from the working tree, so uncommitted edits to tracked files are tested
    // as well.
    if (!fs.existsSync(path.join(root, f))) continue;
    fs.mkdirSync(path.dirname(path.join(src, f)), { recursive: true });
    fs.copyFileSync(path.join(root, f), path.join(src, f));
  }
  console.log(`» build stage: ${files.length} files`);
  sh('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], src);
  for (const step of BUILD_STEPS) sh('sh', ['-c', step], src);

  console.log('» runtime stage: production dependencies of the server');
  for (const f of [
    'package.json',
    'package-lock.json',
    'mobile/package.json',
    'server/package.json',
    'e2e/package.json',
  ]) {
    fs.mkdirSync(path.dirname(path.join(app, f)), { recursive: true });
    fs.copyFileSync(path.join(src, f), path.join(app, f));
  }
  sh(
    'npm',
    ['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund', '--loglevel=error'],
    app,
  );
  for (const d of [
    'server/dist',
    'server/site',
    'server/exercises',
    'server/content',
    'mobile/dist',
  ]) {
    fs.cpSync(path.join(src, d), path.join(app, d), { recursive: true });
  }
  // With the build tree gone before the start, a file the server needs but the runtime stage did
  // not copy shows up as a failure.
  fs.rmSync(src, { recursive: true, force: true });
  const data = path.join(work, 'data');
  fs.mkdirSync(data);

  // USER node: as root, an unprivileged account runs it, owning only the data folder.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    // Capital X adds execute permission to folders and to files that already have it, so the other
    // account can read the app without plain files becoming executable.
    execFileSync('chmod', ['-R', 'a+rX', app]);
    execFileSync('chown', ['nobody', data]);
  }
  // Replaces the parent's environment instead of extending it, so settings from the developer's
  // shell cannot affect the result. Port 0 lets the system pick a free port, which is why the
  // address is read from the output later.
  const env = {
    PATH: process.env.PATH,
    NODE_ENV: 'production',
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: data,
    CODE_HASH_SECRET: 'image-check-secret-0123456789abcdef0123456789abcdef',
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'image-check',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'image-check',
    ALIYUN_SMS_SIGN_NAME: '瞳趣',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_0',
  };
  const cmd = ['node', '--enable-source-maps', 'dist/main.js'];
  const [bin, ...args] = asRoot ? ['runuser', '-u', 'nobody', '--', ...cmd] : cmd;
  server = spawn(bin, args, {
    cwd: path.join(app, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  server.stdout.on('data', (c) => (out += c));
  server.stderr.on('data', (c) => (out += c));
  // Listeners run in the order they were added, so the chunk is already in `out` when `look`
  // searches it. Once the promise has settled, the exit listener's reject has no effect, so the
  // deliberate stop further down does not trip it.
  const origin = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 60_000);
    const look = () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    };
    server.stdout.on('data', look);
    server.on('exit', (code) => reject(new Error(`the server exited (${code}):\n${out}`)));
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A refused connection becomes null and is retried like any status other than 200, every 250
    // ms until the 30 s are over.
    const res = await fetch(`${origin}/healthz`).catch(() => null);
    if (res?.status === 200) break;
    if (Date.now() > deadline) throw new Error(`/healthz did not answer 200:\n${out}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  for (const [p, type] of [
    ['/', 'text/html'],
    ['/site/privacy.html', 'text/html'],
    ['/exercises/index.html', 'text/html'],
    ['/site/game.zip', 'application/zip'],
    ['/api/homepage/home', 'application/json'],
  ]) {
    const res = await fetch(`${origin}${p}`);
    // Compared by prefix because a charset may follow the type; a missing header turns into the
    // text "null" and fails.
    if (res.status !== 200 || !String(res.headers.get('content-type')).startsWith(type)) {
      throw new Error(`${p}: HTTP ${res.status} ${res.headers.get('content-type')}`);
    }
  }
  // As root, runuser stays as the parent: the server is its child.
  const psArgs = asRoot
    ? ['-o', 'pid=,user=', '--ppid', String(server.pid)]
    : ['-o', 'pid=,user=', '-p', String(server.pid)];
  const [pid, user] = execFileSync('ps', psArgs, { encoding: 'utf8' }).trim().split(/\s+/);
  if (asRoot && user === 'root') throw new Error('the server runs as root');
  // Registered before the signal is sent, so a quick exit is not missed. It gives the exit code,
  // or the signal's name when the process was killed by one: only a server that handles SIGTERM
  // and ends with 0 passes.
  const exit = new Promise((resolve) =>
    server.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  // What an orchestrator does to stop the container: SIGTERM to the server itself.
  process.kill(Number(pid), 'SIGTERM');
  const code = await Promise.race([
    exit,
    new Promise((r) => setTimeout(() => r('no exit within 15 s'), 15_000)),
  ]);
  server = undefined;
  if (code !== 0) throw new Error(`SIGTERM: the server ended with ${code}`);
  console.log(
    `image steps mirrored: built, started as ${user || 'this user'}, healthy, stopped cleanly (${Math.round((Date.now() - started) / 1000)} s)`,
  );
} catch (err) {
  console.error(`image check failed: ${err instanceof Error ? err.message : err}`);
  // Sets the code without calling process.exit, which would skip the finally block and leave the
  // work folder behind.
  process.exitCode = 1;
} finally {
  if (server) {
    // As root the server is runuser's child: end it too, or it outlives a failed check.
    try {
      // Children go before their parent: once the parent is dead they are no longer listed under
      // its pid. pkill exits with an error when nothing matches, hence the catch.
      execFileSync('pkill', ['-KILL', '-P', String(server.pid)]);
    } catch {
      // no child left
    }
    server.kill('SIGKILL');
  }
  fs.rmSync(work, { recursive: true, force: true });
}

function inSubnet(address, cidr) {
  const m = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(cidr ?? '');
  if (!m || !address) return false;
  const n = (a) => a.split('.').reduce((acc, x) => acc * 256 + Number(x), 0);
  const bits = Number(m[2]);
  const size = 2 ** (32 - bits);
  return Math.floor(n(address) / size) === Math.floor(n(m[1]) / size);
}
