/*
 * Checks that slow or dead peers on either side of the server are given up within set limits. The
 * first group opens raw sockets with `hold` against a listening app whose limits are cut to a
 * second or less, and measures how long each socket lives. The second group needs a real
 * PostgreSQL server and runs only when `DATABASE_URL` is set; most of its cutting and freezing
 * goes through a small TCP relay placed before the database. Upper bounds are loose and lower ones
 * tight, since a busy machine can only make things later.
 */
import net from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seedContentIfEmpty } from '../src/content/import.js';
import { openDatabase } from '../src/db/index.js';
import { TestSmsProvider } from '../src/sms/provider.js';
import { freshDatabase, startTestApp, TEST_CODE_SECRET, type TestApp } from './helpers.js';

/** Opens a raw connection, writes `data`, and resolves with the ms until the server closed it and what it sent. */
function hold(port: number, data: string): Promise<{ ms: number; reply: string }> {
  // The clock starts before connecting, so the result includes the time taken to connect.
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(data));
    let reply = '';
    socket.on('data', (c) => (reply += c));
    // A reset socket emits `error`, which would be thrown if nothing listened. `close` follows it,
    // so the promise still resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ ms: Date.now() - started, reply }));
  });
}

describe('socket deadlines', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startTestApp({
      seed: false,
      config: {
        timeouts: { requestMs: 1000, headersMs: 600, keepAliveMs: 500, checkEveryMs: 100 },
      },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  // `t` is unset when startup failed; the `?.` keeps that first error from being buried under a
  // second one.
  afterAll(async () => {
    await t?.close();
  });

  // The blank line that ends the headers is left out, so each use can add its own `Content-Length`
  // first.
  const head =
    'POST /api/register/send_code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';

  // The first body promises 100 bytes and sends 9, so the request limit of 1000 ms applies.
  // Unfinished headers and an empty connection fall under the 600 ms limit. The last case gets its
  // full answer and is then closed for being idle for 500 ms.
  it.each([
    ['a body that never ends', `${head}Content-Length: 100\r\n\r\n{"phone":`, 1000],
    ['headers that never end', 'GET /api/homepage/home HTTP/1.1\r\nHost: x\r\nX-Slow: 1', 600],
    ['nothing at all', '', 600],
    ['an idle kept-alive connection', 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', 500],
  ])('closes %s', async (_name, data, deadline) => {
    const { ms } = await hold(port, data);
    // The 50 ms allow for timers and clocks that disagree slightly: the idle case must last at
    // least 450 ms.
    expect(ms).toBeGreaterThanOrEqual(deadline - 50);
    // Far below Node's own five minutes; the slack is for a machine busy with other suites.
    expect(ms).toBeLessThan(deadline + 5000);
  });

  it('frees every slow-body socket and keeps serving others meanwhile', async () => {
    // The promises are collected without waiting, so the fetch below runs while these sockets are
    // being opened and held.
    const slow = Array.from({ length: 200 }, () =>
      hold(port, `${head}Content-Length: 1000\r\n\r\n{`),
    );
    const res = await fetch(`http://127.0.0.1:${port}/api/homepage/home`);
    expect(res.status).toBe(200);
    const results = await Promise.all(slow);
    expect(Math.max(...results.map((r) => r.ms))).toBeLessThan(10_000);
    // The count includes the connection `fetch` may have kept alive. Its idle limit of 500 ms
    // passes well before the slow bodies reach theirs of 1000 ms.
    expect(await new Promise((r) => t.app.server.getConnections((_e, n) => r(n)))).toBe(0);
  });
});

/**
 * A TCP relay to the database that can be frozen: connections stay open and nothing
 * more passes, as with a stopped or cut-off server.
 */
async function freezableRelay(target: URL) {
  // One flag serves both directions and every connection of this relay, those opened later
  // included.
  let frozen = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(client).add(upstream);
    // While frozen, a chunk is dropped and not queued, so a relay cannot be thawed without losing
    // part of the stream.
    client.on('data', (c) => frozen || upstream.write(c));
    upstream.on('data', (c) => frozen || client.write(c));
    for (const s of [client, upstream]) {
      s.on('error', () => undefined);
      // When one side closes, the other is destroyed too, so the database client sees a cut at
      // once.
      s.on('close', () => (client.destroy(), upstream.destroy()));
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Copying the URL keeps the user, password, database name and options; only the host and port
  // are pointed at the relay.
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    freeze: () => void (frozen = true),
    async close() {
      // `server.close` calls back only when no connection is left, so the sockets have to be
      // destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

describe.runIf(!!process.env.DATABASE_URL)('database deadlines (PostgreSQL)', () => {
  let target: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    target = await freshDatabase();
    // Seeding goes straight to the database and not through a relay. The freeze test needs article
    // 1 to be there.
    await seedContentIfEmpty(target.db, loadConfig({}).seedContentFile!);
  });
  afterAll(async () => {
    await target?.close();
  });

  it('cancels a statement that runs too long', async () => {
    const database = await openDatabase({
      databaseUrl: target.url,
      timeouts: { statementMs: 300 },
    });
    try {
      const started = Date.now();
      const err = await sql`select pg_sleep(5)`
        .execute(database.db)
        .catch((e: unknown) => e as { code?: string });
      // 57014 is PostgreSQL's code for a cancelled query, so the server itself stopped the
      // statement; a client that merely stopped waiting would not get it.
      expect(err).toMatchObject({ code: '57014' });
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await database.close();
    }
  });

  it('survives a connection cut while a query holds it', async () => {
    const relay = await freezableRelay(new URL(target.url!));
    const database = await openDatabase({ databaseUrl: relay.url, poolSize: 2 });
    try {
      // The `catch` is attached at once, because the query fails while the test is still waiting
      // for `relay.close()` and would count as an unhandled rejection.
      const running = sql`select pg_sleep(5)`.execute(database.db).catch((e: unknown) => e);
      // The pause lets the query reach the server, so the cut hits a connection in use.
      await new Promise((r) => setTimeout(r, 300));
      await relay.close();
      // The query fails; the cut connection's own error event must not end the process
      // (vitest reports such an uncaught error as a failure of this file).
      expect(await running).toBeInstanceOf(Error);
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      await database.close().catch(() => undefined);
    }
  });

  it('fails a request quickly when the database freezes, instead of hanging', async () => {
    const relay = await freezableRelay(new URL(target.url!));
    // Once frozen, the server's own cancellation after 500 ms cannot get back through the relay.
    // The 800 ms limit on the client side has to end the wait.
    const database = await openDatabase({
      databaseUrl: relay.url,
      poolSize: 2,
      timeouts: { connectMs: 500, statementMs: 500, queryMs: 800 },
    });
    const config = {
      ...loadConfig({ LOG_LEVEL: 'silent' }),
      codeSecret: TEST_CODE_SECRET,
      feedCacheMs: 0,
    };
    const { app } = await buildApp({
      config,
      db: database.db,
      sms: new TestSmsProvider(database.db),
    });
    try {
      // This request proves that the relay and the article work before the freeze, so the failures
      // below come from the freeze alone.
      expect((await app.inject('/api/homepage/read_articles?id=1')).json().code).toBe(0);
      relay.freeze();
      const times: number[] = [];
      // Three requests run in turn against a pool of two. If a timed-out query kept its
      // connection, the third would find none free.
      for (const url of [
        '/api/homepage/read_articles?id=1',
        '/api/homepage/home',
        '/api/homepage/read_articles?id=1',
      ]) {
        const started = Date.now();
        const res = await app.inject(url);
        times.push(Date.now() - started);
        expect(res.statusCode).toBe(500);
        expect(res.json()).toEqual({ code: 500, msg: '系统繁忙，请稍后再试' });
      }
      expect(Math.max(...times)).toBeLessThan(2000);
    } finally {
      // Cutting the relay first means that closing the app and the database does not wait for
      // answers that cannot pass.
      await relay.close();
      await app.close();
      await database.close().catch(() => undefined);
    }
  });

  it('gives up connecting to a server that accepts and never answers', async () => {
    // The TCP connection succeeds here, so `connectMs` must also cover the wait for the database's
    // first answer.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const url = `postgres://u:p@127.0.0.1:${(silent.address() as net.AddressInfo).port}/x`;
    const started = Date.now();
    await expect(
      openDatabase({ databaseUrl: url, timeouts: { connectMs: 500 } }),
    ).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(2500);
    silent.close();
  });
});
