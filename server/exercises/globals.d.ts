// What the exercise pages find on `window` beyond the DOM's own types.
import type { Handle } from './common/game.js';

declare global {
  interface Window {
    /** A test's clock (core.js now()), set before the page's script runs. */
    __tqNow?: () => number;
    /** Older Android web views name the audio context so. */
    webkitAudioContext?: typeof AudioContext;
    /** The running game, for browser tests and benchmarks (game.js). */
    TQGame?: { current: Handle };
  }
}

export {};
