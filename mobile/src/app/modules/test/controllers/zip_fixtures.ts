import { strToU8, zipSync, type Zippable } from 'fflate';

/** Small archives for the tests, built with fflate and patched where a test needs a lie. */

export const text = (s: string) => strToU8(s);

export function zip(entries: Zippable): Uint8Array {
  return zipSync(entries, { level: 6 });
}

/** A symbolic link entry as Unix zip tools write it: mode 0o120777, the target as content. */
export function symlinkEntry(target: string): [Uint8Array, { os: number; attrs: number }] {
  return [strToU8(target), { os: 3, attrs: (0o120777 << 16) >>> 0 }];
}

/** Offsets of the central directory records, in order. */
export function centralRecords(archive: Uint8Array): number[] {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  let end = archive.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(at);
    at +=
      46 +
      view.getUint16(at + 28, true) +
      view.getUint16(at + 30, true) +
      view.getUint16(at + 32, true);
  }
  return out;
}

/** Rewrites the uncompressed size that the central directory claims for entry `index`. */
export function withDeclaredSize(archive: Uint8Array, index: number, size: number): Uint8Array {
  const copy = archive.slice();
  const at = centralRecords(copy)[index];
  new DataView(copy.buffer).setUint32(at + 24, size >>> 0, true);
  return copy;
}
