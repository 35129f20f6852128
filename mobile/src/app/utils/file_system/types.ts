/** Called after each chunk is written: bytes so far, and the announced total or -1. */
export type ProgressCallback = (received: number, total: number) => void | Promise<void>;

/**
 * The few file operations the offline package needs, with plain absolute paths
 * ("/" separated) on every platform. Each platform has its own implementation
 * behind the same functions.
 */
export interface FileLayer {
  /** The app's private folder for support files (no trailing "/"). */
  supportFolder(): Promise<string>;
  /** Whether a file or a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates a folder; without `parents` its parent must exist. An existing folder is fine. */
  makeFolder(path: string, parents: boolean): Promise<void>;
  /** The whole content of a file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file's content with `bytes` in one write, creating missing parent folders first. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file or a folder with its content; a missing path is fine. */
  remove(path: string): Promise<void>;
  /**
   * GETs `url` into the file at `path` with a fresh request (no base address, no
   * time-outs, no app headers). Rejects on a failed request, an HTTP error status or
   * a broken transfer, and on a failure of `onProgress`; the file is then deleted.
   */
  download(url: string, path: string, onProgress: ProgressCallback): Promise<void>;
}
