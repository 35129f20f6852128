/**
 * Load test of the API server against a bare Fastify hello-world on the same machine.
 *
 *   npx tsx bench/server/run.ts          (BENCH_SECONDS=20, BENCH_CONNECTIONS=100 by default)
 *
 * Our server runs as in `npm start` (embedded PGlite, demo content, info-level
 * logging) except for the test SMS provider, which lets the bench sign in. Each
 * target gets a warm-up, then the measured run; peak RSS is sampled from /proc.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const WARMUP_SECONDS = 5;

interface Proc {
  child: ChildProcess;
  port: number;
}

function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = ready.exec(out);
      if (m) {
        out = '';
        // From here on only drain: the request log is not kept.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ child, port: Number(m[1]) });
      } else if (out.length > 1_000_000) {
        out = out.slice(-10_000);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => process.stderr.write(c));
    child.once('exit', (code) => reject(new Error(`process exited with ${code} before it was ready`)));
  });
}

/** Samples the process's resident set size until stopped; also reads the kernel's high-water mark. */
function rssSampler(pid: number) {
  let peak = 0;
  const read = (field: string) => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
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
  return autocannon({ connections: CONNECTIONS, ...opts });
}

interface Row {
  name: string;
  result: autocannon.Result;
  rss: number;
}

async function measure(name: string, pid: number, opts: autocannon.Options): Promise<Row> {
  await load({ ...opts, duration: WARMUP_SECONDS });
  const rss = rssSampler(pid);
  const result = await load({ ...opts, duration: SECONDS });
  rss.stop();
  return { name, result, rss: rss.peak() };
}

async function stop(p: Proc) {
  p.child.kill('SIGTERM');
  await new Promise((r) => p.child.once('exit', r));
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-bench-'));
  const rows: Row[] = [];
  try {
    const hello = await startProcess([path.join(ROOT, 'bench/server/hello.ts')], {}, /listening on (\d+)/);
    rows.push(await measure('hello-world GET /', hello.child.pid!, { url: `http://127.0.0.1:${hello.port}/` }));
    await stop(hello);

    const server = await startProcess(
      [path.join(ROOT, 'server/src/main.ts')],
      { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_PROVIDER: 'test', NODE_ENV: 'test' },
      /瞳趣 server listening on http:\/\/localhost:(\d+)/,
    );
    const base = `http://127.0.0.1:${server.port}`;
    const phone = '13900000000';
    const post = (url: string, body: unknown) =>
      fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<{ code: number; data: { token: string } }>,
      );
    await post('/api/register/send_code', { phone, type: '1' });
    const code = ((await (await fetch(`${base}/api/__test__/sms?phone=${phone}`)).json()) as { data: { code: string } }).data.code;
    const { token } = (await post('/api/register/login_phone', { phone, code })).data;

    rows.push(await measure('GET /api/homepage/home', server.child.pid!, { url: `${base}/api/homepage/home` }));
    rows.push(
      await measure('POST /api/train/start_training', server.child.pid!, {
        url: `${base}/api/train/start_training`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ id: 1 }),
      }),
    );
    await stop(server);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each after a ${WARMUP_SECONDS} s warm-up, ${os.cpus().length} CPUs, Node ${process.version}\n`);
  console.log('target                           req/s     p50 ms  p99 ms  errors  non-2xx  peak RSS');
  for (const { name, result, rss } of rows) {
    console.log(
      [
        name.padEnd(32),
        result.requests.average.toFixed(0).padStart(7),
        String(result.latency.p50).padStart(9),
        String(result.latency.p99).padStart(7),
        String(result.errors + result.timeouts).padStart(7),
        String(result.non2xx).padStart(8),
        mb(rss).padStart(9),
      ].join(' '),
    );
  }
  const baseline = rows[0]!.result.requests.average;
  const home = rows[1]!;
  const ratio = home.result.requests.average / baseline;
  const ok = ratio >= 0.5 && home.result.errors + home.result.timeouts + home.result.non2xx === 0 && home.rss < 200 * 1024 * 1024;
  console.log(`\n/homepage/home: ${ratio.toFixed(2)}× hello-world (goal ≥ 0.5×, zero errors, RSS < 200 MB): ${ok ? 'met' : 'NOT met'}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
