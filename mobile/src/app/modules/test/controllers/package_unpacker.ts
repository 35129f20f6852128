import type { FileLayer } from '../../../utils/file_system/types';
import { DEFAULT_MAX_ENTRIES, readCentralDirectory } from '../../../utils/zip/central_directory';
import { entryBytes } from '../../../utils/zip/entry_bytes';
import { PackageError } from '../../../utils/zip/package_error';

/**
 * Unpacking of the offline exercise package. Kept free of React Native so that the
 * same code runs in the app, in the tests and in the Node benchmark. The archive is
 * read by utils/zip, which never allocates from the sizes the archive declares.
 */

export interface UnpackLimits {
  /** Most bytes written by one unpacking, counted from the inflated output. */
  maxBytes: number;
  /** Most entries an archive may list. */
  maxEntries: number;
}

/** A package larger than this is a zip bomb, not exercises. */
export const unpackLimits: UnpackLimits = {
  maxBytes: 200 * 1024 * 1024,
  maxEntries: DEFAULT_MAX_ENTRIES,
};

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
