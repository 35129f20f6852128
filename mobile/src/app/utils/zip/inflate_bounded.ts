import { Inflate } from 'fflate';

import { PackageError } from './package_error';

/** Compressed input handed to the inflater per step: bounds what one step can produce (about 1032× at most). */
const INFLATE_STEP = 16 * 1024;

/**
 * Inflates raw DEFLATE data, stopping with `onOverflow` as soon as the output would
 * pass `limit` bytes. The buffer grows with the real output only.
 */
export function inflateBounded(
  input: Uint8Array,
  limit: number,
  guess: number,
  onOverflow: () => never,
): Uint8Array {
  let out = new Uint8Array(Math.max(0, Math.min(limit, guess)));
  let length = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > limit) onOverflow();
    if (length + chunk.length > out.length) {
      const grown = new Uint8Array(
        Math.min(limit, Math.max(out.length * 2, length + chunk.length)),
      );
      grown.set(out.subarray(0, length));
      out = grown;
    }
    out.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  for (let at = 0; at < input.length && !ended; at += INFLATE_STEP) {
    const last = at + INFLATE_STEP >= input.length;
    inflater.push(input.subarray(at, at + INFLATE_STEP), last);
  }
  if (!ended) throw new PackageError('Truncated compressed data');
  return out.subarray(0, length);
}
