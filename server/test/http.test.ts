import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { startTestApp, type TestApp } from './helpers.js';

let t: TestApp;
let webDir: string;
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-web-'));
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    '<!doctype html><title>app</title><div id="root"></div>',
  );
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  t = await startTestApp({ config: { webDir } });
});
afterAll(async () => {
  await t?.close();
});

describe('pages and files', () => {
  it.each([
    ['/site/register.html', '用户协议'],
    ['/site/privacy.html', '注销帐号'],
    ['/site/about.html', '关于瞳趣'],
    ['/site/articles/what-is-amblyopia.html', '弱视'],
  ])('%s is a Chinese page', async (url, text) => {
    const res = await t.call('GET', url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.text).toContain(text);
  });

  it('serves images as images', async () => {
    const res = await t.call('GET', '/site/images/banner-1.png');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('serves game.zip as a zip with its length when it has been built', async () => {
    const zip = path.join(t.config.siteDir, 'game.zip');
    if (!fs.existsSync(zip)) return;
    const res = await t.app.inject({ method: 'GET', url: '/site/game.zip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(Number(res.headers['content-length'])).toBe(fs.statSync(zip).size);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('serves the app at / and its files, with index.html for page paths', async () => {
    const root = await t.call('GET', '/');
    expect(root.status).toBe(200);
    expect(root.text).toContain('<div id="root">');
    expect((await t.call('GET', '/_expo/app.js')).text).toBe('console.log(1)');
    const deep = await t.call('GET', '/login', { headers: { accept: 'text/html' } });
    expect(deep.text).toContain('<div id="root">');
    expect((await t.call('GET', '/missing.js')).status).toBe(404);
  });

  it('says the app is not built when the web build is missing', async () => {
    const bare = await startTestApp({
      seed: false,
      config: { webDir: path.join(webDir, 'nowhere') },
    });
    try {
      const res = await bare.call('GET', '/');
      expect(res.status).toBe(200);
      expect(res.text).toContain('尚未构建');
    } finally {
      await bare.close();
    }
  });

  it('answers /healthz while the database is reachable', async () => {
    expect((await t.call('GET', '/healthz')).json).toEqual({
      code: 0,
      msg: 'ok',
      data: { status: 'ok' },
    });
  });
});

describe('test-only endpoints', () => {
  it('read codes, revoke tokens and count an account’s rows', async () => {
    const phone = '13400000001';
    const token = await t.signIn(phone);
    const sms = await t.call('GET', `/api/__test__/sms?phone=${phone}`);
    expect(sms.json).toEqual({ code: 0, msg: 'ok', data: { code: await t.latestCode(phone) } });
    expect((await t.call('GET', '/api/__test__/sms?phone=13400000009')).json.code).not.toBe(0);

    await t.call('POST', '/api/train/start_training', { token, body: { id: 1 } });
    // user + token + code + outbox message + training record
    expect((await t.call('GET', `/api/__test__/account?phone=${phone}`)).json.data).toEqual({
      exists: true,
      rows: 5,
    });

    expect((await t.call('POST', '/api/__test__/revoke', { body: { phone } })).json.data).toEqual({
      revoked: 1,
    });
    expect((await t.call('GET', '/api/userinfo/get_userinfo', { token })).status).toBe(401);

    const again = await t.signIn('13400000002');
    await t.call('GET', '/api/userinfo/user_write_off', { token: again });
    expect((await t.call('GET', '/api/__test__/account?phone=13400000002')).json.data).toEqual({
      exists: false,
      rows: 0,
    });
  });

  it('do not exist with another SMS provider', async () => {
    const plain = await startTestApp({ seed: false, config: { smsProvider: 'console' } });
    try {
      expect((await plain.call('GET', '/api/__test__/sms?phone=13400000001')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('configuration', () => {
  it('refuses the test SMS provider in production', () => {
    expect(() => loadConfig({ NODE_ENV: 'production', SMS_PROVIDER: 'test' })).toThrow(ConfigError);
  });

  it.each([
    [{ SMS_PROVIDER: 'http' }, /SMS_GATEWAY_URL/],
    [{ SMS_PROVIDER: 'http', SMS_GATEWAY_URL: 'https://sms.example/send' }, /SMS_GATEWAY_SECRET/],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ PUBLIC_ORIGIN: 'ftp://x' }, /PUBLIC_ORIGIN/],
  ])('rejects %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('has the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      smsProvider: 'console',
      tokenTtlDays: 30,
      databaseUrl: undefined,
    });
    expect(c.dataDir).toMatch(/server[/\\]data$/);
    expect(c.webDir).toMatch(/mobile[/\\]dist$/);
  });
});
