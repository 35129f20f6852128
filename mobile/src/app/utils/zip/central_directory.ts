import { strFromU8 } from 'fflate';

import { need, u16, u32, u64 } from './bytes';
import { PackageError } from './package_error';

/**
 * The archive's central directory, read here rather than by fflate's unzip: it holds
 * the Unix file type (a symbolic link must never be made) and lets the caller decide
 * what to allocate from bytes actually produced, never from the sizes the archive declares.
 */

/** Most entries an archive may list unless the caller says otherwise. */
export const DEFAULT_MAX_ENTRIES = 10_000;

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

const SIG_EOCD = 0x06054b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_EOCD64_LOCATOR = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;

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
  maxEntries = DEFAULT_MAX_ENTRIES,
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
