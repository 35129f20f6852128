import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { session, ticketIn } from './record-helpers.js';
import { killScripts, runScript } from './script-process.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-backup-'));
afterAll(() => {
  killScripts();
  fs.rmSync(root, { recursive: true, force: true });
});

const server = (dataDir: string) => runScript([path.join(SERVER_ROOT, 'src', 'main.ts')], dataDir);
const tool = async (command: 'backup' | 'restore', file: string, dataDir: string) => {
  const t = runScript([path.join(SERVER_ROOT, 'src', 'backup', 'cli.ts'), command, file], dataDir);
  return { code: await t.exit, output: t.output() };
};

const json = async (res: Promise<Response>) => (await res).json();
const post = (base: string, url: string, body: unknown, headers: Record<string, string> = {}) =>
  json(
    fetch(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }),
  );

/** What a restored folder must give back: the user by their token, their rounds, the content. */
async function snapshot(base: string, token: string, ticket: string) {
  const user = await json(
    fetch(`${base}/api/userinfo/get_userinfo`, { headers: { authorization: token } }),
  );
  const rounds = await json(
    fetch(`${base}/api/train/record`, { headers: { 'x-train-ticket': ticket } }),
  );
  const home = await json(fetch(`${base}/api/homepage/home`));
  // Content URLs are made absolute on each server's own origin.
  const content = JSON.parse(JSON.stringify(home.data).replaceAll(base, 'ORIGIN'));
  return { phone: user.data?.phone, rounds: rounds.data?.sessions, home: content };
}

describe('backup and restore of the embedded database', () => {
  it('archives a running server, restores into a fresh folder, and the copy serves the same data', async () => {
    const live = path.join(root, 'live');
    const first = server(live);
    const base = await first.listening;
    const phone = '13700000001';
    expect((await post(base, '/api/register/send_code', { phone, type: '1' })).code).toBe(0);
    const code = (await json(fetch(`${base}/api/__test__/sms?phone=${phone}`))).data.code;
    const token = (await post(base, '/api/register/login_phone', { phone, code })).data.token;
    const courses = await json(
      fetch(`${base}/api/homepage/train_course`, { headers: { authorization: token } }),
    );
    const ticket = ticketIn(courses.data.course[0].url)!;
    const round = session();
    const stored = await post(
      base,
      '/api/train/sessions',
      { sessions: [round] },
      { 'x-train-ticket': ticket },
    );
    expect(stored.data.accepted).toEqual([round.id]);
    const before = await snapshot(base, token, ticket);
    expect(before.phone).toBe(phone);
    expect(before.rounds).toHaveLength(1);

    const archive = path.join(root, 'tongqu.tar.gz');
    const taken = await tool('backup', archive, live);
    expect(taken.output).toMatch(/from the running server/);
    expect(taken.code).toBe(0);
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
    // The server was not disturbed by it.
    expect((await snapshot(base, token, ticket)).phone).toBe(phone);

    const refused = await tool('restore', archive, live);
    expect(refused.code).not.toBe(0);
    expect(refused.output).toContain(`DATA_DIR=${live} is not empty`);

    const copy = path.join(root, 'copy');
    const restored = await tool('restore', archive, copy);
    expect(restored.output).toMatch(/1 users, 1 sign-ins, 1 training rounds/);
    expect(restored.code).toBe(0);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o700);
    const second = server(copy);
    expect(await snapshot(await second.listening, token, ticket)).toEqual(before);
    second.child.kill('SIGTERM');
    expect(await second.exit).toBe(0);

    // With no server running, the tool archives the folder itself.
    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
    const offline = await tool('backup', archive, live);
    expect(offline.output).toMatch(/no server running/);
    expect(offline.code).toBe(0);
  }, 240_000);

  it.each([
    [
      'a file that is not an archive',
      () => path.join(SERVER_ROOT, 'package.json'),
      /not an archive/,
    ],
    ['a file that does not exist', () => path.join(root, 'missing.tar.gz'), /ENOENT/],
  ])('restore refuses %s and leaves no folder behind', async (_what, file, message) => {
    const target = path.join(root, `never-${Math.random().toString(36).slice(2)}`);
    const result = await tool('restore', file(), target);
    expect(result.code).not.toBe(0);
    expect(result.output).toMatch(message);
    expect(fs.existsSync(target)).toBe(false);
  });
});
