import { decodeOnThisThread } from './decode_here';
import { DEFAULT_PIECE_BUDGET, PieceAssembler, type Op } from './pieces';
import { WORKER_SOURCE } from './worker_source';

/**
 * Browser build: the text is decoded in a Web Worker started from a Blob URL (Metro
 * cannot bundle worker files, and a blob: URL made by the page is same-origin).
 * Small replies come back as one message; big ones come back in pieces so that the
 * page rebuilds the value a slice at a time instead of in one long task.
 *
 * Workers are reused: starting one costs milliseconds, decoding a typical reply
 * microseconds. A worker decodes one reply at a time; a reply that finds every
 * worker busy gets a new one, and spare workers are closed after a quiet spell.
 */

/** Texts up to this many characters are answered in a single message. */
export const SINGLE_MESSAGE_CHARS = 64 * 1024;
/**
 * Longer texts are handed to the worker in slices of this many characters, one per
 * task: copying 10 MB in one message holds the page for 10 ms or more.
 */
let textSliceChars = 1024 * 1024;
const IDLE_CLOSE_MS = 30_000;

type WorkerReply =
  | { t: 'value'; v: unknown }
  | { t: 'ops'; ops: Op[]; last: boolean }
  | { t: 'error'; message: string }
  | { t: 'fail' };

let scriptUrl: string | null = null;
/** Set once a worker could not be started at all (no Worker, or blocked by policy). */
let workersUnavailable = false;
/** Whether any worker has ever answered: an error before that means none can start. */
let workerAnswered = false;
let idleLimit = 2;
let pieceBudget = DEFAULT_PIECE_BUDGET;
/**
 * Pieces in flight at once. Without a limit a fast worker floods the page's task
 * queue, and on a slow device the page then draws no frame until all are rebuilt.
 */
let pieceWindow = 4;
const idle: { worker: Worker; timer: ReturnType<typeof setTimeout> }[] = [];

/**
 * Tuning for the benchmark: how many idle workers to keep (0 gives one short-lived
 * worker per reply), the piece size, how many pieces may be in flight, and the
 * length of the text slices.
 */
export function configureDecodeWorkers(options: {
  idleWorkers?: number;
  pieceBudget?: number;
  /** 0 lets the worker send pieces as fast as it makes them. */
  pieceWindow?: number;
  textSliceChars?: number;
}): void {
  if (options.idleWorkers !== undefined) {
    idleLimit = options.idleWorkers;
    while (idle.length > idleLimit) closeIdle(idle.length - 1);
  }
  if (options.pieceBudget !== undefined) pieceBudget = options.pieceBudget;
  if (options.pieceWindow !== undefined) pieceWindow = options.pieceWindow;
  if (options.textSliceChars !== undefined) textSliceChars = options.textSliceChars;
}

/**
 * Decodes a JSON reply body on a background worker. Resolves to exactly what
 * JSON.parse gives; malformed text rejects with a SyntaxError.
 */
export function decodeJsonOffThread(text: string): Promise<unknown> {
  const worker = takeWorker();
  if (worker === null) return decodeOnThisThread(text);
  return new Promise<unknown>((resolve, reject) => {
    const assembler = new PieceAssembler();
    let settled = false;
    const finish = (reusable: boolean): void => {
      settled = true;
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      if (reusable) giveBack(worker);
      else worker.terminate();
    };
    const decodeHere = (): void => {
      decodeOnThisThread(text).then(resolve, reject);
    };
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      workerAnswered = true;
      const reply = event.data;
      switch (reply.t) {
        case 'value':
          finish(true);
          resolve(reply.v);
          break;
        case 'ops':
          try {
            assembler.apply(reply.ops);
          } catch {
            finish(false);
            decodeHere();
            break;
          }
          if (reply.last) {
            finish(true);
            resolve(assembler.value);
          } else if (inFlight > 0) {
            worker.postMessage({ ack: 1 });
          }
          break;
        case 'error':
          finish(true);
          reject(new SyntaxError(reply.message));
          break;
        case 'fail':
          finish(true);
          decodeHere();
          break;
      }
    };
    worker.onmessageerror = () => {
      finish(false);
      decodeHere();
    };
    worker.onerror = (event: ErrorEvent) => {
      // The worker died or never started: the reply must still be decoded.
      event.preventDefault();
      if (!workerAnswered) workersUnavailable = true;
      finish(false);
      decodeHere();
    };
    const inFlight = pieceWindow;
    const job = { budget: pieceBudget, small: SINGLE_MESSAGE_CHARS, window: inFlight };
    if (text.length <= textSliceChars) {
      worker.postMessage({ ...job, text });
    } else {
      void sendInSlices(worker, text, job, () => settled);
    }
  });
}

async function sendInSlices(
  worker: Worker,
  text: string,
  job: { budget: number; small: number; window: number },
  stopped: () => boolean,
): Promise<void> {
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + textSliceChars, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    worker.postMessage({ part: text.slice(start, end) });
    start = end;
    await nextTask();
    if (stopped()) return;
  }
  worker.postMessage(job);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function takeWorker(): Worker | null {
  const spare = idle.pop();
  if (spare !== undefined) {
    clearTimeout(spare.timer);
    return spare.worker;
  }
  if (workersUnavailable) return null;
  try {
    if (scriptUrl === null) {
      scriptUrl = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    }
    return new Worker(scriptUrl);
  } catch {
    workersUnavailable = true;
    return null;
  }
}

function giveBack(worker: Worker): void {
  if (idle.length >= idleLimit) {
    worker.terminate();
    return;
  }
  const entry = {
    worker,
    timer: setTimeout(() => closeIdle(idle.indexOf(entry)), IDLE_CLOSE_MS),
  };
  idle.push(entry);
}

function closeIdle(index: number): void {
  if (index < 0) return;
  const [entry] = idle.splice(index, 1);
  clearTimeout(entry.timer);
  entry.worker.terminate();
}
