import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

type Directives = Record<string, string[]>;

const COMMON: Directives = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'object-src': ["'none'"],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  // Our pages are shown inside the app's frame, and by no other site.
  'frame-ancestors': ["'self'"],
};

/**
 * The one inline script of the app's page (mobile/public/index.html), which starts the
 * home feed's request as the page loads; allowed by its hash alone. A test keeps the
 * hash equal to the page's text.
 */
export const FEED_PREFETCH_SCRIPT_HASH = "'sha256-oXYNq02SZubiko+g8+/e9XV42c05RZF6EcQuT+HYMPk='";

/**
 * The app at "/" (react-native-web): styles are inline, JSON replies are decoded in a
 * worker started from a blob: URL, and its embedded web view frames our own pages and
 * the published studies an article cites, which live on other sites.
 */
const APP: Directives = {
  ...COMMON,
  'script-src': ["'self'", FEED_PREFETCH_SCRIPT_HASH],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'worker-src': ["'self'", 'blob:'],
  'frame-src': ["'self'", 'https:'],
  'manifest-src': ["'self'"],
};

/**
 * The one script the app's web page screen runs in every page it shows, the report page
 * among them (it makes the page's background see-through). Exercise pages allow exactly
 * this text by its hash; a test keeps it equal to the app's copy.
 */
export const WEB_VIEW_BACKGROUND_SCRIPT =
  'if (document.body) { document.body.style.background = "#ffffff00"; }';
const BACKGROUND_SCRIPT_HASH = `'sha256-${createHash('sha256').update(WEB_VIEW_BACKGROUND_SCRIPT).digest('base64')}'`;

/** Exercise pages: their scripts are files of their own; canvas drawing, data:/blob: images, fetches to our API. */
const EXERCISES: Directives = {
  ...COMMON,
  'script-src': ["'self'", BACKGROUND_SCRIPT_HASH],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'frame-src': ["'none'"],
};

/**
 * Site pages (agreement, articles, activities): static files with no script of their own.
 * Inline scripts are allowed because the app's browser build runs its page scripts
 * (background, reference links) as script elements in the page, as the Android web view
 * runs them past any policy; the pages echo no input, so there is nothing to inject into.
 */
const SITE: Directives = {
  ...EXERCISES,
  'script-src': ["'self'", "'unsafe-inline'"],
};

/** JSON replies load nothing and are framed by no one. */
const API: Directives = {
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The app's policy. A web build made for PUBLIC_ORIGIN talks to that origin, which is not
 * "'self'" when the page is reached by another name (an instance's own address).
 */
function appDirectives(publicOrigin: string | undefined): Directives {
  if (!publicOrigin) return APP;
  const add = (key: string) => [...APP[key]!, publicOrigin];
  return {
    ...APP,
    'connect-src': add('connect-src'),
    'img-src': add('img-src'),
    'frame-src': add('frame-src'),
  };
}

/** The headers helmet sets for `options`, computed once instead of on every reply. */
function headersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return headers;
}

/**
 * The headers of one kind of page. Each kind lists its own sources: no defaults, and no
 * upgrade-insecure-requests, which would break plain-http development.
 */
function kind(
  directives: Directives,
  frames: 'sameorigin' | 'deny' = 'sameorigin',
): Record<string, string> {
  return headersOf({
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: frames },
    // Ignored by browsers over plain http (development); the operator's other subdomains are not ours.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
    // The app's frame shows reference pages of other sites; those must not be blocked by us.
    crossOriginEmbedderPolicy: false,
  });
}

/** Personal replies are kept by no cache: the user's record, a token, a training ticket. */
function personal(url: string, headers: Record<string, unknown>): boolean {
  return (
    url.startsWith('/api/userinfo/') ||
    url.startsWith('/api/register/') ||
    url.startsWith('/api/train/') ||
    headers.authorization !== undefined ||
    headers['x-train-ticket'] !== undefined
  );
}

/**
 * Browser security headers (helmet's) on every reply, with a Content-Security-Policy fitted
 * to the kind of page, chosen by path.
 */
export function securityHeaders(app: FastifyInstance, publicOrigin: string | undefined): void {
  const api = kind(API, 'deny');
  const site = kind(SITE);
  const exercises = kind(EXERCISES);
  const appPage = kind(appDirectives(publicOrigin));
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    if (url.startsWith('/api/') || url === '/api') {
      reply.headers(api);
      if (personal(url, request.headers)) reply.header('cache-control', 'no-store');
    } else {
      reply.headers(
        url.startsWith('/site/') ? site : url.startsWith('/exercises/') ? exercises : appPage,
      );
    }
    done();
  });
}
