/**
 * First load of the browser build against a hello-world Expo web build of the same
 * pins (bench/web/hello: one line of text), all served by our server's production
 * build, in the system Chromium at phone size. The hello-world is served twice: as
 * `expo export` leaves it, and pre-compressed (brotli and gzip copies) as ours is: the
 * fair floor, which the goals are held to.
 *
 *   npx tsx bench/web/run.ts
 *
 * Each round loads each app cold (a fresh browser profile: empty cache; only the app's
 * first-start mark is set, as for a returning visitor, so that the consent dialog does
 * not hold the feed back) and then warm (a second visit in that profile, its cache filled), with 4× CPU throttling and a Fast-3G-like
 * link (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), and again unthrottled.
 * Figures are medians over the rounds; the apps alternate within each round; the load
 * average beside them is the median of the machine's at each visit.
 *
 * Settings: BENCH_ROUNDS (default 5); BENCH_WEB_DIR (an existing web build to measure
 * instead of building mobile/ afresh) and BENCH_SERVER_ENTRY (a built server main.js)
 * for before/after comparisons. Builds go to bench/out/ (not committed). Loopback only.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext } from 'playwright-core';

import { launchBrowser } from '../../e2e/harness/browser';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const OUT = path.join(ROOT, 'bench', 'out');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ENTRY = process.env.BENCH_SERVER_ENTRY
  ? path.resolve(process.env.BENCH_SERVER_ENTRY)
  : path.join(ROOT, 'server/dist/main.js');
const GOALS = { cold: 1.5, warm: 1.5 };
/** Text that shows once the first screen's content is drawn: the first article of the demo feed, and the hello-world's line. */
const OUR_MARKER = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'server/content/demo.json'), 'utf8')) as {
    articles: { title: string }[];
  }
).articles[0]!.title;
const HELLO_MARKER = '你好，世界';

interface Network {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}
interface Scenario {
  name: string;
  cpu: number;
  network: Network | null;
}
const SCENARIOS: Scenario[] = [
  {
    name: '4× CPU + Fast 3G',
    cpu: 4,
    network: {
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    },
  },
  { name: 'unthrottled', cpu: 1, network: null },
];

function run(cmd: string, args: string[], cwd: string) {
  const r = spawnSync(cmd, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}`);
}

/** A web build as `npm run build:web` makes it: expo export, then (`compress`) the brotli and gzip copies. */
function exportWeb(projectDir: string, outDir: string, compress = true) {
  fs.rmSync(outDir, { recursive: true, force: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], projectDir);
  if (compress)
    run(process.execPath, [path.join(ROOT, 'mobile/scripts/compress-web.mjs'), outDir], ROOT);
}

interface Server {
  child: ChildProcess;
  url: string;
}

async function startServer(webDir: string, work: string, name: string): Promise<Server> {
  const dataDir = path.join(work, `db-${name}`);
  fs.mkdirSync(dataDir);
  const child = spawn(process.execPath, [ENTRY], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      SMS_PROVIDER: 'console',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on http:\/\/localhost:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}/`);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  child.stdout!.resume();
  return { child, url };
}

interface Load {
  fcp: number;
  lcp: number;
  feed: number;
  longestTask: number;
  bytes: number;
}

/**
 * Installed before any page script: paint, largest paint, long tasks and the moment
 * the marker text appears. Plain JavaScript text: a TypeScript loader's helpers must
 * not reach the page.
 */
const observeScript = (marker: string) => `(() => {
  // A visitor past the first start: the consent dialog, which waits for a person, does not hold the feed back.
  try { localStorage.setItem('isFirstStartAppKey', 'false'); } catch {}
  const b = (window.__bench = { fcp: 0, lcp: 0, longest: 0, feed: 0 });
  const watch = (type, fn) => new PerformanceObserver((list) => list.getEntries().forEach(fn)).observe({ type, buffered: true });
  watch('paint', (e) => { if (e.name === 'first-contentful-paint') b.fcp = e.startTime; });
  watch('largest-contentful-paint', (e) => { b.lcp = e.startTime; });
  watch('longtask', (e) => { b.longest = Math.max(b.longest, e.duration); });
  const marker = ${JSON.stringify(marker)};
  const mo = new MutationObserver(() => {
    if (b.feed || !document.body || !document.body.textContent.includes(marker)) return;
    mo.disconnect();
    // The frame that draws it.
    requestAnimationFrame(() => { b.feed = performance.now(); });
  });
  mo.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function loadOnce(
  context: BrowserContext,
  url: string,
  marker: string,
  scenario: Scenario,
): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let bytes = 0;
  cdp.on(
    'Network.loadingFinished',
    (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength),
  );
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: scenario.cpu });
  if (scenario.network)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...scenario.network });
  await page.addInitScript({ content: observeScript(marker) });
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  await page.waitForFunction(
    () => (window as unknown as { __bench: { feed: number } }).__bench.feed > 0,
    undefined,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  // Let the last paints and tasks be reported.
  await page.waitForTimeout(1000);
  const m = await page.evaluate(
    () =>
      (
        window as unknown as {
          __bench: { fcp: number; lcp: number; longest: number; feed: number };
        }
      ).__bench,
  );
  await page.close();
  return { fcp: m.fcp, lcp: m.lcp, feed: m.feed, longestTask: m.longest, bytes };
}

async function visit(
  browser: Browser,
  url: string,
  marker: string,
  scenario: Scenario,
): Promise<{ cold: Load; warm: Load }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const cold = await loadOnce(context, url, marker, scenario);
    const warm = await loadOnce(context, url, marker, scenario);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-bench-web-'));
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    if (!process.env.BENCH_SERVER_ENTRY) run('npm', ['run', '-s', 'build', '-w', 'server'], ROOT);
    let ourDir = process.env.BENCH_WEB_DIR
      ? path.resolve(process.env.BENCH_WEB_DIR)
      : path.join(OUT, 'web-app');
    if (!process.env.BENCH_WEB_DIR) exportWeb(path.join(ROOT, 'mobile'), ourDir);
    const helloRawDir = path.join(OUT, 'web-hello-exported');
    exportWeb(path.join(ROOT, 'bench/web/hello'), helloRawDir, false);
    const helloDir = path.join(OUT, 'web-hello');
    fs.rmSync(helloDir, { recursive: true, force: true });
    fs.cpSync(helloRawDir, helloDir, { recursive: true });
    run(process.execPath, [path.join(ROOT, 'mobile/scripts/compress-web.mjs'), helloDir], ROOT);
    ourDir = path.resolve(ourDir);

    const ours = await startServer(ourDir, work, 'app');
    const helloRaw = await startServer(helloRawDir, work, 'hello-exported');
    const hello = await startServer(helloDir, work, 'hello');
    servers.push(ours, helloRaw, hello);
    browser = await launchBrowser();

    const FAIR = 'hello, pre-compressed';
    const RAW = 'hello, as exported';
    const apps = [
      { name: RAW, url: helloRaw.url, marker: HELLO_MARKER },
      { name: FAIR, url: hello.url, marker: HELLO_MARKER },
      { name: '瞳趣', url: ours.url, marker: OUR_MARKER },
    ];
    /** The entry bundle (with the runtime and common pieces it loads) and the chunks fetched on demand. */
    const bundle = (dir: string) => {
      const js = path.join(dir, '_expo/static/js/web');
      const kb = (files: string[], ext = '') =>
        files.reduce(
          (n, f) =>
            n +
            (fs.existsSync(path.join(js, f + ext)) ? fs.statSync(path.join(js, f + ext)).size : 0),
          0,
        ) / 1024;
      const files = fs.readdirSync(js).filter((f) => f.endsWith('.js'));
      const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      const entry = files.filter((f) => html.includes(f));
      const chunks = files.filter((f) => !html.includes(f));
      const br = kb(entry, '.br');
      return `${kb(entry).toFixed(0)} KB${br ? ` (${br.toFixed(0)} KB brotli)` : ''} at start${chunks.length ? `, ${chunks.length} chunks of ${kb(chunks).toFixed(0)} KB on demand` : ''}`;
    };
    console.log(
      `bundles: 瞳趣 ${bundle(ourDir)}, hello-world ${bundle(helloDir)}; ${ROUNDS} rounds; server ${path.relative(ROOT, ENTRY)}; ${os.cpus().length} CPUs`,
    );

    let allMet = true;
    for (const scenario of SCENARIOS) {
      const results = new Map<string, { cold: Load[]; warm: Load[] }>(
        apps.map((a) => [a.name, { cold: [], warm: [] }]),
      );
      const loads: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? apps : [...apps].reverse();
        for (const app of order) {
          loads.push(os.loadavg()[0]!);
          const r = await visit(browser, app.url, app.marker, scenario);
          results.get(app.name)!.cold.push(r.cold);
          results.get(app.name)!.warm.push(r.warm);
        }
      }
      console.log(`\n## ${scenario.name} (load average ${median(loads).toFixed(1)})\n`);
      console.log(
        'app                     load   FCP ms   LCP ms  feed ms  longest task ms  transferred KB',
      );
      const feedOf = (name: string, kind: 'cold' | 'warm') =>
        median(results.get(name)![kind].map((l) => l.feed));
      for (const kind of ['cold', 'warm'] as const) {
        for (const app of apps) {
          const loads = results.get(app.name)![kind];
          const med = (f: (l: Load) => number) => median(loads.map(f));
          console.log(
            [
              app.name.padEnd(22),
              kind.padStart(5),
              med((l) => l.fcp)
                .toFixed(0)
                .padStart(8),
              med((l) => l.lcp)
                .toFixed(0)
                .padStart(8),
              med((l) => l.feed)
                .toFixed(0)
                .padStart(8),
              med((l) => l.longestTask)
                .toFixed(0)
                .padStart(16),
              (med((l) => l.bytes) / 1024).toFixed(1).padStart(15),
            ].join(' '),
          );
        }
      }
      for (const kind of ['cold', 'warm'] as const) {
        const ratio = feedOf('瞳趣', kind) / feedOf(FAIR, kind);
        const rawRatio = feedOf('瞳趣', kind) / feedOf(RAW, kind);
        const goal = scenario.cpu > 1 ? GOALS[kind] : null;
        const met = goal === null || ratio <= goal;
        if (!met) allMet = false;
        console.log(
          `  ${kind} time to the feed: ${ratio.toFixed(2)}× the pre-compressed hello-world${goal === null ? '' : ` (goal ≤ ${goal}×: ${met ? 'met' : 'NOT met'})`}, ${rawRatio.toFixed(2)}× the one as exported`,
        );
      }
    }
    console.log(
      `\n(feed: the first article's title drawn in 瞳趣, the one line in the hello-world; longest task: 0 when none reached 50 ms)`,
    );
    console.log(allMet ? 'all goals met' : 'some goals NOT met');
  } finally {
    await browser?.close();
    for (const s of servers) {
      s.child.kill('SIGTERM');
      await new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)));
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
