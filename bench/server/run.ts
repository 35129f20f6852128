/**
 * Load test of the API server against a bare Fastify hello-world on the same machine.
 *
 *   npx tsx bench/server/run.ts          (BENCH_SECONDS=20, BENCH_CONNECTIONS=100 by default)
 *
 * Our server runs as deployed on one machine: the production build (BENCH_SERVER=tsx
 * runs the sources through tsx instead), embedded PGlite, demo content, info-level
 * logging, and the test SMS provider, which lets the bench sign in. Each target gets
 * a warm-up, then the measured rounds; peak RSS is sampled from /proc.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const WARMUP_SECONDS = 5;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
/** "build": the production build (`npm run build -w server`, plain node); "tsx": the sources through tsx. */
const SERVER = process.env.BENCH_SERVER === 'tsx' ? 'tsx' : 'build';
/** The node flags of `npm run start:prod -w server`. */
const PROD_NODE_FLAGS = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'server', 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts['start:prod']!.split(/\s+/).filter((a) => a.startsWith('--'));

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

interface Target {
  name: string;
  pid: number;
  opts: autocannon.Options;
}

interface Row {
  name: string;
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
  p.child.kill('SIGTERM');
  await new Promise((r) => p.child.once('exit', r));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-bench-'));
  fs.mkdirSync(path.join(dataDir, 'db'));
  let rows: Row[];
  const procs: Proc[] = [];
  try {
    const hello = await startProcess(
      ['--import', 'tsx', path.join(ROOT, 'bench/server/hello.ts')],
      {},
      /listening on (\d+)/,
      path.join(dataDir, 'hello.log'),
    );
    procs.push(hello);
    let serverArgs = ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')];
    if (SERVER === 'build') {
      const built = spawnSync('npm', ['run', '-s', 'build', '-w', 'server'], {
        cwd: ROOT,
        stdio: 'inherit',
      });
      if (built.status !== 0) throw new Error('npm run build -w server failed');
      serverArgs = [...PROD_NODE_FLAGS, path.join(ROOT, 'server/dist/main.js')];
    }
    const server = await startProcess(
      serverArgs,
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: path.join(dataDir, 'db'),
        SMS_PROVIDER: 'test',
        ALLOW_TEST_SMS: '1',
        NODE_ENV: 'test',
      },
      /瞳趣 server listening on http:\/\/localhost:(\d+)/,
      path.join(dataDir, 'server.log'),
    );
    procs.push(server);
    const base = `http://127.0.0.1:${server.port}`;
    const phone = '13900000000';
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
    const { token } = (await post('/api/register/login_phone', { phone, code })).data;

    // Reads first, alternating with the baseline; the write load after, so that the
    // memory its rows take does not count against the read path.
    rows = await measureAll([
      {
        name: 'hello-world GET /',
        pid: hello.child.pid!,
        opts: { url: `http://127.0.0.1:${hello.port}/` },
      },
      {
        name: 'GET /api/homepage/home',
        pid: server.child.pid!,
        opts: { url: `${base}/api/homepage/home` },
      },
    ]);
    rows.push(
      ...(await measureAll([
        {
          name: 'POST /api/train/start_training',
          pid: server.child.pid!,
          opts: {
            url: `${base}/api/train/start_training`,
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: token },
            body: JSON.stringify({ id: 1 }),
          },
        },
      ])),
    );
  } finally {
    for (const p of procs) await stop(p);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
  const rate = (r: Row) => r.requests / r.seconds;
  console.log(
    `\nserver: ${SERVER === 'build' ? 'production build (node server/dist/main.js)' : 'sources through tsx'}; ${CONNECTIONS} connections (${WORKERS} client threads), ${SECONDS} s per target in ${ROUNDS} alternating rounds after a ${WARMUP_SECONDS} s warm-up; ${os.cpus().length} CPUs, load average ${os.loadavg()[0]!.toFixed(1)}, Node ${process.version}\n`,
  );
  console.log(
    'target                           req/s     p50 ms  p99 ms  errors  non-2xx  peak RSS',
  );
  for (const r of rows) {
    console.log(
      [
        r.name.padEnd(32),
        rate(r).toFixed(0).padStart(7),
        String(median(r.p50)).padStart(9),
        String(Math.max(...r.p99)).padStart(7),
        String(r.errors).padStart(7),
        String(r.non2xx).padStart(8),
        mb(r.rss).padStart(9),
      ].join(' '),
    );
  }
  console.log(
    "(p50: median of the rounds; p99: worst round; peak RSS: highest resident size of that process up to the end of that target's runs)",
  );
  const home = rows[1]!;
  const ratio = rate(home) / rate(rows[0]!);
  const met = ratio >= 0.5 && home.errors + home.non2xx === 0 && home.rss < 200 * 1024 * 1024;
  console.log(
    `\n/homepage/home: ${ratio.toFixed(2)}× hello-world (goal ≥ 0.5×, zero errors, RSS < 200 MB): ${met ? 'met' : 'NOT met'}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
