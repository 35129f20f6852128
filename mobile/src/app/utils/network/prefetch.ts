/**
 * In the browser the web page starts the home feed's request itself, as the page loads
 * (the inline script of public/index.html), instead of after the app's code has arrived
 * and run. The app takes that request's reply as the reply of its own identical request:
 * one request, with the app's own rules (timeouts, envelope, toasts) applied to it.
 */
export interface PagePrefetch {
  /** The absolute address the page asked for. */
  url: string;
  /** The headers it sent (the stored token, when there is one). */
  headers: Record<string, string>;
  /** When it was sent (Date.now()). */
  started: number;
  /** False until the reply's headers arrived or the request failed. */
  settled: boolean;
  abort(): void;
  response: Promise<Response>;
}

/** Where the page leaves it (public/index.html writes the same name). */
export const PREFETCH_KEY = '__tongquPrefetch';

type Holder = { [PREFETCH_KEY]?: PagePrefetch[] };

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k]);
}

/**
 * The reply for a GET of `url` with `headers`: the page's prefetch of that very request
 * when there is one (taken once), else undefined and the caller sends its own.
 *
 * - A prefetch that failed, or fails later, is replaced by the caller's own request
 *   (`sendOwn`), so a passing fault at page load costs no toast.
 * - One still waiting for its reply longer than `connectMs` after it was sent would
 *   have timed out by the app's own rule: it is dropped and the app sends its own.
 * - The caller's timers run as for any request; when they abort (`signal`), the
 *   prefetch is aborted too.
 * - A prefetch for the same address with other headers (the stored sign-in changed
 *   before the app asked) is dropped: its reply may answer another user.
 */
export function takePrefetch(
  method: string,
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  connectMs: number,
  sendOwn: () => Promise<Response>,
): Promise<Response> | undefined {
  if (method !== 'GET') return undefined;
  const holder = globalThis as Holder;
  const waiting = holder[PREFETCH_KEY];
  const at = waiting?.findIndex((p) => p.url === url) ?? -1;
  if (!waiting || at < 0) return undefined;
  const [prefetch] = waiting.splice(at, 1);
  if (!prefetch) return undefined;
  const stale = !prefetch.settled && Date.now() - prefetch.started > connectMs;
  if (stale || !sameHeaders(prefetch.headers, headers)) {
    prefetch.abort();
    return undefined;
  }
  signal.addEventListener('abort', () => prefetch.abort(), { once: true });
  return prefetch.response.catch((err: unknown) => {
    if (signal.aborted) throw err;
    return sendOwn();
  });
}
