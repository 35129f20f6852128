import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { freshDatabase } from './helpers.js';

// The server as its own process, with tsx as a loader rather than its parent: the tsx command
// relays SIGTERM and, when the child is slow to acknowledge it (a busy machine), kills it
// and exits 143, which is tsx's doing, not the server's.
const SERVER_ARGS = ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-proc-'));
const children: ChildProcess[] = [];
/** On PostgreSQL runs, a database of this file's own; PGlite uses `dataDir`. */
let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
const dbEnv: Record<string, string> = {};

beforeAll(async () => {
  if (process.env.DATABASE_URL) {
    database = await freshDatabase();
    dbEnv.DATABASE_URL = database.url!;
  }
});

afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  await database?.close();
});

async function start(env: Record<string, string> = {}) {
  const child = spawn(process.execPath, SERVER_ARGS, {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_PROVIDER: 'test',
      ALLOW_TEST_SMS: '1',
      LOG_LEVEL: 'warn',
      ...dbEnv,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.stderr!.on('data', (c) => (out += c));
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /瞳趣 server listening on (http:\/\/localhost:\d+)\n/.exec(out);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    void exit.then((code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  return { child, base, exit, output: () => out };
}

const post = (base: string, url: string, body: unknown) =>
  fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; data: { code?: string; token?: string } }>);

describe('server process', () => {
  it('prints its address, stops cleanly on SIGTERM and keeps its data across a restart', async () => {
    const first = await start();
    expect(first.output()).toMatch(/^瞳趣 server listening on http:\/\/localhost:\d+$/m);
    // One line before it says what this instance runs on.
    expect(first.output()).toMatch(
      process.env.DATABASE_URL
        ? /^瞳趣 server: database PostgreSQL \S+:\d+\/\S+ \(user \S+\), SMS test, public origin each request's own/m
        : new RegExp(
            `^瞳趣 server: database PGlite ${dataDir}, SMS test, public origin each request's own`,
            'm',
          ),
    );
    const phone = '13300000001';
    expect((await post(first.base, '/api/register/send_code', { phone, type: '1' })).code).toBe(0);
    const code = (await (await fetch(`${first.base}/api/__test__/sms?phone=${phone}`)).json()).data
      .code;
    const token = (await post(first.base, '/api/register/login_phone', { phone, code })).data
      .token!;

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);

    const second = await start();
    const info = await fetch(`${second.base}/api/userinfo/get_userinfo`, {
      headers: { authorization: token },
    });
    expect(info.status).toBe(200);
    expect((await info.json()).data.phone).toBe(phone);
    second.child.kill('SIGTERM');
    expect(await second.exit).toBe(0);
    // Two boots of the server from its sources.
  }, 240_000);

  it('refuses to start with the test SMS provider in production', async () => {
    const child = spawn(process.execPath, SERVER_ARGS, {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        SMS_PROVIDER: 'test',
        PORT: '0',
        DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let err = '';
    child.stderr!.on('data', (c) => (err += c));
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    expect(code).not.toBe(0);
    expect(err).toMatch(/SMS_PROVIDER=test/);
  });
});
