import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  /** The raw request target, path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void;

export interface LocalApi {
  /** The API base address to hand to `NetWorkUtils.setBaseUrl`. */
  baseUrl: string;
  port: number;
  requests: SeenRequest[];
  /** Replies that handlers have left open on purpose (held back, trickling): not coming soon. */
  readonly held: number;
  /** Answers requests to `path` (without the query) under "/api". */
  on(path: string, handler: Handler): void;
  /** Forgets the handlers and the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/** Sends `body` as JSON text (or as given, when it is already a string or bytes). */
export function reply(
  res: ServerResponse,
  status: number,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
): void {
  const payload =
    typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(payload);
}

/** A handler that answers with the envelope {"code": 0, "data": data}. */
export function ok(data?: unknown): Handler {
  return (_req, res) => reply(res, 200, data === undefined ? { code: 0 } : { code: 0, data });
}

/** Held-back replies over every local API the test file started. */
let heldEverywhere = 0;
export const heldReplies = (): number => heldEverywhere;

/**
 * A real HTTP server on 127.0.0.1 and a free port. Paths without a handler get
 * the empty success envelope, so screens that load data on their own stay quiet.
 */
export async function startLocalApi(): Promise<LocalApi> {
  const handlers = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  let held = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: parsed.pathname,
        query: parsed.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const path = parsed.pathname.replace(/^\/api/, '');
      const handler = handlers.get(path) ?? ok({});
      handler(seen, res);
      if (!res.writableEnded) {
        held += 1;
        heldEverywhere += 1;
        let done = false;
        const release = () => {
          if (done) return;
          done = true;
          held -= 1;
          heldEverywhere -= 1;
        };
        res.once('finish', release);
        res.once('close', release);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    port,
    requests,
    get held() {
      return held;
    },
    on: (path, handler) => handlers.set(path, handler),
    reset() {
      handlers.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Replies that were held back on purpose (timeouts) must not keep the server alive.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (connections are refused). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
