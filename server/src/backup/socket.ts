import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/**
 * Where a server on an embedded database answers backup requests: a Unix socket in a folder
 * only this user may enter, so only the data folder's own user can take a copy. It cannot
 * live in the data folder itself, which the archive copies file by file.
 */
export function backupSocketPath(dataDir: string): string {
  const uid = process.getuid?.() ?? 0;
  const name = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `tongqu-${uid}`, `backup-${name}.sock`);
}

/** The socket's folder, created private; one that someone else made or opened up is refused. */
function privateFolder(socket: string): void {
  const dir = path.dirname(socket);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(
      `${dir} is not a private folder of this user; backups through the server are off`,
    );
  }
}

/** Serves GET /backup on the socket; resolves to a function that closes it. */
export async function serveBackups(
  dataDir: string,
  dump: () => Promise<Blob>,
): Promise<() => Promise<void>> {
  const socket = backupSocketPath(dataDir);
  privateFolder(socket);
  // A socket left by a predecessor: the folder lock says nobody else serves this folder now.
  fs.rmSync(socket, { force: true });
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/backup') {
      res.writeHead(404).end();
      return;
    }
    dump().then(
      (archive) => {
        res.writeHead(200, {
          'content-type': 'application/gzip',
          'content-length': String(archive.size),
        });
        Readable.fromWeb(archive.stream() as WebReadableStream).pipe(res);
      },
      (err: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(err instanceof Error ? err.message : String(err));
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  fs.chmodSync(socket, 0o600);
  server.unref();
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      fs.rmSync(socket, { force: true });
    });
}
