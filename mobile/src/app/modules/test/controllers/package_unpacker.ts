import { Inflate, strFromU8 } from 'fflate';

import type { FileLayer } from '../../../utils/file_system/types';

/**
 * Unpacking of the offline exercise package. Kept free of React Native so that the
 * same code runs in the app, in the tests and in the Node benchmark.
 *
 * The archive's central directory is read here rather than by fflate's unzip: it
 * holds the Unix file type (a symbolic link must never be made) and lets us decide
 * what to allocate from bytes actually produced, never from the sizes the archive
 * declares. fflate does the inflating.
 */

export interface UnpackLimits {
  /** Most bytes written by one unpacking, counted from the inflated output. */
  maxBytes: number;
  /** Most entries an archive may list. */
  maxEntries: number;
}

/** A package larger than this is a zip bomb, not exercises. */
export const unpackLimits: UnpackLimits = { maxBytes: 200 * 1024 * 1024, maxEntries: 10_000 };

export type EntryKind = 'file' | 'folder' | 'link' | 'special';

export interface ZipEntry {
  name: string;
  kind: EntryKind;
  /** 0 stored, 8 deflated. */
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  /** As the archive claims it; checked against the real output, never trusted. */
  declaredSize: number;
  localHeaderOffset: number;
}

/** Why an unpacking stopped; the caller's log simply ends. */
export class PackageError extends Error {
  override name = 'PackageError';
}

const SIG_EOCD = 0x06054b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_EOCD64_LOCATOR = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;

const u16 = (d: Uint8Array, at: number) => d[at] | (d[at + 1] << 8);
const u32 = (d: Uint8Array, at: number) =>
  (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
/** 64-bit little endian, as a safe JS number (archives here are far below 2^53). */
const u64 = (d: Uint8Array, at: number) => u32(d, at) + u32(d, at + 4) * 0x1_0000_0000;

function need(zip: Uint8Array, at: number, length: number): void {
  if (at < 0 || at + length > zip.length) throw new PackageError('Truncated archive');
}

function findEndRecord(zip: Uint8Array): number {
  const lowest = Math.max(0, zip.length - 22 - 0xffff);
  for (let at = zip.length - 22; at >= lowest; at--) {
    if (u32(zip, at) === SIG_EOCD) return at;
  }
  throw new PackageError('Not a ZIP archive');
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
const HOST_UNIX = 3;
const HOST_DARWIN = 19;

function kindOf(name: string, madeBy: number, external: number): EntryKind {
  const host = madeBy >> 8;
  if (host === HOST_UNIX || host === HOST_DARWIN) {
    const type = (external >>> 16) & S_IFMT;
    if (type === S_IFLNK) return 'link';
    if (type === S_IFDIR) return 'folder';
    if (type !== 0 && type !== S_IFREG) return 'special';
  }
  if (name.endsWith('/') || (external & 0x10) !== 0) return 'folder';
  return 'file';
}

function decodeName(bytes: Uint8Array, flags: number): string {
  // Bit 11 promises UTF-8; many tools write UTF-8 without it, so try that first.
  try {
    const text = strFromU8(bytes);
    if ((flags & 0x800) !== 0 || !text.includes('\ufffd')) return text;
  } catch {
    // fall through to the byte-per-character reading
  }
  return strFromU8(bytes, true);
}

/** The archive's entries, in central directory order. */
export function readCentralDirectory(
  zip: Uint8Array,
  maxEntries = unpackLimits.maxEntries,
): ZipEntry[] {
  const end = findEndRecord(zip);
  let count = u16(zip, end + 10);
  let cdSize = u32(zip, end + 12);
  let cdOffset = u32(zip, end + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const locator = end - 20;
    need(zip, locator, 20);
    if (u32(zip, locator) !== SIG_EOCD64_LOCATOR) throw new PackageError('Broken ZIP64 locator');
    const end64 = u64(zip, locator + 8);
    need(zip, end64, 56);
    if (u32(zip, end64) !== SIG_EOCD64) throw new PackageError('Broken ZIP64 end record');
    count = u64(zip, end64 + 32);
    cdSize = u64(zip, end64 + 40);
    cdOffset = u64(zip, end64 + 48);
  }
  if (count > maxEntries) throw new PackageError(`Too many entries: ${count}`);
  need(zip, cdOffset, cdSize);

  const entries: ZipEntry[] = [];
  let at = cdOffset;
  for (let i = 0; i < count; i++) {
    need(zip, at, 46);
    if (u32(zip, at) !== SIG_CENTRAL) throw new PackageError('Broken central directory');
    const madeBy = u16(zip, at + 4);
    const flags = u16(zip, at + 8);
    const method = u16(zip, at + 10);
    const crc = u32(zip, at + 16);
    let compressedSize = u32(zip, at + 20);
    let declaredSize = u32(zip, at + 24);
    const nameLength = u16(zip, at + 28);
    const extraLength = u16(zip, at + 30);
    const commentLength = u16(zip, at + 32);
    const external = u32(zip, at + 38);
    let localHeaderOffset = u32(zip, at + 42);
    need(zip, at + 46, nameLength + extraLength + commentLength);
    const name = decodeName(zip.subarray(at + 46, at + 46 + nameLength), flags);

    // ZIP64 sizes live in extra field 0x0001, present only for the fields that overflowed.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = u16(zip, extra);
      const size = u16(zip, extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        const take = () => {
          need(zip, field, 8);
          const v = u64(zip, field);
          field += 8;
          return v;
        };
        if (declaredSize === 0xffffffff) declaredSize = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = take();
      }
      extra += 4 + size;
    }

    entries.push({
      name,
      kind: kindOf(name, madeBy, external),
      method,
      flags,
      crc,
      compressedSize,
      declaredSize,
      localHeaderOffset,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * Whether a name stays inside the folder it is unpacked to: it has no ".." segment.
 * Everything else lands inside: an absolute name is written below the folder, and a
 * backslash or a drive letter is an ordinary character of a name on Android.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0')) return false;
  return !name.split('/').some((segment) => segment === '..');
}

/** Where an entry lands: below `folder`, however many "/" the name starts with or repeats. */
export function entryPath(folder: string, name: string): string {
  return `${folder}/${name}`.replace(/\/{2,}/g, '/');
}

let crcTables: Int32Array | undefined;

/** CRC-32 of ZIP, eight bytes a step (slicing-by-8: several times the speed of a byte loop). */
export function crc32(data: Uint8Array): number {
  if (!crcTables) {
    const t = new Int32Array(256 * 8);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      t[n] = c;
    }
    for (let n = 0; n < 256; n++) {
      for (let k = 1; k < 8; k++)
        t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
    }
    crcTables = t;
  }
  const t = crcTables;
  let c = -1;
  let i = 0;
  for (const last = data.length - 8; i <= last; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** Compressed input handed to the inflater per step: bounds what one step can produce (about 1032× at most). */
const INFLATE_STEP = 16 * 1024;

/**
 * Inflates raw DEFLATE data, stopping with `onOverflow` as soon as the output would
 * pass `limit` bytes. The buffer grows with the real output only.
 */
function inflateBounded(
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

export interface UnpackOptions {
  /** A line for the debug console. */
  print(line: string): void;
  limits?: UnpackLimits;
}

/**
 * Unpacks the package file into `folder`: folders are started without waiting,
 * each file creates its own parents and is written in one write. Entries with a ".."
 * segment are skipped; anything that is not a regular file (a symbolic link too)
 * becomes a folder, so no link is ever made. Rejects with the error that stopped it;
 * files written before that stay.
 */
export async function unpackPackage(
  files: FileLayer,
  folder: string,
  packageFile: string,
  options: UnpackOptions,
): Promise<void> {
  const limits = options.limits ?? unpackLimits;
  const zip = await files.readFile(packageFile);
  const entries = readCentralDirectory(zip, limits.maxEntries);
  let budget = limits.maxBytes;
  for (const entry of entries) {
    if (!isSafeEntryName(entry.name)) {
      options.print(`跳过压缩包内条目：${entry.name}`);
      continue;
    }
    const path = entryPath(folder, entry.name);
    if (entry.kind !== 'file') {
      // Not awaited: every file makes its own parents, so nothing depends on it.
      files.makeFolder(path, true).catch(() => {});
      continue;
    }
    options.print(`压缩包内文件：${entry.name}`);
    options.print(`压缩包内文件：${path}`);
    const data = entryBytes(zip, entry, budget);
    budget -= data.length;
    try {
      await files.writeFile(path, data);
    } catch (cause) {
      throw new PackageError(`Cannot create file ${path}`, { cause });
    }
  }
}
