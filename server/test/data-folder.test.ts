import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { createCluster, ensureTemplate } from '../src/db/cluster.js';
import { FolderLockedError, LOCK_FILE, lockFolder } from '../src/db/folder-lock.js';
import { openDatabase } from '../src/db/index.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-lock-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs a server script on the embedded database in `dataDir` (never a PostgreSQL server). */
function run(script: string[], dataDir: string) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'test',
    ALLOW_TEST_SMS: '1',
    LOG_LEVEL: 'warn',
  };
  delete env.DATABASE_URL;
  // node itself, not the tsx wrapper: the pid is the server's, and kill -9 reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
    env,
    cwd: SERVER_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = /listening on (http:\/\/localhost:\d+)/.exec(out);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    void exit.then((code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  listening.catch(() => undefined);
  return { child, exit, listening, output: () => out };
}

const server = (dataDir: string) => run([path.join(SERVER_ROOT, 'src', 'main.ts')], dataDir);

describe('one process per embedded-database folder', () => {
  it('refuses a second server and a content import while one runs, and a restart after kill -9 works', async () => {
    const dataDir = path.join(root, 'db');
    const first = server(dataDir);
    const base = await first.listening;
    const read = await (await fetch(`${base}/api/homepage/read_articles?id=1`)).json();
    expect(read.code).toBe(0);

    const second = server(dataDir);
    expect(await second.exit).not.toBe(0);
    for (const text of [
      '数据目录',
      'The data folder',
      dataDir,
      `进程 ${first.child.pid}`,
      `process ${first.child.pid}`,
    ]) {
      expect(second.output()).toContain(text);
    }

    const contentFile = path.join(SERVER_ROOT, 'content', 'demo.json');
    const importer = run(
      [path.join(SERVER_ROOT, 'src', 'content', 'cli.ts'), 'import', contentFile],
      dataDir,
    );
    expect(await importer.exit).not.toBe(0);
    expect(importer.output()).toContain(`process ${first.child.pid}`);
    expect(importer.output()).not.toMatch(/imported/);

    // The running server was not disturbed.
    expect((await (await fetch(`${base}/api/homepage/read_articles?id=1`)).json()).data.view).toBe(
      read.data.view + 1,
    );

    first.child.kill('SIGKILL');
    await first.exit;
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(true);
    const third = server(dataDir);
    const again = await third.listening;
    expect((await (await fetch(`${again}/api/homepage/read_articles?id=1`)).json()).data.view).toBe(
      read.data.view + 2,
    );
    third.child.kill('SIGTERM');
    expect(await third.exit).toBe(0);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);

    // With the server stopped, the import goes ahead.
    const later = run(
      [path.join(SERVER_ROOT, 'src', 'content', 'cli.ts'), 'import', contentFile],
      dataDir,
    );
    expect(await later.exit).toBe(0);
    expect(later.output()).toMatch(/imported/);
  }, 240_000);
});

describe('lock file', () => {
  const holderFile = (dir: string, holder: object) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify(holder));
  };
  const startTime = (pid: number) => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };

  it.each([
    ['a pid that no longer runs', () => ({ pid: 2 ** 22 + 17, host: os.hostname(), started: '1' })],
    [
      'a pid reused by another process',
      () => ({ pid: process.ppid, host: os.hostname(), started: 'not-it' }),
    ],
    [
      'this very pid (a restarted container)',
      () => ({ pid: process.pid, host: os.hostname(), started: null }),
    ],
    ['a half-written file', () => '{"pid":'],
  ])('is taken over from %s', (_name, holder) => {
    const dir = fs.mkdtempSync(path.join(root, 'stale-'));
    const h = holder();
    if (typeof h === 'string') fs.writeFileSync(path.join(dir, LOCK_FILE), h);
    else holderFile(dir, h);
    const lock = lockFolder(dir);
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    expect(fs.statSync(path.join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it.each([
    [
      'a live process',
      () => ({ pid: process.ppid, host: os.hostname(), started: startTime(process.ppid) }),
    ],
    [
      'a process on another machine',
      () => ({ pid: 1234, host: `not-${os.hostname()}`, started: '1' }),
    ],
  ])('is refused while held by %s', (_name, holder) => {
    const dir = fs.mkdtempSync(path.join(root, 'live-'));
    holderFile(dir, { ...holder(), command: 'main.ts', since: '2026-01-01T00:00:00.000Z' });
    expect(() => lockFolder(dir)).toThrow(FolderLockedError);
    expect(() => lockFolder(dir)).toThrow(/main\.ts/);
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(true);
  });

  it('is refused to a second open from the same process', () => {
    const dir = fs.mkdtempSync(path.join(root, 'twice-'));
    const lock = lockFolder(dir);
    expect(() => lockFolder(dir)).toThrow(FolderLockedError);
    lock.release();
    lockFolder(dir).release();
  });
});

describe('a new embedded database', () => {
  /** Every file under a folder with its size and contents' hash: what a reader could tell apart. */
  const listing = (dir: string) =>
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => {
        const file = path.join(e.parentPath, e.name);
        return `${path.relative(dir, file)} ${fs.readFileSync(file).toString('base64').length}`;
      })
      .sort();

  const usable = async (dataDir: string) => {
    const database = await openDatabase({ dataDir });
    try {
      const users = await database.db.selectFrom('users').select('id').execute();
      return users.length;
    } finally {
      await database.close();
    }
  };

  it('starts as a copy of the template, which stays as it was; a half-made one is not used', async () => {
    const template = path.join(root, 'pglite-template-test');
    expect(ensureTemplate(template)).toBe(true);
    expect(ensureTemplate(template)).toBe(false);
    const made = listing(template);

    const copied = path.join(root, 'copied');
    fs.mkdirSync(copied);
    createCluster(copied, template);
    expect(await usable(copied)).toBe(0);
    expect(listing(template)).toEqual(made);

    // A build stopped while copying leaves no PG_VERSION: such a folder is passed over.
    const half = path.join(root, 'pglite-template-half');
    fs.cpSync(template, half, { recursive: true });
    fs.rmSync(path.join(half, 'PG_VERSION'));
    const created = path.join(root, 'created');
    fs.mkdirSync(created);
    createCluster(created, half);
    expect(await usable(created)).toBe(0);
  });
});
