/*
 * Keeps files in an ordinary disk folder through Node's file functions. A download gives
 * `downloadInto` three steps bound to one path: open the temporary file, rename it once complete,
 * delete it on failure. The root is a module variable read when `supportFolder` runs, so
 * `setSupportFolder` has to come before that call.
 */
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { downloadInto, partialName } from './download';
import type { FileLayer, ProgressCallback } from './types';

let root = join(tmpdir(), `tongqu-support-${process.pid}`);

/** Node stand-in for the phone's storage (tests and benchmarks): a folder of our choosing. */
export function setSupportFolder(path: string): void {
  root = path;
}

export const FileSystemUtils: FileLayer = {
  async supportFolder() {
    await mkdir(root, { recursive: true });
    return root;
  },

  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  },

  async makeFolder(path, parents) {
    try {
      await mkdir(path, { recursive: parents });
    } catch (err) {
      // Without `parents` an existing folder raises EEXIST, which is fine; a file at the path
      // raises it too and stays an error.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && (await stat(path)).isDirectory())
        return;
      throw err;
    }
  },

  async readFile(path) {
    const buf = readFileSync(path);
    // A Buffer may sit inside a larger ArrayBuffer, so its offset and length must go along.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  },

  async writeFile(path, bytes) {
    // Synchronous, as the phone's file layer writes: one call per file.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  },

  async remove(path) {
    await rm(path, { recursive: true, force: true });
  },

  download(url: string, path: string, onProgress: ProgressCallback) {
    const part = partialName(path);
    return downloadInto(
      (u) => fetch(u),
      url,
      {
        async open() {
          await mkdir(dirname(path), { recursive: true });
          const fd = openSync(part, 'w');
          return {
            write(chunk) {
              let offset = 0;
              // writeSync may take fewer bytes than offered: after 6 of 10, the next call starts
              // at offset 6.
              while (offset < chunk.byteLength) offset += writeSync(fd, chunk, offset);
            },
            close() {
              closeSync(fd);
            },
          };
        },
        commit: () => rename(part, path),
        async remove() {
          // A failure can come before or after the rename, so both names are cleared.
          await rm(part, { force: true });
          await rm(path, { force: true });
        },
      },
      onProgress,
    );
  },
};
