import { PackageError } from './package_error';

/** Little-endian reads of the archive's fields, and the bounds check before each record. */

export const u16 = (d: Uint8Array, at: number) => d[at] | (d[at + 1] << 8);
export const u32 = (d: Uint8Array, at: number) =>
  (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
/** 64-bit little endian, as a safe JS number (archives here are far below 2^53). */
export const u64 = (d: Uint8Array, at: number) => u32(d, at) + u32(d, at + 4) * 0x1_0000_0000;

export function need(zip: Uint8Array, at: number, length: number): void {
  if (at < 0 || at + length > zip.length) throw new PackageError('Truncated archive');
}
