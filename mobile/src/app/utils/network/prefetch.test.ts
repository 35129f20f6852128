import fs from 'node:fs';
import path from 'node:path';

import { ok, reply } from '../../../../test/local_api';
import { recordToasts, withLocalApi } from '../../../../test/app_harness';
import { MSG_TIMEOUT, NetWorkUtils, RequestFailure } from '../network_utils';
import { PREFETCH_KEY, type PagePrefetch } from './prefetch';

const api = withLocalApi();
const toasts = recordToasts();
const defaultTimeouts = { ...NetWorkUtils.timeouts };
const FEED = { banner: [], article: [{ id: 1, title: '话题' }], activity: [] };

/** The inline script of the app's web page, exactly as the page runs it. */
const PAGE_SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(
  fs.readFileSync(path.join(__dirname, '../../../../public/index.html'), 'utf8'),
)![1]!;

/**
 * Runs the page's script as a browser would at page load, with the page's local storage
 * (`stored`) and, where a test needs the prefetch itself to misbehave, its own fetch.
 */
function loadPage(stored: Record<string, string>, pageFetch: typeof fetch = fetch) {
  const storage = { getItem: (key: string) => stored[key] ?? null };
  const location = { origin: new URL(api.baseUrl).origin };
  new Function('localStorage', 'location', 'window', 'fetch', PAGE_SCRIPT)(
    storage,
    location,
    globalThis,
    pageFetch,
  );
  return (globalThis as { [PREFETCH_KEY]?: PagePrefetch[] })[PREFETCH_KEY] ?? [];
}

const RETURNING = { isFirstStartAppKey: 'false' };
const feedRequests = () => api.requests.filter((r) => r.path === '/api/homepage/home');
const getFeed = () => NetWorkUtils.get('/homepage/home', true, false);

async function outcome(
  call: () => Promise<unknown>,
): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await call() };
  } catch (error) {
    return { error };
  }
}

beforeEach(() => {
  NetWorkUtils.timeouts = { ...defaultTimeouts };
  delete (globalThis as { [PREFETCH_KEY]?: unknown })[PREFETCH_KEY];
  NetWorkUtils.removeToken();
});

describe('the feed request the page starts', () => {
  it('is taken by the app: one request, with the stored token, and the feed as its value', async () => {
    api.on('/homepage/home', ok(FEED));
    loadPage({ ...RETURNING, userInfo: JSON.stringify({ token: 'tok-1', phone: '1' }) });
    NetWorkUtils.addToken({ token: 'tok-1' });
    expect(await getFeed()).toEqual(FEED);
    expect(feedRequests()).toHaveLength(1);
    expect(feedRequests()[0]!.headers.authorization).toBe('tok-1');
    // Taken once: the next load is a request of its own.
    expect(await getFeed()).toEqual(FEED);
    expect(feedRequests()).toHaveLength(2);
    expect(toasts).toEqual([]);
  });

  it('answered with an error envelope: the app shows its message, as for its own request', async () => {
    api.on('/homepage/home', (_req, res) => reply(res, 200, { code: 1, msg: '系统维护中' }));
    loadPage(RETURNING);
    const { error } = await outcome(getFeed);
    expect(error).toBeInstanceOf(RequestFailure);
    expect(toasts).toEqual(['系统维护中']);
    expect(feedRequests()).toHaveLength(1);
  });

  it('failed: the app sends its own, and no toast tells of the first failure', async () => {
    api.on('/homepage/home', ok(FEED));
    loadPage(RETURNING, () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await getFeed()).toEqual(FEED);
    expect(feedRequests()).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('slow: the app’s own time limit ends it, aborted, with the timeout toast', async () => {
    NetWorkUtils.timeouts = { ...defaultTimeouts, connect: 50 };
    let aborted = false;
    loadPage(
      RETURNING,
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    const { error } = await outcome(getFeed);
    expect(error).toBeInstanceOf(RequestFailure);
    expect(toasts).toEqual([MSG_TIMEOUT]);
    expect(aborted).toBe(true);
    expect(feedRequests()).toHaveLength(0);
  });

  it('still unanswered past the time limit when the app asks: dropped for the app’s own', async () => {
    api.on('/homepage/home', ok(FEED));
    let aborted = false;
    const [prefetch] = loadPage(
      RETURNING,
      (_url, init) =>
        new Promise(() => init?.signal?.addEventListener('abort', () => (aborted = true))),
    );
    prefetch!.started -= NetWorkUtils.timeouts.connect + 1;
    expect(await getFeed()).toEqual(FEED);
    expect(aborted).toBe(true);
    expect(feedRequests()).toHaveLength(1);
  });

  it('made with another sign-in than the app’s: not taken, and the app asks with its own token', async () => {
    api.on('/homepage/home', ok(FEED));
    loadPage({ ...RETURNING, userInfo: JSON.stringify({ token: 'old-token' }) });
    NetWorkUtils.addToken({ token: 'new-token' });
    expect(await getFeed()).toEqual(FEED);
    const tokens = feedRequests().map((r) => r.headers.authorization);
    expect(tokens).toContain('new-token');
    expect(tokens.filter((t) => t === 'new-token')).toHaveLength(1);
  });

  it.each<[string, Record<string, string>]>([
    ['on the very first start (the consent dialog comes first)', {}],
    ['with a stored token no header can carry', { ...RETURNING, userInfo: '{"token":"令牌"}' }],
    ['with a stored record that is not JSON', { ...RETURNING, userInfo: '{' }],
  ])('is not started %s', (_what, stored) => {
    expect(loadPage(stored)).toEqual([]);
  });
});
