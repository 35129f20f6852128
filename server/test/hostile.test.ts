import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, tableCounts, type CallInit, type TestApp } from './helpers.js';
import { session, ticketFor } from './record-helpers.js';

let t: TestApp;
let token: string;
let ticket: string;
beforeAll(async () => {
  t = await startTestApp();
  token = await t.signIn('13500000001');
  ticket = await ticketFor(t, token);
});
afterAll(async () => {
  await t?.close();
});

const json = { 'content-type': 'application/json' };
const huge = 'x'.repeat(1024 * 1024);

type Case = [name: string, method: 'GET' | 'POST', url: string, init: CallInit | (() => CallInit)];

const cases: Case[] = [
  [
    'phone as a number',
    'POST',
    '/api/register/send_code',
    { body: { phone: 13800000000, type: '1' } },
  ],
  [
    'phone as an array',
    'POST',
    '/api/register/send_code',
    { body: { phone: ['13800000000'], type: '1' } },
  ],
  ['phone as an object', 'POST', '/api/register/send_code', { body: { phone: { $gt: '' } } }],
  ['body is an array', 'POST', '/api/register/send_code', { body: [{ phone: '13800000000' }] }],
  ['body is a string', 'POST', '/api/register/send_code', { body: '13800000000' }],
  ['body is null', 'POST', '/api/register/login_phone', { payload: 'null', headers: json }],
  ['empty body', 'POST', '/api/register/login_phone', { payload: '', headers: json }],
  ['no body at all', 'POST', '/api/register/send_code', {}],
  ['broken JSON', 'POST', '/api/register/send_code', { payload: '{"phone": "138', headers: json }],
  [
    'SQL in the phone',
    'POST',
    '/api/register/send_code',
    { body: { phone: "1' OR '1'='1", type: '1' } },
  ],
  [
    'SQL in the code',
    'POST',
    '/api/register/login_phone',
    { body: { phone: '13500000001', code: "1' OR 1=1 --" } },
  ],
  ['SQL in the article id', 'GET', '/api/homepage/read_articles?id=1;DROP%20TABLE%20users', {}],
  [
    'SQL in the course id',
    'POST',
    '/api/train/start_training',
    () => ({ token, body: { id: '1 OR 1=1' } }),
  ],
  [
    'prototype pollution',
    'POST',
    '/api/register/login_phone',
    { payload: '{"__proto__":{"admin":true},"phone":"1","code":"1"}', headers: json },
  ],
  [
    '1 MB body',
    'POST',
    '/api/register/send_code',
    { payload: JSON.stringify({ phone: huge }), headers: json },
  ],
  ['1 MB token', 'GET', '/api/userinfo/get_userinfo', { token: huge }],
  [
    'non-UTF-8 body',
    'POST',
    '/api/register/send_code',
    {
      payload: Buffer.from([0x7b, 0x22, 0x70, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      headers: json,
    },
  ],
  ['non-UTF-8 phone in the query', 'GET', '/api/homepage/read_articles?id=%FF%FE', {}],
  ['huge query string', 'GET', `/api/homepage/read_articles?id=${'9'.repeat(20_000)}`, {}],
  [
    'many query keys and no id',
    'GET',
    `/api/homepage/read_articles?${Array.from({ length: 2000 }, (_, i) => `k${i}=v`).join('&')}`,
    {},
  ],
  [
    'form-encoded body',
    'POST',
    '/api/register/send_code',
    {
      payload: 'phone=13800000000&type=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    },
  ],
  [
    'text body',
    'POST',
    '/api/register/login_phone',
    { payload: 'hello', headers: { 'content-type': 'text/plain' } },
  ],
  ['unknown API route', 'GET', '/api/register/../../etc/passwd', {}],
  ['wrong method', 'GET', '/api/register/send_code', {}],
  [
    'start someone else’s course with a forged token',
    'POST',
    '/api/train/start_training',
    { token: 'A'.repeat(43), body: { id: 1 } },
  ],
  [
    'SQL in the training ticket',
    'POST',
    '/api/train/sessions',
    { headers: { 'x-train-ticket': "' OR ''='" }, body: { sessions: [session()] } },
  ],
  [
    'a forged training ticket',
    'GET',
    '/api/train/record',
    { headers: { 'x-train-ticket': 'A'.repeat(43) } },
  ],
  [
    'SQL in the record dates',
    'GET',
    "/api/train/record?from=2026-01-01'%20OR%201=1--",
    () => ({ headers: { 'x-train-ticket': ticket } }),
  ],
  [
    'SQL in a patching date',
    'POST',
    '/api/train/patching',
    () => ({
      headers: { 'x-train-ticket': ticket },
      body: { entries: [{ date: "2026-01-01'::date; --", hours: 1 }] },
    }),
  ],
  [
    'sessions keyed by id',
    'POST',
    '/api/train/sessions',
    () => ({ headers: { 'x-train-ticket': ticket }, body: { sessions: { a: session() } } }),
  ],
  [
    'a 1 MB session upload',
    'POST',
    '/api/train/sessions',
    () => ({
      headers: { 'x-train-ticket': ticket, ...json },
      payload: JSON.stringify({ sessions: [session({ stimulus: { x: huge } })] }),
    }),
  ],
  ['path traversal on the site', 'GET', '/site/../src/config.ts', {}],
  ['encoded traversal on the site', 'GET', '/site/%2e%2e/package.json', {}],
];

describe('hostile requests', () => {
  it.each(cases)(
    '%s is refused (an error envelope, each item refused, or a 4xx) and changes nothing',
    async (_name, method, url, init) => {
      const before = await tableCounts(t.db);
      const res = await t.call(method, url, typeof init === 'function' ? init() : init);
      const envelopeError =
        res.json &&
        typeof res.json.code === 'number' &&
        res.json.code !== 0 &&
        typeof res.json.msg === 'string';
      // Lists answered per item refuse the bad item by name, as a user would read it.
      const rejected = res.json?.code === 0 ? res.json.data?.rejected : undefined;
      const refusedEach =
        Array.isArray(rejected) &&
        rejected.length > 0 &&
        rejected.every((r: { reason?: unknown }) => /[\u4e00-\u9fff]/.test(String(r.reason))) &&
        (res.json.data.accepted ?? []).length === 0;
      expect(
        envelopeError || refusedEach || (res.status >= 400 && res.status < 500),
        `${res.status} ${res.text.slice(0, 200)}`,
      ).toBe(true);
      expect(res.status).toBeLessThan(500);
      if (res.json?.msg && !refusedEach) expect(res.json.msg).toMatch(/[\u4e00-\u9fff]/);
      expect(res.text).not.toMatch(/at \S+ \(|node_modules|SELECT|sql/i);
      expect(await tableCounts(t.db)).toEqual(before);
    },
  );

  it('answers a 1 MB body with 413 and a Chinese envelope', async () => {
    const res = await t.call('POST', '/api/register/send_code', {
      payload: JSON.stringify({ phone: huge }),
      headers: json,
    });
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ code: 413, msg: '请求内容过大' });
  });

  it('answers unknown API routes with a 404 envelope', async () => {
    const res = await t.call('GET', '/api/nope');
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ code: 404, msg: '接口不存在' });
  });

  it('still works normally afterwards', async () => {
    expect((await t.call('GET', '/api/userinfo/get_userinfo', { token })).json.data.phone).toBe(
      '13500000001',
    );
  });
});
