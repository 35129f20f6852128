/*
 * Checks how the app delivers static files: which encoding is sent, how long caches may keep a
 * reply, and whether a validator leads to a 304. A small made-up web build is written to a
 * temporary folder before the app starts and is passed in as webDir; requests then go through
 * inject() without a network port. The site and exercise pages are requested from the same app,
 * although writeBuild does not create them. The last table calls webCacheControl directly with
 * paths that need not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webCacheControl } from '../src/app.js';
import { startTestApp, type TestApp } from './helpers.js';

/**
 * The 32 hex digits before the extension are what the cache rules look for in this name and the
 * next, together with the folder. Shorten them and the immutable cases no longer hold.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const IMAGE = 'assets/images/my_bg.26c45eee01faa09121ee96a01a0f9121.png';
const INDEX = '<!doctype html><title>app</title><div id="root"></div>' + '<!-- pad -->'.repeat(200);
const SCRIPT = 'console.log("bundle");'.repeat(100);

/** A web build as `npm run build:web` leaves it: text files with .br and .gz beside them. */
function writeBuild(dir: string) {
  const put = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  };
  // The page and the script get compressed siblings; the image below is written alone, so a
  // request for it that accepts br has no .br file to find.
  for (const [rel, text] of [
    ['index.html', INDEX],
    [BUNDLE, SCRIPT],
  ] as const) {
    put(rel, text);
    put(`${rel}.br`, brotliCompressSync(text));
    put(`${rel}.gz`, gzipSync(text));
  }
  put(IMAGE, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

let t: TestApp;
beforeAll(async () => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-delivery-'));
  writeBuild(webDir);
  t = await startTestApp({ config: { webDir } });
});
afterAll(async () => {
  // If the setup fails before t is assigned, the optional call keeps this hook from adding a
  // second error that hides the first.
  await t?.close();
});

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('web build delivery', () => {
  it.each([
    // url, accept-encoding, content-encoding sent, body
    [`/${BUNDLE}`, 'gzip, deflate, br', 'br', SCRIPT],
    [`/${BUNDLE}`, 'gzip', 'gzip', SCRIPT],
    [`/${BUNDLE}`, 'identity', undefined, SCRIPT],
    ['/', 'br', 'br', INDEX],
    ['/index.html', 'gzip', 'gzip', INDEX],
  ])('%s with Accept-Encoding "%s" is sent as %s', async (url, acceptEncoding, encoding, body) => {
    const res = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': acceptEncoding },
    });
    expect(res.statusCode).toBe(200);
    // For identity the expected value is undefined, which means that the header must be absent,
    // not that it names the encoding.
    expect(res.headers['content-encoding']).toBe(encoding);
    // Caches must keep the encodings apart.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    // inject() does not decode: undo the encoding here, as a browser would.
    const raw = res.rawPayload;
    const text = (
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    ).toString();
    expect(text).toBe(body);
  });

  it.each([
    [`/${BUNDLE}`, IMMUTABLE],
    [`/${IMAGE}`, IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s is sent with Cache-Control "%s"', async (url, cacheControl) => {
    // The cache rule must not depend on which stored variant is sent. The encoding is passed to
    // expect as a label, so a failure says which of the two requests broke.
    for (const acceptEncoding of ['br', 'identity']) {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': acceptEncoding },
      });
      expect(res.headers['cache-control'], acceptEncoding).toBe(cacheControl);
    }
  });

  it('lets the app’s deep links and index.html revalidate with a 304', async () => {
    // The build has no file for /login or /web-view, yet both must answer 200 with the headers of
    // the index page, so that a reload inside the app works.
    for (const url of ['/', '/login', '/web-view?url=x']) {
      const first = await t.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html', 'accept-encoding': 'br' },
      });
      expect(first.statusCode, url).toBe(200);
      expect(first.headers['cache-control'], url).toBe('no-cache');
      expect(first.headers.etag, url).toBeTruthy();
      expect(first.headers['last-modified'], url).toBeTruthy();
      // Repeats the same accept headers, so the tag is compared with the representation it was
      // issued for.
      const again = await t.app.inject({
        method: 'GET',
        url,
        headers: {
          accept: 'text/html',
          'accept-encoding': 'br',
          'if-none-match': String(first.headers.etag),
        },
      });
      expect(again.statusCode, url).toBe(304);
      expect(again.body, url).toBe('');
    }
  });
});

describe('site and exercise pages', () => {
  // Pages and styles must be revalidated before reuse, while an image may be reused for 600
  // seconds, which is ten minutes.
  it.each([
    ['/site/register.html', 'no-cache'],
    ['/site/style.css', 'no-cache'],
    ['/exercises/index.html', 'no-cache'],
    ['/exercises/grating/index.html', 'no-cache'],
    ['/site/images/banner-1.png', 'public, max-age=600'],
  ])('%s is sent with Cache-Control "%s" and a validator', async (url, cacheControl) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Were there no ETag, String() would send the text "undefined", which should match nothing, so
    // the 304 also shows that a tag was sent.
    const again = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('webCacheControl', () => {
  // Paths here are relative to the build folder and have no leading slash, unlike the URLs above.
  // A .br suffix must not hide the hash: the stored variant gets the same rule as the file it was
  // made from.
  it.each([
    [BUNDLE, IMMUTABLE],
    [`${BUNDLE}.br`, IMMUTABLE],
    [IMAGE, IMMUTABLE],
    ['index.html', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['metadata.json', 'no-cache'],
    // A file there without a content hash in its name may change under the same name.
    ['_expo/static/js/web/index.js', 'no-cache'],
    ['assets/images/logo.png', 'no-cache'],
    // A hash-named file outside the build's hashed folders is not trusted to be one.
    ['0123456789abcdef0123456789abcdef.html', 'no-cache'],
  ])('%s → %s', (file, expected) => {
    expect(webCacheControl(file)).toBe(expected);
  });
});
