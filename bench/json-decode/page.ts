/**
 * The benchmark page: decodes replies fetched from the bench server, either with
 * JSON.parse on the main thread or with the app's browser decoder, and watches the
 * main thread meanwhile.
 */
import {
  configureDecodeWorkers,
  decodeJsonOffThread,
} from '../../mobile/src/app/utils/json_decode/index.web';
import { DEFAULT_PIECE_BUDGET } from '../../mobile/src/app/utils/json_decode/pieces';

/**
 * parse: JSON.parse on the main thread; worker: the decoder as shipped (reused
 * workers, default pieces); worker-fresh: one new worker per reply; worker-whole:
 * the value in a single message; worker-<n>: pieces of n cost units;
 * worker-window-<n>: n pieces in flight (0: no limit); worker-unsliced: the text
 * handed over in one message; worker-unpaced: both of the last two.
 */
export type Method =
  | 'parse'
  | 'worker'
  | 'worker-fresh'
  | 'worker-whole'
  | `worker-${number}`
  | `worker-window-${number}`
  | 'worker-unsliced'
  | 'worker-unpaced';

export interface RunResult {
  ms: number;
  /** Longest 'longtask' entry that overlapped the decode (0 when none was reported). */
  longTaskMs: number;
  /** Longest gap between MessageChannel heartbeats during the decode. */
  heartbeatGapMs: number;
  /** Longest gap between animation frames during the decode. */
  frameGapMs: number;
}

declare global {
  interface Window {
    bench: typeof bench;
    gc?: () => void;
  }
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry);
}).observe({ type: 'longtask', buffered: true });

const SHIPPED = {
  idleWorkers: 2,
  pieceBudget: DEFAULT_PIECE_BUDGET,
  pieceWindow: 4,
  textSliceChars: 1024 * 1024,
};

function configure(method: Method): void {
  configureDecodeWorkers(SHIPPED);
  const sized = /^worker-(\d+)$/.exec(method);
  if (sized) configureDecodeWorkers({ pieceBudget: Number(sized[1]) });
  const windowed = /^worker-window-(\d+)$/.exec(method);
  if (windowed) configureDecodeWorkers({ pieceWindow: Number(windowed[1]) });
  if (method === 'worker-fresh') configureDecodeWorkers({ idleWorkers: 0 });
  if (method === 'worker-whole') configureDecodeWorkers({ pieceBudget: Infinity });
  if (method === 'worker-unsliced') configureDecodeWorkers({ textSliceChars: Infinity });
  if (method === 'worker-unpaced')
    configureDecodeWorkers({ textSliceChars: Infinity, pieceWindow: 0 });
}

function decode(method: Method, text: string): Promise<unknown> {
  return method === 'parse' ? Promise.resolve(JSON.parse(text)) : decodeJsonOffThread(text);
}

/** Watches the main thread until stopped; gives the longest gaps seen. */
function watchMainThread(): () => { heartbeat: number; frame: number } {
  let running = true;
  let heartbeat = 0;
  let frame = 0;
  const channel = new MessageChannel();
  let lastBeat = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    heartbeat = Math.max(heartbeat, now - lastBeat);
    lastBeat = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  let lastFrame = performance.now();
  const onFrame = (now: number): void => {
    frame = Math.max(frame, now - lastFrame);
    lastFrame = now;
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  return () => {
    running = false;
    // The gap still open when the decode ends counts too.
    const now = performance.now();
    heartbeat = Math.max(heartbeat, now - lastBeat);
    frame = Math.max(frame, now - lastFrame);
    channel.port1.close();
    return { heartbeat, frame };
  };
}

const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url, { cache: 'no-store' });
  return response.text();
}

// Only parses what it is sent and says how long that took.
const PARSE_ONLY_WORKER = `onmessage = (e) => {
  const t0 = performance.now();
  JSON.parse(e.data);
  postMessage(performance.now() - t0);
};`;
let parseOnly: Worker | null = null;

const bench = {
  /**
   * What any worker decoder pays before the first byte of the value can come back:
   * handing the text over plus JSON.parse in the worker. Returns both, in ms.
   */
  async floor(
    url: string,
  ): Promise<{ handOverMs: number; workerParseMs: number; totalMs: number }> {
    parseOnly ??= new Worker(
      URL.createObjectURL(new Blob([PARSE_ONLY_WORKER], { type: 'text/javascript' })),
    );
    const worker = parseOnly;
    const text = await fetchText(url);
    window.gc?.();
    await pause(50);
    const t0 = performance.now();
    const workerParseMs = await new Promise<number>((resolve) => {
      worker.onmessage = (e: MessageEvent<number>) => resolve(e.data);
      worker.postMessage(text);
    });
    const totalMs = performance.now() - t0;
    return { handOverMs: totalMs - workerParseMs, workerParseMs, totalMs };
  },

  /** One timed decode of a freshly fetched reply, with main-thread watch. */
  async run(method: Method, url: string): Promise<RunResult> {
    configure(method);
    let text: string | null = await fetchText(url);
    window.gc?.();
    await nextFrame();
    await pause(50);
    const stop = watchMainThread();
    performance.mark('decode-start');
    const t0 = performance.now();
    let value: unknown = await decode(method, text);
    const t1 = performance.now();
    performance.mark('decode-end');
    const gaps = stop();
    value = null;
    text = null;
    // Long-task entries are delivered a little after the task.
    await pause(100);
    const overlapping = longTasks.filter(
      (e) => e.startTime + e.duration >= t0 && e.startTime <= t1,
    );
    const longTaskMs = overlapping.reduce((m, e) => Math.max(m, e.duration), 0);
    longTasks.length = 0;
    void value;
    return { ms: t1 - t0, longTaskMs, heartbeatGapMs: gaps.heartbeat, frameGapMs: gaps.frame };
  },

  /** Many quick decodes of a small reply: decode times only. */
  async runMany(method: Method, url: string, count: number): Promise<number[]> {
    configure(method);
    const text = await fetchText(url);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      // A fresh copy each time, as every reply is a new string.
      const copy = (' ' + text).slice(1);
      const t0 = performance.now();
      await decode(method, copy);
      times.push(performance.now() - t0);
    }
    return times;
  },

  /** Whether the decoder gives exactly what JSON.parse gives for this reply. */
  async check(method: Method, url: string): Promise<boolean> {
    configure(method);
    const text = await fetchText(url);
    const value = await decode(method, text);
    return JSON.stringify(value) === JSON.stringify(JSON.parse(text));
  },

  /** Whether malformed text is rejected with an Error. */
  async checkMalformed(method: Method): Promise<boolean> {
    configure(method);
    try {
      await decode(method, '{"code":0,"data":[1,2,');
      return false;
    } catch (e) {
      return e instanceof Error;
    }
  },
};

window.bench = bench;
