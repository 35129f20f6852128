/**
 * Start-up time and memory of the production server and of `npm start`, against a bare
 * Fastify hello-world, in rounds that visit every target in turn.
 *
 *   npx tsx bench/start/run.ts
 *
 * Targets (each round runs them one after another, in alternating order):
 * - hello-world (bench/server/hello.mjs, plain node): start until it listens; RSS at rest.
 * - server: `node --enable-source-maps server/dist/main.js` on PGlite with the console SMS
 *   provider, in a data folder an earlier start made: start until /healthz answers 200;
 *   RSS at rest.
 * - server, fresh folder: the same on an empty data folder; also its peak (with any child
 *   process it starts).
 * - npm start, fresh folder: `npm start` from the repository root with every build up to
 *   date (a first, unmeasured run makes them): the whole process tree from npm down,
 *   its start until /healthz answers, its peak (the sum over the tree, sampled every
 *   20 ms) and what it holds at rest.
 * "At rest": BENCH_REST_MS (default 3000) after /healthz answered, nothing asked.
 *
 * Settings: BENCH_ROUNDS (5), BENCH_BEFORE_ENTRY (an older build's main.js, measured beside
 * as "before:" rows; it must sit in a folder laid out like server/, e.g. a copy of the
 * repository). Figures are medians over the rounds. Loopback only; every process is ended.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REST_MS = Number(process.env.BENCH_REST_MS ?? 3000);
const ENTRY = path.join(ROOT, 'server/dist/main.js');
const BEFORE = process.env.BENCH_BEFORE_ENTRY
  ? path.resolve(process.env.BENCH_BEFORE_ENTRY)
  : undefined;
const MB = 1024 * 1024;
const GOALS = { serverRestMb: 150, serverStartMs: 800, treeRestMb: 200, treePeakMb: 400 };
const LISTENING = /listening on (?:http:\/\/localhost:)?(\d+)/;

interface Sample {
  startMs: number;
  restBytes: number;
  peakBytes: number;
}

/** Resident memory of one process, and its high-water mark, from /proc (0 when it is gone). */
function memoryOf(pid: number): { rss: number; hwm: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') * 1024, hwm: kb('VmHWM') * 1024 };
  } catch {
    return { rss: 0, hwm: 0 };
  }
}

/** The process and all its descendants. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command may hold spaces and parentheses: the fields start after the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]!) ?? []));
  return out;
}

const treeRss = (root: number) => tree(root).reduce((n, pid) => n + memoryOf(pid).rss, 0);

async function healthy(port: number, until: number): Promise<void> {
  while (Date.now() < until) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (res.ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no healthy answer within 120 s');
}

/**
 * Starts `cmd`, waits for its listening line (and /healthz when `health`), samples memory
 * meanwhile, rests, then ends the whole process group.
 */
async function measure(
  cmd: string,
  args: string[],
  env: Record<string, string>,
  opts: { health: boolean; wholeTree: boolean; timeoutMs?: number },
): Promise<Sample> {
  const timeoutMs = opts.timeoutMs ?? 120_000;
  const started = performance.now();
  const child: ChildProcess = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const pid = child.pid!;
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, opts.wholeTree ? treeRss(pid) : memoryOf(pid).rss);
  }, 20);
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no listening line:\n${output}`)), timeoutMs);
      child.stdout!.on('data', (c: Buffer) => {
        output += c.toString();
        const m = LISTENING.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    if (opts.health) await healthy(port, Date.now() + timeoutMs);
    const startMs = performance.now() - started;
    await new Promise((r) => setTimeout(r, REST_MS));
    const restBytes = opts.wholeTree ? treeRss(pid) : memoryOf(pid).rss;
    peak = Math.max(peak, memoryOf(pid).hwm);
    return { startMs, restBytes, peakBytes: Math.max(peak, restBytes) };
  } finally {
    clearInterval(sampler);
    const exited = new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

interface Target {
  name: string;
  run(work: string, round: number): Promise<Sample>;
}

function serverTarget(name: string, entry: string, fresh: boolean): Target {
  const warmDir = { path: '' };
  const env = (dataDir: string) => ({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'console',
  });
  return {
    name,
    async run(work, round) {
      let dataDir: string;
      if (fresh) {
        dataDir = path.join(work, `${name.replace(/\W+/g, '-')}-${round}`);
        fs.mkdirSync(dataDir);
      } else {
        if (!warmDir.path) {
          // The folder a first start made (not measured).
          warmDir.path = fs.mkdtempSync(path.join(work, 'warm-'));
          await measure(process.execPath, [entry], env(warmDir.path), {
            health: true,
            wholeTree: false,
          });
        }
        dataDir = warmDir.path;
      }
      // The whole tree: a server may create its database in a child process.
      const sample = await measure(
        process.execPath,
        ['--enable-source-maps', entry],
        env(dataDir),
        { health: true, wholeTree: true },
      );
      if (fresh) fs.rmSync(dataDir, { recursive: true, force: true });
      return sample;
    },
  };
}

const TARGETS: Target[] = [
  {
    name: 'hello-world',
    run: () =>
      measure(
        process.execPath,
        [path.join(ROOT, 'bench/server/hello.mjs')],
        {},
        {
          health: false,
          wholeTree: false,
        },
      ),
  },
  serverTarget('server', ENTRY, false),
  serverTarget('server, fresh folder', ENTRY, true),
  ...(BEFORE
    ? [
        serverTarget('before: server', BEFORE, false),
        serverTarget('before: server, fresh folder', BEFORE, true),
      ]
    : []),
  {
    name: 'npm start, fresh folder',
    async run(work, round) {
      const dataDir = path.join(work, `npm-start-${round}`);
      fs.mkdirSync(dataDir);
      const sample = await measure(
        'npm',
        ['start'],
        { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
        { health: true, wholeTree: true },
      );
      fs.rmSync(dataDir, { recursive: true, force: true });
      return sample;
    },
  },
];

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-bench-start-'));
  const loads: number[] = [];
  try {
    // Every build up to date, so `npm start` measures the start and not a build.
    console.log('» bringing the builds up to date (npm start once, not measured)');
    const first = path.join(work, 'first');
    fs.mkdirSync(first);
    await measure(
      'npm',
      ['start'],
      { PORT: '0', HOST: '127.0.0.1', DATA_DIR: first },
      {
        health: true,
        wholeTree: true,
      },
    );
    if (spawnSync('npm', ['run', '-s', 'build', '-w', 'server'], { cwd: ROOT }).status !== 0)
      throw new Error('npm run build -w server failed');

    const samples = new Map<string, Sample[]>(TARGETS.map((t) => [t.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? TARGETS : [...TARGETS].reverse();
      for (const target of order) {
        loads.push(os.loadavg()[0]!);
        samples.get(target.name)!.push(await target.run(work, round));
      }
    }

    const med = (name: string, f: (s: Sample) => number) => median(samples.get(name)!.map(f));
    const helloStart = med('hello-world', (s) => s.startMs);
    const helloRest = med('hello-world', (s) => s.restBytes);
    console.log(
      `\n${ROUNDS} rounds, ${REST_MS / 1000} s at rest; ${os.cpus().length} CPUs, load average ${median(loads).toFixed(1)} (median at each target's start; ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}), Node ${process.version}\n`,
    );
    console.log(
      'target                          start ms  × hello   at rest MB  × hello   peak MB',
    );
    for (const { name } of TARGETS) {
      const start = med(name, (s) => s.startMs);
      const rest = med(name, (s) => s.restBytes);
      console.log(
        [
          name.padEnd(30),
          start.toFixed(0).padStart(9),
          (start / helloStart).toFixed(2).padStart(8),
          (rest / MB).toFixed(0).padStart(12),
          (rest / helloRest).toFixed(2).padStart(8),
          (med(name, (s) => s.peakBytes) / MB).toFixed(0).padStart(9),
        ].join(' '),
      );
    }
    const checks: [string, number, number][] = [
      ['server at rest, MB', med('server', (s) => s.restBytes) / MB, GOALS.serverRestMb],
      ['server start to /healthz, ms', med('server', (s) => s.startMs), GOALS.serverStartMs],
      [
        'npm start tree at rest, MB',
        med('npm start, fresh folder', (s) => s.restBytes) / MB,
        GOALS.treeRestMb,
      ],
      [
        'npm start tree peak on a fresh folder, MB',
        med('npm start, fresh folder', (s) => s.peakBytes) / MB,
        GOALS.treePeakMb,
      ],
    ];
    console.log('');
    for (const [what, value, goal] of checks)
      console.log(
        `  ${value <= goal ? 'met    ' : 'NOT met'}  ${what}: ${value.toFixed(0)} (goal ≤ ${goal})`,
      );
    console.log(
      "\n(hello-world: start until its listening line; ours: until /healthz answers 200. Peak: the larger of the process's own high-water mark and the largest sum over it and its children in 20 ms samples)",
    );
    console.log(checks.every(([, v, g]) => v <= g) ? 'all goals met' : 'some goals NOT met');
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
