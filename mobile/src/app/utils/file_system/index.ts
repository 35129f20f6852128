import { fetch as streamingFetch } from 'expo/fetch';
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { downloadInto, partialName } from './download';
import type { FileLayer, ProgressCallback } from './types';

/** A plain path as the file URI expo-file-system expects, each segment percent-encoded. */
function toUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** A file URI back to its plain path (no trailing "/"). */
function toPath(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function ensureFolder(path: string): void {
  const dir = new Directory(toUri(path));
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
}

/** Android: the app's private files folder, through expo-file-system. */
export const FileSystemUtils: FileLayer = {
  async supportFolder() {
    return toPath(Paths.document.uri);
  },

  async exists(path) {
    return Paths.info(toUri(path)).exists;
  },

  async makeFolder(path, parents) {
    new Directory(toUri(path)).create({ intermediates: parents, idempotent: true });
  },

  async readFile(path) {
    return new File(toUri(path)).bytes();
  },

  async writeFile(path, bytes) {
    ensureFolder(parentOf(path));
    // write() creates a missing file and replaces an existing one's content.
    new File(toUri(path)).write(bytes);
  },

  async remove(path) {
    const uri = toUri(path);
    const info = Paths.info(uri);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  },

  download(url: string, path: string, onProgress: ProgressCallback) {
    const file = new File(toUri(path));
    const part = new File(toUri(partialName(path)));
    return downloadInto(
      (u) => streamingFetch(u) as unknown as Promise<Response>,
      url,
      {
        async open() {
          ensureFolder(parentOf(path));
          part.create({ intermediates: true, overwrite: true });
          const handle = part.open(FileMode.WriteOnly);
          return {
            write: (chunk) => handle.writeBytes(chunk),
            close: () => handle.close(),
          };
        },
        async commit() {
          // A fresh handle: moving re-points the handle it is called on.
          new File(toUri(partialName(path))).moveSync(file, { overwrite: true });
        },
        async remove() {
          if (part.exists) part.delete();
          if (file.exists) file.delete();
        },
      },
      onProgress,
    );
  },
};
