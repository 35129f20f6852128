/**
 * Load test of the API server against a bare Fastify hello-world on the same machine,
 * on the embedded database (PGlite) and on a throwaway PostgreSQL cluster.
 *
 *   npx tsx bench/server/run.ts
 *
 * Settings: BENCH_SECONDS (per target, default 12), BENCH_CONNECTIONS (100),
 * BENCH_ROUNDS (3), BENCH_DB (pglite, postgres or both: the default),
 * BENCH_SERVER=tsx (the sources through tsx instead of the production build),
 * BENCH_SERVER_ENTRY (a built main.js to measure instead of server/dist/main.js,
 * e.g. an older build for a before/after comparison), BENCH_NODE_FLAGS (node flags
 * instead of those of `start:prod`), BENCH_TARGETS (a comma-separated list of parts of
 * target names, e.g. "get_userinfo": only those, beside the hello-world),
 * BENCH_BEFORE_ENTRY (an older build's main.js, run side by side with ours in the same
 * rounds and printed as "before:" rows, not held to the goals).
 *
 * Our server runs as deployed on one machine: the production build with the node
 * flags of `start:prod`, demo content, info-level logging, and the test SMS provider,
 * which lets the bench sign in. The hello-world runs with plain node. Each target gets
 * a warm-up, then the measured rounds visit every target in turn; peak RSS is sampled
 * from /proc. Loopback only; every run is bounded by its duration.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 12);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const WARMUP_SECONDS = 3;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DBS =
  (process.env.BENCH_DB ?? 'both') === 'both' ? ['pglite', 'postgres'] : [process.env.BENCH_DB!];
/** "build": the production build (`npm run build -w server`, plain node); "tsx": the sources through tsx. */
const SERVER = process.env.BENCH_SERVER === 'tsx' ? 'tsx' : 'build';
const ENTRY = process.env.BENCH_SERVER_ENTRY
  ? path.resolve(process.env.BENCH_SERVER_ENTRY)
  : path.join(ROOT, 'server/dist/main.js');
/** The node flags of `npm run start:prod -w server`; BENCH_NODE_FLAGS tries others ("" for none). */
const PROD_NODE_FLAGS = (
  process.env.BENCH_NODE_FLAGS ??
  (
    JSON.parse(fs.readFileSync(path.join(ROOT, 'server', 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts['start:prod']!
)
  .split(/\s+/)
  .filter((a) => a.startsWith('--'));

const MB = 1024 * 1024;
const GOALS = { cached: 0.8, mix: 0.6, signedIn: 0.5, p99Ms: 100, rssPglite: 150 * MB };
const BEFORE = process.env.BENCH_BEFORE_ENTRY
  ? path.resolve(process.env.BENCH_BEFORE_ENTRY)
  : undefined;
const ONLY = (process.env.BENCH_TARGETS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const chosen = (t: Target) =>
  t.kind === 'baseline' || ONLY.length === 0 || ONLY.some((part) => t.name.includes(part));

interface Proc {
  child: ChildProcess;
  port: number;
}

/**
 * Starts a process whose output goes to a file, as a deployment's log collector
 * would take it (a pipe read by this process would steal the load generator's time).
 */
async function startProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  logFile: string,
): Promise<Proc> {
  const fd = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, 'inherit'],
  });
  fs.closeSync(fd);
  let exited = false;
  child.once('exit', () => (exited = true));
  for (let i = 0; i < 1200; i++) {
    const m = ready.exec(fs.readFileSync(logFile, 'utf8'));
    if (m) return { child, port: Number(m[1]) };
    if (exited)
      throw new Error(
        `process exited before it was ready: ${fs.readFileSync(logFile, 'utf8').slice(-2000)}`,
      );
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error('process did not become ready within 60 s');
}

/** Samples the process's resident set size until stopped; also reads the kernel's high-water mark. */
function rssSampler(pid: number) {
  let peak = 0;
  const read = (field: string) => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      fs.readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return m ? Number(m[1]) * 1024 : 0;
  };
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, read('VmRSS'));
    } catch {
      // process gone
    }
  }, 100);
  return {
    peak(): number {
      try {
        return Math.max(peak, read('VmHWM'));
      } catch {
        return peak;
      }
    },
    stop: () => clearInterval(timer),
  };
}

async function load(opts: autocannon.Options): Promise<autocannon.Result> {
  // Several client threads, so the load generator is not what limits the rate.
  return autocannon({ connections: CONNECTIONS, workers: WORKERS, ...opts });
}

type Kind = 'baseline' | 'cached' | 'mix' | 'signed-in' | 'write' | 'static' | 'health';

interface Target {
  name: string;
  kind: Kind;
  pid: number;
  /** A target of the older build (BENCH_BEFORE_ENTRY), shown beside ours but not held to the goals. */
  before: boolean;
  opts: autocannon.Options;
}

interface Row {
  name: string;
  kind: Kind;
  before: boolean;
  requests: number;
  seconds: number;
  p50: number[];
  p99: number[];
  errors: number;
  non2xx: number;
  rss: number;
}

/**
 * The measured time is cut into rounds that visit every target in turn, so that
 * each sees the same share of whatever else the machine is doing. Peak RSS is the
 * process's high-water mark at the end of these rounds.
 */
async function measureAll(targets: Target[]): Promise<Row[]> {
  for (const t of targets) await load({ ...t.opts, duration: WARMUP_SECONDS });
  const rows: Row[] = targets.map((t) => ({
    name: t.name,
    kind: t.kind,
    before: t.before,
    requests: 0,
    seconds: 0,
    p50: [],
    p99: [],
    errors: 0,
    non2xx: 0,
    rss: 0,
  }));
  const samplers = targets.map((t) => rssSampler(t.pid));
  const slice = Math.max(1, Math.round(SECONDS / ROUNDS));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, t] of targets.entries()) {
      const r = await load({ ...t.opts, duration: slice });
      const row = rows[i]!;
      row.requests += r.requests.total;
      row.seconds += r.duration;
      row.p50.push(r.latency.p50);
      row.p99.push(r.latency.p99);
      row.errors += r.errors + r.timeouts;
      row.non2xx += r.non2xx;
    }
  }
  samplers.forEach((s, i) => {
    s.stop();
    rows[i]!.rss = s.peak();
  });
  return rows;
}

async function stop(p: Proc) {
  if (p.child.exitCode !== null) return;
  p.child.kill('SIGTERM');
  await new Promise((r) => p.child.once('exit', r));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway PostgreSQL cluster in a temp folder on 127.0.0.1, as the server suite's
 * test-postgres.sh makes it (durability off: it lives for one run).
 */
async function startPostgres(work: string): Promise<{ url: string; stop(): void }> {
  const bins = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
        .filter((d) => fs.existsSync(`${d}/initdb`))
    : [];
  const bin = bins[0];
  if (!bin)
    throw new Error(
      'PostgreSQL is not installed (Debian package postgresql); run with BENCH_DB=pglite',
    );
  const root = process.getuid?.() === 0;
  const asPg = (cmd: string, args: string[]) => {
    const r = root
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
      : spawnSync(cmd, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  const dir = path.join(work, 'pg');
  fs.mkdirSync(dir, { mode: 0o700 });
  if (root) spawnSync('chown', ['postgres', dir]);
  const port = await freePort();
  asPg(`${bin}/initdb`, [
    '-D',
    `${dir}/data`,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-locale',
  ]);
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  asPg(`${bin}/pg_ctl`, [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/server.log`,
    '-w',
    '-t',
    '60',
    '-o',
    opts,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        asPg(`${bin}/pg_ctl`, ['-D', `${dir}/data`, '-m', 'immediate', 'stop']);
      } catch {
        // already gone
      }
    },
  };
}

async function benchDatabase(db: string, work: string): Promise<Row[]> {
  const procs: Proc[] = [];
  let pg: { url: string; stop(): void } | null = null;
  try {
    const env: Record<string, string> = {
      PORT: '0',
      HOST: '127.0.0.1',
      SMS_PROVIDER: 'test',
      ALLOW_TEST_SMS: '1',
      NODE_ENV: 'test',
    };
    if (db === 'postgres') {
      pg = await startPostgres(work);
      env.DATABASE_URL = pg.url;
    } else {
      const dataDir = path.join(work, `db-${db}`);
      fs.mkdirSync(dataDir);
      env.DATA_DIR = dataDir;
    }
    const hello = await startProcess(
      [path.join(ROOT, 'bench/server/hello.mjs')],
      {},
      /listening on (\d+)/,
      path.join(work, `hello-${db}.log`),
    );
    procs.push(hello);
    /** Starts one build of our server and signs in on it. */
    const startOurs = async (entry: string, label: string) => {
      const args =
        SERVER === 'build' || entry !== ENTRY
          ? [...PROD_NODE_FLAGS, entry]
          : ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')];
      const own = { ...env };
      if (env.DATA_DIR) {
        own.DATA_DIR = `${env.DATA_DIR}-${label}`;
        fs.mkdirSync(own.DATA_DIR);
      }
      const server = await startProcess(
        args,
        own,
        /瞳趣 server listening on http:\/\/localhost:(\d+)/,
        path.join(work, `server-${db}-${label}.log`),
      );
      procs.push(server);
      const base = `http://127.0.0.1:${server.port}`;
      // One number per build: on PostgreSQL both share a database, and its send limits.
      const phone = label === 'before' ? '13900000001' : '13900000000';
      const post = (url: string, body: unknown) =>
        fetch(base + url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<{ code: number; data: { token: string } }>);
      await post('/api/register/send_code', { phone, type: '1' });
      const code = (
        (await (await fetch(`${base}/api/__test__/sms?phone=${phone}`)).json()) as {
          data: { code: string };
        }
      ).data.code;
      const login = await post('/api/register/login_phone', { phone, code });
      if (!login.data) throw new Error(`${label}: sign-in failed: ${JSON.stringify(login)}`);
      const { token } = login.data;
      return { base, pid: server.child.pid!, token };
    };
    const builds = [{ prefix: '', ...(await startOurs(ENTRY, 'now')) }];
    if (BEFORE) builds.push({ prefix: 'before: ', ...(await startOurs(BEFORE, 'before')) });
    const reads: Target[] = [];
    const writes: Target[] = [];
    for (const { prefix, base, pid, token } of builds) {
      const get = (
        name: string,
        kind: Kind,
        url: string,
        headers: Record<string, string> = {},
      ): Target => ({
        name: prefix + name,
        kind,
        pid,
        before: prefix !== '',
        opts: { url: base + url, headers },
      });
      // Reads first, alternating with the baseline; the write load after, so that the
      // memory its rows take does not count against the read path.
      reads.push(
        get('GET /api/homepage/home', 'cached', '/api/homepage/home'),
        get('GET /api/homepage/articles', 'cached', '/api/homepage/articles'),
        get('GET /api/homepage/activities', 'cached', '/api/homepage/activities'),
        get('GET /api/homepage/train_course', 'cached', '/api/homepage/train_course'),
        get('GET /healthz', 'health', '/healthz'),
        get('GET /site/register.html', 'static', '/site/register.html'),
        get('GET /api/userinfo/get_userinfo', 'signed-in', '/api/userinfo/get_userinfo', {
          authorization: token,
        }),
        get('GET /api/homepage/read_articles', 'write', '/api/homepage/read_articles?id=1'),
        {
          name: prefix + 'mix: 9 home + 1 read_articles',
          kind: 'mix',
          pid,
          before: prefix !== '',
          opts: {
            url: base,
            requests: [
              ...Array.from({ length: 9 }, () => ({
                method: 'GET' as const,
                path: '/api/homepage/home',
              })),
              { method: 'GET' as const, path: '/api/homepage/read_articles?id=2' },
            ],
          },
        },
      );
      writes.push({
        name: prefix + 'POST /api/train/start_training',
        kind: 'write',
        pid,
        before: prefix !== '',
        opts: {
          url: `${base}/api/train/start_training`,
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify({ id: 1 }),
        },
      });
    }
    const baseline: Target = {
      name: 'hello-world GET /',
      kind: 'baseline',
      pid: hello.child.pid!,
      before: false,
      opts: { url: `http://127.0.0.1:${hello.port}/` },
    };
    const rows = await measureAll([baseline, ...reads].filter(chosen));
    if (writes.filter(chosen).length) rows.push(...(await measureAll(writes.filter(chosen))));
    return rows;
  } finally {
    for (const p of procs) await stop(p);
    pg?.stop();
  }
}

function report(db: string, rows: Row[]): boolean {
  const rate = (r: Row) => r.requests / r.seconds;
  const hello = rows.find((r) => r.kind === 'baseline')!;
  console.log(`\n## ${db === 'pglite' ? 'PGlite (embedded)' : 'PostgreSQL'}\n`);
  console.log(
    'target                              req/s   × hello  p50 ms  p99 ms  errors  non-2xx  peak RSS',
  );
  for (const r of rows) {
    console.log(
      [
        r.name.padEnd(34),
        rate(r).toFixed(0).padStart(7),
        (rate(r) / rate(hello)).toFixed(2).padStart(8),
        String(median(r.p50)).padStart(7),
        String(Math.max(...r.p99)).padStart(7),
        String(r.errors).padStart(7),
        String(r.non2xx).padStart(8),
        `${(r.rss / MB).toFixed(0)} MB`.padStart(9),
      ].join(' '),
    );
  }
  const ours = rows.filter((r) => r.kind !== 'baseline' && !r.before);
  const ratioOf = (kinds: Kind[]) =>
    Math.min(...ours.filter((r) => kinds.includes(r.kind)).map((r) => rate(r) / rate(hello)));
  const has = (kinds: Kind[]) => ours.some((r) => kinds.includes(r.kind));
  const checks: [string, boolean][] = [];
  if (has(['cached', 'health']))
    checks.push([
      `cached reads and /healthz ≥ ${GOALS.cached}× (lowest ${ratioOf(['cached', 'health']).toFixed(2)}×)`,
      ratioOf(['cached', 'health']) >= GOALS.cached,
    ]);
  if (has(['mix']))
    checks.push([
      `mix ≥ ${GOALS.mix}× (${ratioOf(['mix']).toFixed(2)}×)`,
      ratioOf(['mix']) >= GOALS.mix,
    ]);
  if (has(['signed-in']))
    checks.push([
      `get_userinfo ≥ ${GOALS.signedIn}× (${ratioOf(['signed-in']).toFixed(2)}×)`,
      ratioOf(['signed-in']) >= GOALS.signedIn,
    ]);
  checks.push(
    [
      `p99 < ${GOALS.p99Ms} ms on every route (worst ${Math.max(...ours.flatMap((r) => r.p99))} ms)`,
      ours.every((r) => Math.max(...r.p99) < GOALS.p99Ms),
    ],
    ['no errors, no non-2xx', ours.every((r) => r.errors + r.non2xx === 0)],
  );
  if (db === 'pglite') {
    const rss = Math.max(...ours.map((r) => r.rss));
    checks.push([
      `peak RSS < ${GOALS.rssPglite / MB} MB (${(rss / MB).toFixed(0)} MB)`,
      rss < GOALS.rssPglite,
    ]);
  }
  console.log('');
  for (const [what, met] of checks) console.log(`  ${met ? 'met    ' : 'NOT met'}  ${what}`);
  return checks.every(([, met]) => met);
}

async function main() {
  if (SERVER === 'build' && !process.env.BENCH_SERVER_ENTRY) {
    const built = spawnSync('npm', ['run', '-s', 'build', '-w', 'server'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('npm run build -w server failed');
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-bench-'));
  if (process.getuid?.() === 0) fs.chmodSync(work, 0o755);
  const results: [string, Row[]][] = [];
  try {
    for (const db of DBS) results.push([db, await benchDatabase(db, work)]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `\nserver: ${SERVER === 'build' ? `production build (node ${PROD_NODE_FLAGS.join(' ')} ${path.relative(ROOT, ENTRY)})` : 'sources through tsx'}; ${CONNECTIONS} connections (${WORKERS} client threads), ${SECONDS} s per target in ${ROUNDS} alternating rounds after a ${WARMUP_SECONDS} s warm-up; ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}, Node ${process.version}`,
  );
  console.log(
    "(× hello: rate against the hello-world of the same run; p50: median of the rounds; p99: worst round; peak RSS: high-water mark of that process up to the end of that target's runs)",
  );
  let all = true;
  for (const [db, rows] of results) all = report(db, rows) && all;
  console.log(`\n${all ? 'all goals met' : 'some goals NOT met'}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
