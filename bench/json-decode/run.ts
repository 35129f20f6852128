/**
 * Benchmark of the browser JSON decoder: a 10 MB API reply decoded with JSON.parse
 * on the main thread versus `decodeJsonOffThread` (Web Worker, pieces rebuilt on the
 * main thread), in the system Chromium. Prints decode times and the longest
 * main-thread task for each.
 *
 *   npx tsx bench/json-decode/run.ts [--runs 5] [--mb 10] [--throttle 4] [--pacing] [--sweep]
 *
 * --throttle slows the page's CPU through DevTools, as on a slower phone; --pacing
 * adds rows without the decoder's pacing (text slices, pieces in flight); --sweep
 * adds rows for other piece sizes and numbers of pieces in flight.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import type { Method, RunResult } from './page';
import { makeReply } from './reply';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Reads the argument right after the flag. The fallback applies only when the flag is absent; a
 * flag with nothing numeric after it gives NaN.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}
const RUNS = option('runs', 5);
const MEGABYTES = option('mb', 10);
const THROTTLE = option('throttle', 1);
const SWEEP = process.argv.includes('--sweep');
const SMALL_RUNS = 200;

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count takes the middle value; an
 * even count averages the two middle ones: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list
 * gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Picks an actual sample, without interpolating: for 200 times and p = 95 the index is floor(0.95
 * * 200) = 190, the 191st smallest. The clamp to the last index matters for p = 100, which would
 * otherwise read past the end.
 */
const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const fmt = (n: number): string => n.toFixed(1);

/**
 * Bundles the page in memory (`write: false`), so nothing lands on disk and the script can be
 * served from a string. The iife format lets it run from a plain script tag.
 */
async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [join(here, 'page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    minify: true,
  });
  return result.outputFiles[0].text;
}

/**
 * Looks a path up among the replies first, then the page script; every other path gets the HTML
 * page. The promise resolves only once the socket is listening, because the caller reads the port
 * from `server.address()` straight afterwards.
 */
function serve(script: string, replies: Map<string, string>): Promise<Server> {
  const html = `<!doctype html><meta charset="utf-8"><title>json-decode bench</title><body><script src="/page.js"></script></body>`;
  const server = createServer((req, res) => {
    // Cross-origin isolation gives the page 5 µs timers instead of 100 µs ones.
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    // The query string is dropped, so only the bare path has to match a key of `replies`.
    const path = (req.url ?? '/').split('?')[0];
    const reply = replies.get(path);
    if (reply !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(reply);
    } else if (path === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    }
  });
  // Port 0 asks the system for a free port, so runs side by side do not collide.
  server.listen(0, '127.0.0.1');
  return once(server, 'listening').then(() => server);
}

/**
 * The fields read from a Chromium trace event. `ts` and `dur` are in microseconds, and `dur` is
 * present only on some kinds of event.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const RUN_TASK = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Longest main-thread task between the page's "decode-start" and "decode-end" marks. */
function longestTracedTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread names arrive as metadata events of their own; this one supplies the process and thread
  // ids by which all the other events are filtered.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // NaN, unlike 0, keeps "could not be measured" apart from "no task found"; it shows up as NaN in
  // the table.
  if (!main) return NaN;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const start = onMain.find((e) => e.name === 'decode-start')?.ts;
  const end = onMain.find((e) => e.name === 'decode-end')?.ts;
  if (start === undefined || end === undefined) return NaN;
  let longest = 0;
  for (const e of onMain) {
    if (e.ph !== 'X' || !RUN_TASK.has(e.name) || e.dur === undefined) continue;
    // Any overlap with the decode counts, and the task then counts at its full length. With the
    // start mark at 1,000,000 µs, a task beginning at 990,000 and lasting 30,000 ends at
    // 1,020,000, so it is kept as 30 ms.
    if (e.ts + e.dur < start || e.ts > end) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

async function tracedRun(
  browser: Browser,
  page: Page,
  method: Method,
  url: string,
): Promise<number> {
  // The categories have to cover both things `longestTracedTask` looks for: the task events and
  // the page's `performance.mark` entries.
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'],
  });
  // The run's own result is dropped, since tracing adds overhead. Tracing stops only after the run
  // has settled, so both marks are already recorded.
  await page.evaluate(([m, u]) => window.bench.run(m as Method, u), [method, url]);
  return longestTracedTask(await browser.stopTracing());
}

async function main(): Promise<void> {
  const big = makeReply(MEGABYTES * 1024 * 1024);
  const replies = new Map([
    ['/big.json', big],
    ['/tiny.json', makeReply(1024)],
    ['/small.json', makeReply(60 * 1024)],
  ]);
  const server = await serve(await bundlePage(), replies);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `--expose-gc` provides the `window.gc` that the page calls before timing, so garbage from
  // earlier runs is less likely to be collected during a decode. Without the flag the page skips
  // that call.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    if (THROTTLE > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    }
    const bigUrl = `${origin}/big.json`;
    const kb = (path: string): string => (Buffer.byteLength(replies.get(path)!) / 1024).toFixed(1);
    console.log(
      `reply: ${(Buffer.byteLength(big) / 1048576).toFixed(2)} MB UTF-8, ${big.length} characters; ` +
        `Chromium ${browser.version()}; CPU throttling ${THROTTLE}x; ${RUNS} timed runs each (after one first run); ` +
        `load average ${loadavg()[0].toFixed(1)}\n`,
    );

    // Correctness comes before timing: a decoder that returns a different value or accepts broken
    // text stops the benchmark before any number is printed.
    for (const method of ['worker', 'worker-whole'] as Method[]) {
      const same = await page.evaluate(
        ([m, u]) => window.bench.check(m as Method, u),
        [method, bigUrl],
      );
      const rejects = await page.evaluate((m) => window.bench.checkMalformed(m as Method), method);
      if (!same || !rejects)
        throw new Error(`${method}: result differs from JSON.parse or malformed text accepted`);
    }

    // 'parse' has to stay first: the row loop sets `parseMedian` when it reaches that method, and
    // each ratio, its own included, divides by it.
    const methods: [Method, string][] = [
      ['parse', 'JSON.parse on the main thread'],
      ['worker', 'decodeJsonOffThread (pieces)'],
      ['worker-whole', 'worker, value in one message'],
    ];
    if (process.argv.includes('--pacing')) {
      methods.push(['worker-window-0', 'worker, unlimited pieces in flight']);
      methods.push(['worker-window-1', 'worker, 1 piece in flight']);
      methods.push(['worker-unsliced', 'worker, text in one message']);
      methods.push(['worker-unpaced', 'worker, neither']);
    }
    if (SWEEP) {
      // The method name carries the setting to the page: 16 becomes `worker-16384`, which the page
      // parses back into a piece budget of 16384.
      for (const budget of [16, 64, 1024, 4096])
        methods.push([`worker-${budget * 1024}`, `worker, pieces of ${budget}K`]);
      for (const window of [0, 1, 2]) {
        methods.push([
          `worker-window-${window}`,
          `worker, ${window || 'unlimited'} pieces in flight`,
        ]);
      }
      methods.push(['worker-unsliced', 'worker, text in one message']);
    }
    const rows: string[][] = [];
    let parseMedian = NaN;
    // The method and URL go in as arguments because Playwright serializes the function and runs it
    // in the page, where variables of this process do not exist. The clock is read inside the
    // page, so the round trip to it is not timed.
    const run = (method: Method): Promise<RunResult> =>
      page.evaluate(([m, u]) => window.bench.run(m as Method, u), [method, bigUrl]);
    // First runs are kept apart because they include one-off costs such as starting a worker; they
    // get their own column and stay out of the medians.
    const firsts = new Map<Method, RunResult>();
    for (const [method] of methods) firsts.set(method, await run(method));
    // Rounds of every method in turn, so that a change in machine load hits all alike.
    const runs = new Map<Method, RunResult[]>(methods.map(([m]) => [m, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const [method] of methods) runs.get(method)!.push(await run(method));
    }
    for (const [method, label] of methods) {
      const mine = runs.get(method)!;
      // Traced after all timed rounds are over, so tracing cannot slow the runs behind the
      // medians.
      const traced = await tracedRun(browser, page, method, bigUrl);
      // Decode time is reported as a median, to damp outliers, while the blocking columns below
      // take the maximum, since a single long stall is what they are meant to reveal.
      const ms = median(mine.map((r) => r.ms));
      if (method === 'parse') parseMedian = ms;
      rows.push([
        label,
        fmt(ms),
        `${(ms / parseMedian).toFixed(2)}x`,
        fmt(firsts.get(method)!.ms),
        fmt(Math.max(...mine.map((r) => r.longTaskMs))),
        fmt(Math.max(...mine.map((r) => r.heartbeatGapMs))),
        fmt(Math.max(...mine.map((r) => r.frameGapMs))),
        fmt(traced),
      ]);
    }
    const floors = [];
    for (let i = 0; i < RUNS; i++)
      floors.push(await page.evaluate((u) => window.bench.floor(u), bigUrl));
    // Each median is taken on its own, so the parts need not add up to the total. Runs of 10 + 20,
    // 12 + 25 and 11 + 30 ms give medians of 11 and 25, but a total of 37.
    const floor = {
      handOver: median(floors.map((f) => f.handOverMs)),
      parse: median(floors.map((f) => f.workerParseMs)),
      total: median(floors.map((f) => f.totalMs)),
    };
    printTable(
      [
        'method (10 MB reply)',
        'median ms',
        'vs parse',
        'first run ms',
        'longtask max ms',
        'heartbeat gap ms',
        'frame gap ms',
        'traced task ms',
      ],
      rows,
    );
    console.log(
      '\nlongtask: longest PerformanceObserver "longtask" entry (0 = none over 50 ms); heartbeat gap: longest gap\n' +
        'between MessageChannel pings; frame gap: longest gap between animation frames; traced task: longest\n' +
        'RunTask on the renderer main thread in a traced extra run. Gaps are maxima over the timed runs.\n',
    );

    console.log(
      `floor for any worker decoder: handing the text over ${fmt(floor.handOver)} ms + JSON.parse in the worker ` +
        `${fmt(floor.parse)} ms = ${fmt(floor.total)} ms (${(floor.total / parseMedian).toFixed(2)}x the main-thread ` +
        `parse) before any of the value can come back; the rest of the decode time is copying the value back.\n`,
    );

    const smallRows: string[][] = [];
    for (const path of ['/tiny.json', '/small.json']) {
      for (const [method, label] of [
        ['parse', 'JSON.parse on the main thread'],
        ['worker', 'decodeJsonOffThread (reused workers)'],
        ['worker-fresh', 'one new worker per reply'],
      ] as [Method, string][]) {
        // The whole loop of decodes runs within one `evaluate` call, and only the list of times
        // comes back.
        const times = await page.evaluate(
          ([m, u, n]) => window.bench.runMany(m as Method, u as string, n as number),
          [method, `${origin}${path}`, SMALL_RUNS] as const,
        );
        smallRows.push([`${kb(path)} KB`, label, fmt3(median(times)), fmt3(percentile(times, 95))]);
      }
    }
    printTable(['reply', 'method', `median ms (${SMALL_RUNS} runs)`, 'p95 ms'], smallRows);
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Small replies can decode in a fraction of a millisecond, which one decimal would round away.
 */
const fmt3 = (n: number): string => n.toFixed(3);

/**
 * Each row needs a cell for every heading, as widths are taken column by column. The first column
 * and cells that do not start with a number are padded on the right; others, including "1.50x",
 * are aligned right.
 */
function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]): string =>
    '| ' +
    cells
      .map((c, i) =>
        i === 0 || (rows.length && isNaN(Number.parseFloat(c)))
          ? c.padEnd(widths[i])
          : c.padStart(widths[i]),
      )
      .join(' | ') +
    ' |';
  console.log(line(head));
  // The two extra dashes cover the spaces that `line` puts around each cell.
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const row of rows) console.log(line(row));
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of calling `process.exit` lets pending output be written before
  // the process ends.
  process.exitCode = 1;
});
