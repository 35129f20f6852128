import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Metrics } from '../src/http/metrics.js';
import { startTestApp, type TestApp } from './helpers.js';

const line = (text: string, prefix: string) =>
  text.split('\n').find((l) => l.startsWith(prefix)) ?? `(no line starting ${prefix})`;

describe('/metrics', () => {
  let open: TestApp;
  let guarded: TestApp;
  beforeAll(async () => {
    open = await startTestApp();
    guarded = await startTestApp({ config: { metricsToken: 'scrape-secret' } });
  });
  afterAll(async () => {
    await open.close();
    await guarded.close();
  });

  it.each([
    ['this machine, no token set', () => open, '127.0.0.1', undefined, 200],
    ['this machine over IPv6, no token set', () => open, '::1', undefined, 200],
    ['another address, no token set', () => open, '203.0.113.9', undefined, 404],
    ['another address with the token', () => guarded, '203.0.113.9', 'Bearer scrape-secret', 200],
    ['this machine without the token once one is set', () => guarded, '127.0.0.1', undefined, 404],
    ['a wrong token', () => guarded, '203.0.113.9', 'Bearer scrape-secreT', 404],
    ['the token without "Bearer"', () => guarded, '203.0.113.9', 'scrape-secret', 404],
  ])('%s → %s', async (_what, app, remoteAddress, authorization, status) => {
    const headers: Record<string, string> = authorization ? { authorization } : {};
    const res = await app().call('GET', '/metrics', { remoteAddress, headers });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(String(res.headers['content-type'])).toMatch(/^text\/plain/);
      expect(res.text).toContain('nodejs_eventloop_lag_seconds');
    } else {
      expect(res.text).not.toContain('nodejs_');
    }
  });

  it('counts requests under their route pattern and SMS sends by outcome', async () => {
    await open.call('GET', '/api/homepage/home');
    await open.call('GET', '/api/homepage/home');
    await open.call('GET', '/api/no/such/thing');
    await open.call('POST', '/api/register/send_code', {
      body: { phone: '13600000001', type: '1' },
    });
    // A second send within the resend interval is refused by a limit.
    await open.call('POST', '/api/register/send_code', {
      body: { phone: '13600000001', type: '1' },
    });
    const text = (await open.call('GET', '/metrics')).text;
    expect(
      line(
        text,
        'tongqu_http_requests_total{method="GET",route="/api/homepage/home",status="2xx"}',
      ),
    ).toMatch(/ 2$/);
    expect(text).not.toContain('/api/no/such/thing');
    expect(line(text, 'tongqu_sms_sends_total{outcome="sent"}')).toMatch(/ 1$/);
    expect(line(text, 'tongqu_sms_sends_total{outcome="limited"}')).toMatch(/ 1$/);
    expect(line(text, 'tongqu_sms_sends_total{outcome="failed"}')).toMatch(/ 0$/);
    expect(text).toContain(
      'tongqu_http_request_duration_seconds_bucket{le="0.1",method="GET",route="/api/homepage/home"}',
    );
    // No phone number or code in any label.
    expect(text).not.toMatch(/1360000000\d/);
  });

  it('counts HTTP 200 replies that carry a failure by route and code', async () => {
    const phone = '13600000002';
    await open.call('POST', '/api/register/send_code', { body: { phone, type: '1' } });
    const wrong = (await open.latestCode(phone)) === '000000' ? '111111' : '000000';
    for (let i = 0; i < 2; i++)
      await open.call('POST', '/api/register/login_phone', { body: { phone, code: wrong } });
    await open.call('GET', '/api/homepage/read_articles?id=999999');
    await open.call('POST', '/api/register/send_code', { body: { phone: '12', type: '1' } });
    const text = (await open.call('GET', '/metrics')).text;
    for (const [series, count] of [
      ['{route="/api/register/login_phone",code="1003"}', 2],
      ['{route="/api/homepage/read_articles",code="1004"}', 1],
      ['{route="/api/register/send_code",code="1001"}', 1],
    ] as const) {
      expect(line(text, `tongqu_api_failures_total${series}`)).toMatch(new RegExp(` ${count}$`));
    }
    expect(text).not.toMatch(/tongqu_api_failures_total\{[^}]*code="0"/);
  });

  it('reads the pool figures at scrape time', async () => {
    let waiting = 0;
    const m = new Metrics(() => ({ totalCount: 4, idleCount: 1, waitingCount: waiting }));
    waiting = 7;
    const text = await m.registry.metrics();
    expect(line(text, 'tongqu_db_pool_connections ')).toBe('tongqu_db_pool_connections 4');
    expect(line(text, 'tongqu_db_pool_waiting ')).toBe('tongqu_db_pool_waiting 7');
  });
});
