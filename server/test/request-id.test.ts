import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('request ids', () => {
  let behindProxy: TestApp;
  let direct: TestApp;
  beforeAll(async () => {
    behindProxy = await startTestApp({ config: { trustProxy: ['10.0.0.0/24'] } });
    direct = await startTestApp();
  });
  afterAll(async () => {
    await behindProxy.close();
    await direct.close();
  });

  it.each([
    ['a trusted proxy', () => behindProxy, '10.0.0.7', 'nginx-5f1c9a', 'nginx-5f1c9a'],
    [
      'a trusted proxy over a dual-stack socket',
      () => behindProxy,
      '::ffff:10.0.0.7',
      'abc-1',
      'abc-1',
    ],
    ['a client outside the proxy range', () => behindProxy, '203.0.113.9', 'nginx-5f1c9a', UUID],
    ['a client when no proxy is trusted', () => direct, '10.0.0.7', 'nginx-5f1c9a', UUID],
    ['a trusted proxy sending a malformed id', () => behindProxy, '10.0.0.7', 'a b"c', UUID],
    [
      'a trusted proxy sending an overlong id',
      () => behindProxy,
      '10.0.0.7',
      'x'.repeat(129),
      UUID,
    ],
    ['a trusted proxy sending none', () => behindProxy, '10.0.0.7', undefined, UUID],
  ])('from %s', async (_what, app, remoteAddress, given, expected) => {
    const headers: Record<string, string> = given === undefined ? {} : { 'x-request-id': given };
    const res = await app().call('GET', '/api/homepage/read_articles?id=999999', {
      remoteAddress,
      headers,
    });
    const id = String(res.headers['x-request-id']);
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    // The access line of that request carries it.
    const lines = app()
      .logs.flatMap((l) => l.split('\n'))
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { reqId?: string; msg?: string });
    expect(lines.filter((l) => l.reqId === id).map((l) => l.msg)).toContain('request');
  });

  it('differ between instances and between requests', async () => {
    const ids = new Set<string>();
    for (const app of [behindProxy, direct, behindProxy, direct]) {
      ids.add(String((await app.call('GET', '/healthz')).headers['x-request-id']));
    }
    expect(ids.size).toBe(4);
  });

  it('are returned on errors and unknown routes too', async () => {
    for (const url of ['/api/no/such', '/site/nothing.html']) {
      expect(String((await direct.call('GET', url)).headers['x-request-id'])).toMatch(UUID);
    }
  });
});
