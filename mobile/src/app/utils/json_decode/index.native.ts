import type * as Worklets from 'react-native-worklets';

import { decodeOnThisThread } from './decode_here';
import { DEFAULT_PIECE_BUDGET, PieceAssembler, splitIntoPieces, type Op } from './pieces';

/**
 * Android build: the text is decoded on a worklet runtime of react-native-worklets,
 * a separate JS runtime on its own thread. Small replies come back in one call;
 * big ones in pieces, so the JS thread rebuilds a slice per task.
 *
 * One runtime serves all replies, one after another: a runtime is a whole JS engine
 * instance, far too costly to start per reply.
 */

/** Texts up to this many characters are answered in a single call. */
const SINGLE_MESSAGE_CHARS = 64 * 1024;

let worklets: typeof Worklets | null = null;
/** undefined until first use; null when no runtime could be created. */
let runtime: Worklets.WorkletRuntime | null | undefined;

function decodingRuntime(): Worklets.WorkletRuntime | null {
  if (runtime === undefined) {
    try {
      // Loaded on first use: without the native module (jest, a build without it)
      // the package throws on import, and decoding falls back to this thread.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      worklets = require('react-native-worklets') as typeof Worklets;
      runtime = worklets.createWorkletRuntime({ name: 'json-decode' });
    } catch {
      worklets = null;
      runtime = null;
    }
  }
  return runtime;
}

/**
 * Decodes a JSON reply body on the worklet runtime. Resolves to exactly what
 * JSON.parse gives; malformed text rejects with a SyntaxError.
 */
export function decodeJsonOffThread(text: string): Promise<unknown> {
  const rt = decodingRuntime();
  if (rt === null || worklets === null) return decodeOnThisThread(text);
  const { scheduleOnRuntime, scheduleOnRN } = worklets;
  return new Promise<unknown>((resolve, reject) => {
    const assembler = new PieceAssembler();
    let failed = false;
    const decodeHere = (): void => {
      decodeOnThisThread(text).then(resolve, reject);
    };
    const onValue = (value: unknown): void => resolve(value);
    const onPiece = (ops: Op[], last: boolean): void => {
      if (failed) return;
      try {
        assembler.apply(ops);
      } catch {
        failed = true;
        decodeHere();
        return;
      }
      if (last) resolve(assembler.value);
    };
    const onMalformed = (message: string): void => reject(new SyntaxError(message));
    const onFail = (): void => {
      if (failed) return;
      failed = true;
      decodeHere();
    };
    const budget = DEFAULT_PIECE_BUDGET;
    const small = SINGLE_MESSAGE_CHARS;

    const decodeThere = (body: string): void => {
      'worklet';
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch (e) {
        scheduleOnRN(onMalformed, e instanceof Error ? e.message : String(e));
        return;
      }
      try {
        if (body.length <= small) {
          scheduleOnRN(onValue, value);
        } else {
          splitIntoPieces(value, budget, (ops: Op[], last: boolean) => {
            scheduleOnRN(onPiece, ops, last);
          });
        }
      } catch {
        scheduleOnRN(onFail);
      }
    };
    try {
      scheduleOnRuntime(rt, decodeThere, text);
    } catch {
      onFail();
    }
  });
}
