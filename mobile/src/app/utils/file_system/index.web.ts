/*
 * Keeps folders and files as entries of one IndexedDB object store, with the path as the key.
 * Nothing in the store itself links a file to its folder: the code here creates the parent entries
 * before a write and finds a folder's content by key prefix. Paths lose their trailing slashes
 * before they serve as keys, and a write outside the root is refused. A download collects its
 * chunks in memory and stores them as one entry on commit.
 */
import { downloadInto, partialName } from './download';
import type { FileLayer, ProgressCallback } from './types';

/**
 * Browser build: a tiny file system of our own in IndexedDB. Each entry is keyed by
 * its full path and is a folder or a file with its bytes; the support folder is the
 * root and always exists.
 */
const ROOT = '/app-support';
const DB_NAME = 'tongqu-files';
const STORE = 'entries';

interface Entry {
  kind: 'folder' | 'file';
  data?: Uint8Array;
}

let opening: Promise<IDBDatabase> | undefined;

function db(): Promise<IDBDatabase> {
  // Callers share one opening attempt and then one connection. A failed attempt clears the
  // variable, so the next call tries again while the callers already waiting get the error.
  opening ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // The store has no key path, which is why `put` passes the path as a separate key.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      opening = undefined;
      reject(request.error);
    };
  });
  return opening;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await db()).transaction(STORE, mode).objectStore(STORE);
}

function normal(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function inRoot(path: string): boolean {
  return path === ROOT || path.startsWith(`${ROOT}/`);
}

async function get(path: string): Promise<Entry | undefined> {
  // The root has no entry of its own, as `put` refuses to write one, so it is answered without a
  // lookup.
  if (path === ROOT) return { kind: 'folder' };
  if (!inRoot(path)) return undefined;
  return (await done((await store('readonly')).get(path))) as Entry | undefined;
}

async function put(path: string, entry: Entry): Promise<void> {
  if (!inRoot(path) || path === ROOT) throw new Error(`Outside the app's storage: ${path}`);
  await done((await store('readwrite')).put(entry, path));
}

async function makeFolders(path: string): Promise<void> {
  const missing: string[] = [];
  // Walks up until an existing folder or the root. For "/app-support/a/b" in an empty store it
  // collects "/app-support/a" and then "/app-support/a/b", parents first. A file in the way throws
  // before anything has been written.
  for (let p = path; p !== ROOT; p = parentOf(p)) {
    if (!inRoot(p)) throw new Error(`Outside the app's storage: ${path}`);
    const entry = await get(p);
    if (entry?.kind === 'folder') break;
    if (entry) throw new Error(`Not a folder: ${p}`);
    missing.unshift(p);
  }
  for (const p of missing) await put(p, { kind: 'folder' });
}

async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const p = normal(path);
  await makeFolders(parentOf(p));
  if ((await get(p))?.kind === 'folder') throw new Error(`Is a folder: ${p}`);
  await put(p, { kind: 'file', data: bytes });
}

export const FileSystemUtils: FileLayer = {
  async supportFolder() {
    return ROOT;
  },

  async exists(path) {
    return (await get(normal(path))) !== undefined;
  },

  async makeFolder(path, parents) {
    const p = normal(path);
    const entry = await get(p);
    if (entry?.kind === 'folder') return;
    if (entry) throw new Error(`Not a folder: ${p}`);
    if (parents) return makeFolders(p);
    if ((await get(parentOf(p)))?.kind !== 'folder') throw new Error(`No parent folder: ${p}`);
    await put(p, { kind: 'folder' });
  },

  async readFile(path) {
    const entry = await get(normal(path));
    // An empty file passes this check, because a Uint8Array of length 0 is still truthy.
    if (entry?.kind !== 'file' || !entry.data) throw new Error(`No such file: ${path}`);
    return entry.data;
  },

  writeFile: writeWhole,

  async remove(path) {
    const p = normal(path);
    if (!inRoot(p) || p === ROOT) return;
    // The slash in both bounds limits the range to real descendants: deleting "/app-support/a"
    // takes "/app-support/a/b" along but leaves "/app-support/ab" and "/app-support/a.part" alone.
    const range = IDBKeyRange.bound(`${p}/`, `${p}/\uffff`);
    const s = await store('readwrite');
    // Both in one go: the transaction must not go idle between them.
    void done(s.delete(p)).catch(() => {});
    await done(s.delete(range));
  },

  download(url: string, path: string, onProgress: ProgressCallback) {
    const part = partialName(path);
    let whole: Uint8Array | undefined;
    return downloadInto(
      (u) => fetch(u),
      url,
      {
        async open() {
          // Created empty under its temporary name when the headers arrive; the bytes
          // are stored whole under the real name once complete.
          await writeWhole(part, new Uint8Array(0));
          const chunks: Uint8Array[] = [];
          return {
            write(chunk) {
              chunks.push(chunk);
            },
            close() {
              whole = concat(chunks);
            },
          };
        },
        async commit() {
          // `downloadInto` closes the sink before it commits, so `whole` is filled by now. The
          // temporary entry goes last, once the real one is stored.
          await writeWhole(path, whole ?? new Uint8Array(0));
          await FileSystemUtils.remove(part);
        },
        async remove() {
          await FileSystemUtils.remove(part);
          await FileSystemUtils.remove(path);
        },
      },
      onProgress,
    );
  },
};

function concat(chunks: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.byteLength;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const c of chunks) {
    // Chunks of 3 and 2 bytes land at offsets 0 and 3 of a 5-byte array.
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}
