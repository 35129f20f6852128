import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { FEED_PREFETCH_SCRIPT_HASH, WEB_VIEW_BACKGROUND_SCRIPT } from '../src/http/security.js';
import { startTestApp, tableCounts, type TestApp } from './helpers.js';

/** The Content-Security-Policy of a reply as directive → sources. */
function csp(headers: Record<string, unknown>): Record<string, string[]> {
  // `default-src 'none'; frame-ancestors 'none'` becomes two keys, each with the list
  // `["'none'"]`. The quotes are part of a source and are kept. An absent header gives an empty
  // object, and the empty piece after a closing `;` is filtered out.
  const value = String(headers['content-security-policy'] ?? '');
  return Object.fromEntries(
    value
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

let t: TestApp;
let root: string;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-static-'));
  const site = path.join(root, 'site');
  const exercises = path.join(root, 'exercises');
  const web = path.join(root, 'web');
  for (const dir of [site, path.join(exercises, 'common'), path.join(exercises, 'maze'), web])
    fs.mkdirSync(dir, { recursive: true });
  // This file lies beside the served folders, not in them, so it can only be reached through one
  // of the links below.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the served folders');
  fs.writeFileSync(path.join(site, 'page.html'), '<!doctype html><title>页面</title>');
  // The first three links lead out of `site` and must not be followed: to a system file, to a file
  // one level up, and to the whole parent folder. The fourth stays inside and must work, so a rule
  // that refused every link would fail too.
  fs.symlinkSync('/etc/passwd', path.join(site, 'passwd.html'));
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(site, 'secret.css'));
  fs.symlinkSync(root, path.join(site, 'up'));
  fs.symlinkSync(path.join(site, 'page.html'), path.join(site, 'alias.html'));
  fs.writeFileSync(
    path.join(exercises, 'maze', 'index.html'),
    '<!doctype html><title>迷宫</title><script src="maze.js"></script>',
  );
  fs.writeFileSync(path.join(exercises, 'maze', 'maze.js'), 'void 0;');
  // All of these share one text, which the test looks for in replies to be sure that no content
  // slips out.
  for (const name of [
    'core.test.ts',
    'core.spec.js',
    'core.test.js',
    'core.ts',
    'notes.md',
    '.env',
    'build.sh',
  ]) {
    fs.writeFileSync(path.join(exercises, 'common', name), 'not for pages');
  }
  fs.writeFileSync(path.join(exercises, 'common', 'style.css'), 'body{}');
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.symlinkSync('/etc/passwd', path.join(web, 'passwd.js'));
  // The tree is complete before the app starts on it, so the tests do not depend on when the
  // folders are read.
  t = await startTestApp({ config: { siteDir: site, exercisesDir: exercises, webDir: web } });
});
afterAll(async () => {
  await t?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/site/passwd.html', 'a link to /etc/passwd'],
    ['/site/secret.css', 'a link to a file outside the folder'],
    ['/site/up/secret.txt', 'a file inside a linked folder outside'],
    ['/passwd.js', 'a link in the app build'],
    ['/exercises/common/core.test.ts', 'a test file'],
    ['/exercises/common/core.spec.js', 'a spec written in JavaScript'],
    ['/exercises/common/core.test.js', 'a test written in JavaScript'],
    ['/exercises/common/core.ts', 'a source file'],
    ['/exercises/common/notes.md', 'notes'],
    ['/exercises/common/.env', 'a hidden file'],
    ['/exercises/common/build.sh', 'a script for the shell'],
  ])('%s (%s) is not served', async (url) => {
    const res = await t.call('GET', url);
    expect(res.status).toBe(404);
    // The status alone is not enough: a 404 whose body held the file would still leak it. `root:`
    // is how a line of the passwd file begins.
    expect(res.text).not.toMatch(/root:|outside the served|not for pages/);
  });

  it.each([
    ['/site/page.html', '页面'],
    ['/site/alias.html', '页面'],
    ['/exercises/maze/', '迷宫'],
    ['/exercises/maze/index.html', '迷宫'],
    ['/exercises/maze/maze.js', 'void 0'],
    ['/exercises/common/style.css', 'body{}'],
  ])('%s is served', async (url, text) => {
    const res = await t.call('GET', url);
    expect(res.status).toBe(200);
    expect(res.text).toContain(text);
  });

  it('does not serve the real exercise folder’s tests', async () => {
    // No folders are passed in, so this app serves the exercise folder of its default
    // configuration.
    const real = await startTestApp({ seed: false });
    try {
      const tests = fs
        .readdirSync(path.join(real.config.exercisesDir, 'common'))
        .filter((f) => f.endsWith('.test.ts'));
      // With an empty list the loop below would pass without checking anything.
      expect(tests.length).toBeGreaterThan(0);
      for (const file of tests)
        expect((await real.call('GET', `/exercises/common/${file}`)).status).toBe(404);
      // A script from the same folder is served, so the 404s above come from the rule on test
      // files and not from a wrong path.
      expect((await real.call('GET', '/exercises/common/safety.js')).status).toBe(200);
    } finally {
      await real.close();
    }
  });
});

describe('security headers', () => {
  it('gives the app a policy for react-native-web, its worker and its frame, and forbids framing by others', async () => {
    for (const url of ['/', '/login']) {
      const res = await t.call('GET', url, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      const policy = csp(res.headers);
      expect(policy['script-src']).toEqual(["'self'", FEED_PREFETCH_SCRIPT_HASH]);
      expect(policy['style-src']).toContain("'unsafe-inline'");
      expect(policy['worker-src']).toContain('blob:');
      expect(policy['frame-src']).toEqual(["'self'", 'https:']);
      expect(policy['frame-ancestors']).toEqual(["'self'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['upgrade-insecure-requests']).toBeUndefined();
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });

  it('lets exercise pages run their own script files only (and by its hash the one script the app runs in them), draw on canvas and fetch our API', async () => {
    const policy = csp((await t.call('GET', '/exercises/maze/index.html')).headers);
    // Only the form of the hash is checked here: base64 between quotes. The last test of the file
    // compares its value.
    expect(policy['script-src']).toEqual([
      "'self'",
      expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/),
    ]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
  });

  it('lets site pages take the scripts the app runs in them, and be framed by the app only', async () => {
    const res = await t.call('GET', '/site/page.html');
    const policy = csp(res.headers);
    // There is no hash beside `'unsafe-inline'`: browsers ignore that keyword as soon as a list
    // holds a hash or a nonce.
    expect(policy['script-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('gives API replies a policy that loads nothing and may not be framed', async () => {
    const res = await t.call('GET', '/api/homepage/home');
    // The whole policy is compared, so any extra directive fails. `frame-ancestors` has to be
    // named because `default-src` does not cover it.
    expect(csp(res.headers)).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps personal replies out of every cache, and leaves public feeds alone', async () => {
    const phone = '13700000001';
    // The code has to be requested before `latestCode` can find it, and this real login also
    // supplies the reply checked first below.
    await t.call('POST', '/api/register/send_code', { body: { phone, type: '1' } });
    const login = await t.call('POST', '/api/register/login_phone', {
      body: { phone, code: await t.latestCode(phone) },
    });
    const token = login.json.data.token as string;
    // The list covers a login, personal data, a refused token and a state change. The home feed
    // appears twice, once with a token and once with a ticket header; either makes it personal,
    // while the same address without them is checked afterwards as public.
    const replies = [
      login,
      await t.call('GET', '/api/userinfo/get_userinfo', { token }),
      await t.call('GET', '/api/userinfo/get_userinfo', { token: 'x'.repeat(43) }),
      await t.call('POST', '/api/train/start_training', { token, body: { id: 1 } }),
      await t.call('GET', '/api/homepage/home', { token }),
      await t.call('GET', '/api/homepage/home', { headers: { 'x-train-ticket': 'abc' } }),
    ];
    for (const res of replies) expect(res.headers['cache-control']).toBe('no-store');
    expect((await t.call('GET', '/api/homepage/home')).headers['cache-control']).not.toBe(
      'no-store',
    );
  });
});

describe('requests that change state', () => {
  it.each([
    ['/api/userinfo/user_logout', 'the token is not revoked', '13700000002'],
    ['/api/userinfo/user_write_off', 'the account is not deleted', '13700000012'],
  ])('HEAD %s is not a route: %s', async (url, _what, phone) => {
    // Fastify can answer HEAD on a GET route by running the same handler, so a handler that
    // changes state would do so for a HEAD as well.
    const token = await t.signIn(phone);
    // Counted after signing in, so that rows added by the sign-in are in both counts.
    const before = await tableCounts(t.db);
    const res = await t.app.inject({ method: 'HEAD', url, headers: { authorization: token } });
    expect(res.statusCode).toBe(404);
    expect(await tableCounts(t.db)).toEqual(before);
    // Row counts would miss a token that was marked as revoked but kept; using it once more does
    // not.
    expect((await t.call('GET', '/api/userinfo/get_userinfo', { token })).status).toBe(200);
  });

  it('HEAD does not count an article read', async () => {
    // The counter is read from the table, so that looking at it does not go through the route
    // being tested.
    const view = async () =>
      (
        await t.db
          .selectFrom('articles')
          .select('view')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow()
      ).view;
    const before = await view();
    expect(
      (await t.app.inject({ method: 'HEAD', url: '/api/homepage/read_articles?id=1' })).statusCode,
    ).toBe(404);
    expect(await view()).toBe(before);
    // Reads stay answerable by HEAD.
    expect((await t.app.inject({ method: 'HEAD', url: '/api/homepage/home' })).statusCode).toBe(
      200,
    );
  });

  // The first payload is valid JSON, so it is refused for its declared type and not for its
  // content. Browsers can send these types to another site without a CORS preflight.
  it.each([
    ['text/plain', '{"phone":"13700000003","type":"1"}'],
    ['text/plain; charset=utf-8', 'hello'],
    ['application/x-www-form-urlencoded', 'phone=13700000003'],
  ])('answers a %s body with 415', async (type, payload) => {
    const res = await t.call('POST', '/api/register/send_code', {
      payload,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(415);
    expect(res.json).toEqual({ code: 415, msg: '不支持的请求格式，请以 JSON 发送' });
  });

  // The token has to be checked before the body is parsed or validated; otherwise the last two
  // cases would be answered with a complaint about the body.
  it.each([
    ['no body', undefined],
    ['a body that fails validation', { id: 'abc' }],
    ['a body that is not JSON', '{broken'],
  ])('start_training without a token answers 401 with %s', async (_name, body) => {
    // A string is sent untouched as the raw payload with its type set by hand, so that broken JSON
    // arrives broken. The other values go through `body`.
    const res = await t.call('POST', '/api/train/start_training', {
      ...(typeof body === 'string'
        ? { payload: body, headers: { 'content-type': 'application/json' } }
        : { body }),
    });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ code: 401, msg: '登录过期' });
  });
});

describe('the script the app runs in the pages it shows', () => {
  it('is allowed on exercise pages by its hash, and is the app’s own text', async () => {
    const appSource = fs.readFileSync(
      path.join(REPO_ROOT, 'mobile/src/app/modules/web_view/web_page_scripts.ts'),
      'utf8',
    );
    // The pattern takes the text between single quotes, and `\s*` lets it start on the next line.
    // If the constant is renamed or quoted differently, nothing matches and the comparison below
    // fails, which it should.
    const m = /export const BACKGROUND_SCRIPT =\s*'([^']*)';/.exec(appSource);
    expect(m?.[1]).toBe(WEB_VIEW_BACKGROUND_SCRIPT);
    // A browser hashes the exact text of the script, so a single changed space on either side
    // would stop it from running in exercise pages.
    const hash = createHash('sha256').update(WEB_VIEW_BACKGROUND_SCRIPT).digest('base64');
    // This app hides the shared `t` on purpose of the page asked for: `report.html` is not in the
    // temporary exercise folder, so the default one is needed.
    const t = await startTestApp();
    try {
      const res = await t.call('GET', '/exercises/report.html');
      expect(csp(res.headers)['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    } finally {
      await t.close();
    }
  });
});

describe('the app page’s own inline script', () => {
  it('is the one the app’s policy allows by its hash', () => {
    const page = fs.readFileSync(path.join(REPO_ROOT, 'mobile/public/index.html'), 'utf8');
    const hashes = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
    );
    expect(hashes).toEqual([FEED_PREFETCH_SCRIPT_HASH]);
  });
});
