/*
 * Checks `StaticFolder` by putting a small temporary folder behind a bare Fastify app and sending
 * it requests with `inject`, so no port is opened. The folder, its compressed siblings and the app
 * are built once and shared, and `get` is the single way in for the tests. They cover byte ranges,
 * validators, choice of encoding, HEAD, folder redirects and refused paths. The last test changes
 * a file on disk and moves a mocked clock forward to see when the copy in memory is replaced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StaticFolder } from '../src/http/static-folder.js';

// ASCII, so that byte ranges and string slices agree.
const PAGE = '<!doctype html><title>page</title>' + '0123456789'.repeat(10);

let root: string;
let app: FastifyInstance;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-folder-'));
  fs.mkdirSync(path.join(root, 'game'));
  fs.writeFileSync(path.join(root, 'page.html'), PAGE);
  // Both siblings hold the same text as the page, so a compressed answer differs from the plain
  // one only in its encoding.
  fs.writeFileSync(path.join(root, 'page.html.br'), brotliCompressSync(PAGE));
  fs.writeFileSync(path.join(root, 'page.html.gz'), gzipSync(PAGE));
  fs.writeFileSync(path.join(root, 'game', 'index.html'), '<title>游戏</title>');
  fs.writeFileSync(path.join(root, 'edited.css'), 'a{}');
  // With this option the router takes a path with and without its last slash as the same route.
  // Telling `/files/game` from `/files/game/` is therefore left to the folder's own code.
  app = Fastify({ routerOptions: { ignoreTrailingSlash: true } });
  new StaticFolder({
    root,
    prefix: '/files/',
    pageFilesOnly: true,
    index: true,
    preCompressed: true,
    cacheControl: () => 'no-cache',
  }).register(app);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send('not found'));
  await app.ready();
});
afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});
// The last test replaces `Date.now`. Without this the fixed clock would stay in place for whatever
// runs after it.
afterEach(() => {
  vi.restoreAllMocks();
});

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  app.inject({ method, url, headers });

describe('a folder served from memory', () => {
  it.each([
    ['bytes=0-9', 206, PAGE.slice(0, 10), `bytes 0-9/${PAGE.length}`],
    ['bytes=10-', 206, PAGE.slice(10), `bytes 10-${PAGE.length - 1}/${PAGE.length}`],
    ['bytes=-5', 206, PAGE.slice(-5), `bytes ${PAGE.length - 5}-${PAGE.length - 1}/${PAGE.length}`],
    ['bytes=0-99999', 206, PAGE, `bytes 0-${PAGE.length - 1}/${PAGE.length}`],
    ['bytes=99999-', 416, '', `bytes */${PAGE.length}`],
    // Several ranges or another unit: the whole file, as the standard allows.
    ['bytes=0-1,5-6', 200, PAGE, undefined],
    ['items=0-1', 200, PAGE, undefined],
  ])('Range "%s" gets %i', async (range, status, body, contentRange) => {
    // Ranges count the bytes of the file itself, whatever the client accepts.
    const res = await get('/files/page.html', {
      range,
      'accept-encoding': status === 200 ? 'identity' : 'br',
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    // The 206 and 416 cases accept `br` and a `.br` sibling exists, so this shows that a range
    // request turns compression off.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.toString()).toBe(body);
  });

  it('answers 304 to a matching validator and the whole file to a stale one', async () => {
    const first = await get('/files/page.html');
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    // HTTP dates carry whole seconds, so a shift of a full minute is clearly newer or older after
    // formatting.
    const later = new Date(Date.parse(lastModified) + 60_000).toUTCString();
    const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    for (const [headers, status] of [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", ${etag}` }, 304],
      [{ 'if-none-match': etag.replace(/^W\//, '') }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-modified-since': later }, 304],
      [{ 'if-modified-since': earlier }, 200],
      // If-None-Match decides when both are sent.
      [{ 'if-none-match': '"other"', 'if-modified-since': later }, 200],
      [{ range: 'bytes=0-3', 'if-range': '"other"' }, 200],
      [{ range: 'bytes=0-3', 'if-range': etag }, 206],
    ] as const) {
      const res = await get('/files/page.html', headers);
      expect(res.statusCode, JSON.stringify(headers)).toBe(status);
      if (status === 304) {
        // A 304 has no body but repeats the validator and the cache rule, so that the client can
        // refresh the copy it holds.
        expect(res.rawPayload.length).toBe(0);
        expect(res.headers.etag).toBe(etag);
        expect(res.headers['cache-control']).toBe('no-cache');
      }
    }
  });

  // A `q=0` refuses an encoding, so the first case falls to gzip although a `.br` file is there.
  // `*` accepts both and shows that br is preferred.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['deflate', undefined],
  ])('Accept-Encoding "%s" is answered with %s', async (acceptEncoding, encoding) => {
    const res = await get('/files/page.html', { 'accept-encoding': acceptEncoding });
    expect(res.headers['content-encoding']).toBe(encoding);
    // `vary` is expected on the uncompressed answers too, because a shared cache must not hand one
    // client's encoding to another.
    expect(res.headers.vary).toBe('accept-encoding');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await get('/files/page.html', {}, 'HEAD');
    expect(res.statusCode).toBe(200);
    // No encoding was asked for, so the length is that of the plain page, 134.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(PAGE)));
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.rawPayload.length).toBe(0);
  });

  it('sends a folder asked for without its slash to the folder, keeping the query', async () => {
    const res = await get('/files/game?ticket=abc');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/files/game/?ticket=abc');
    expect((await get('/files/game/')).body).toContain('游戏');
    // No redirect can lead to another site.
    expect((await get('/files//evil.example')).statusCode).toBe(404);
  });

  // The first path names a file that exists; the slash after it alone makes it a 404.
  it.each([
    '/files/page.html/',
    '/files/missing.html',
    '/files/.hidden.html',
    '/files/%2e%2e/x.html',
  ])('%s is not found', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('shows an edit once the held copy is checked again, and forgets a removed file', async () => {
    const file = path.join(root, 'edited.css');
    // This first request puts the file in memory; the steps after it depend on that held copy.
    expect((await get('/files/edited.css')).body).toBe('a{}');
    fs.writeFileSync(file, 'b{color:red}');
    // Setting the time five seconds ahead makes it differ from the first write even where the file
    // system keeps coarse times.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // Within the check interval the copy in memory is sent.
    expect((await get('/files/edited.css')).body).toBe('a{}');
    const now = Date.now();
    // Two seconds on, the held copy is due for a check, and the test need not wait for it.
    vi.spyOn(Date, 'now').mockReturnValue(now + 2000);
    const edited = await get('/files/edited.css');
    expect(edited.body).toBe('b{color:red}');
    fs.rmSync(file);
    // The last check happened at `now + 2000`, so the clock has to move again before the removal
    // can be noticed.
    vi.spyOn(Date, 'now').mockReturnValue(now + 4000);
    expect((await get('/files/edited.css')).statusCode).toBe(404);
  });
});
