import { need, u16, u32 } from './bytes';
import type { ZipEntry } from './central_directory';
import { crc32 } from './crc32';
import { inflateBounded } from './inflate_bounded';
import { PackageError } from './package_error';

const SIG_LOCAL = 0x04034b50;

/**
 * The entry's real bytes. `budget` is what may still be written in this unpacking;
 * an entry whose output passes it, or differs from the size or checksum the archive
 * gives, stops the unpacking.
 */
export function entryBytes(zip: Uint8Array, entry: ZipEntry, budget: number): Uint8Array {
  if (entry.flags & 0x1) throw new PackageError(`Encrypted entry: ${entry.name}`);
  const local = entry.localHeaderOffset;
  need(zip, local, 30);
  if (u32(zip, local) !== SIG_LOCAL) throw new PackageError(`Broken local header: ${entry.name}`);
  const start = local + 30 + u16(zip, local + 26) + u16(zip, local + 28);
  need(zip, start, entry.compressedSize);
  const input = zip.subarray(start, start + entry.compressedSize);
  const overBudget = (): never => {
    throw new PackageError(`Package expands past ${budget} more bytes at ${entry.name}`);
  };
  const mismatch = (): never => {
    throw new PackageError(`Size of ${entry.name} differs from its header`);
  };

  let data: Uint8Array;
  if (entry.method === 0) {
    if (input.length > budget) overBudget();
    data = input;
  } else if (entry.method === 8) {
    // One byte past the declared size is enough to prove the header wrong.
    const limit = Math.min(budget, entry.declaredSize + 1);
    // The first buffer follows the input, not the header: a header claiming a huge size
    // must not make us allocate it. Honest entries rarely expand more than 16-fold.
    const guess = Math.min(entry.declaredSize, input.length * 16 + 65536);
    data = inflateBounded(input, limit, guess, limit === budget ? overBudget : mismatch);
  } else {
    throw new PackageError(`Unsupported compression ${entry.method}: ${entry.name}`);
  }
  if (data.length !== entry.declaredSize) mismatch();
  if (crc32(data) !== entry.crc) throw new PackageError(`Checksum mismatch: ${entry.name}`);
  return data;
}
