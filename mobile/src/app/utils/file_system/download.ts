import type { ProgressCallback } from './types';

/** Where the received bytes go; each platform opens its own kind of file. */
export interface DownloadSink {
  write(chunk: Uint8Array): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface DownloadTarget {
  /**
   * Creates the file under its temporary name (and its missing parent folders) and opens
   * it for writing from the start.
   */
  open(): Promise<DownloadSink>;
  /** Gives the complete, closed file its real name, replacing any file there. */
  commit(): Promise<void>;
  /** Deletes the file, under either name, after a failure. */
  remove(): Promise<void>;
}

/** The name a download is written under until it is complete. */
export function partialName(path: string): string {
  return `${path}.part`;
}

type FetchLike = (url: string) => Promise<Response>;

/**
 * The announced size: "content-length", or -1 when it is missing or the reply is
 * encoded. An encoded reply is decoded on the way in, so its length counts other
 * bytes than the ones received and could even be matched half-way through.
 */
export function announcedTotal(headers: Headers): number {
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return -1;
  const length = (headers.get('content-length') ?? '').trim();
  return /^\d+$/.test(length) ? Number(length) : -1;
}

/**
 * Streams one GET into a file: the file is created under a temporary name when the
 * headers arrive, every chunk is written, then `onProgress` runs. Only a complete file
 * gets its real name, so an app closed mid-transfer never leaves a partial package
 * behind; that happens before the call that reports the last announced byte, so a
 * reader sees it whole. Any failure (request, status, transfer, a body shorter than
 * announced, or `onProgress` itself) deletes the file and rejects.
 */
export async function downloadInto(
  fetchImpl: FetchLike,
  url: string,
  target: DownloadTarget,
  onProgress: ProgressCallback,
): Promise<void> {
  let sink: DownloadSink | undefined;
  let closed = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const response = await fetchImpl(url);
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    const total = announcedTotal(response.headers);
    sink = await target.open();
    let received = 0;
    const deliver = async (chunk: Uint8Array) => {
      await sink!.write(chunk);
      received += chunk.byteLength;
      if (received === total) {
        closed = true;
        await sink!.close();
        await target.commit();
      }
      await onProgress(received, total);
    };
    const body = response.body;
    if (body && typeof body.getReader === 'function') {
      reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value && value.byteLength > 0) await deliver(value);
      }
    } else {
      // No stream support: the whole body arrives as one chunk.
      const whole = new Uint8Array(await response.arrayBuffer());
      if (whole.byteLength > 0) await deliver(whole);
    }
    if (!closed) {
      if (total >= 0) throw new Error(`Transfer ended at ${received} of ${total} bytes`);
      closed = true;
      await sink.close();
      await target.commit();
    }
  } catch (err) {
    if (reader) void reader.cancel().catch(() => {});
    if (sink) {
      if (!closed) {
        try {
          await sink.close();
        } catch {
          // Deleting below is what matters.
        }
      }
      try {
        await target.remove();
      } catch {
        // Nothing more can be done about a file that cannot be deleted.
      }
    }
    throw err;
  }
}
