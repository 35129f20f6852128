import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { describeDatabase, describeDatabaseError } from '../src/db/describe.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-start-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Starts the server with `env` and returns what it printed when it gave up. */
async function failedStart(
  env: Record<string, string>,
): Promise<{ code: number | null; err: string }> {
  const base: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env };
  if (!env.DATABASE_URL) delete base.DATABASE_URL;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')],
    {
      env: base,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  child.stdout.on('data', (c) => {
    // A start that succeeds is a failure of the test: stop it at once.
    if (String(c).includes('listening on')) child.kill('SIGKILL');
  });
  const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  return { code, err };
}

describe('a start that cannot go ahead', () => {
  it('reports every settings problem at once, one line each', async () => {
    const { code, err } = await failedStart({
      PORT: 'eighty',
      LOG_LEVEL: 'loud',
      TRUST_PROXY: 'true',
      SMS_PROVIDER: 'carrier-pigeon',
      DATA_DIR: path.join(root, 'never'),
    });
    expect(code).toBe(2);
    const lines = err.trim().split('\n');
    for (const name of ['PORT', 'LOG_LEVEL', 'TRUST_PROXY', 'SMS_PROVIDER']) {
      expect(lines.filter((l) => l.startsWith('配置错误：') && l.includes(name))).toHaveLength(1);
    }
    expect(lines).toHaveLength(4);
    expect(fs.existsSync(path.join(root, 'never'))).toBe(false);
  });

  it('names DATA_DIR when the data folder cannot be written', async () => {
    const file = path.join(root, 'a-file');
    fs.writeFileSync(file, '');
    const { code, err } = await failedStart({ DATA_DIR: path.join(file, 'data') });
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toContain(`DATA_DIR=${path.join(file, 'data')}`);
  });

  it('says why the database refused, with host and database and without the password', async () => {
    const { code, err } = await failedStart({
      DATABASE_URL: 'postgres://tongqu:pa55-w0rd@127.0.0.1:1/tongqu',
    });
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toContain('PostgreSQL 127.0.0.1:1/tongqu');
    expect(err).toContain('ECONNREFUSED');
    expect(err).not.toContain('pa55-w0rd');
  });

  it.runIf(process.env.DATABASE_URL)('names a database that does not exist', async () => {
    const url = new URL(process.env.DATABASE_URL!);
    url.pathname = '/tq_no_such_database';
    const { code, err } = await failedStart({ DATABASE_URL: url.toString() });
    expect(code).toBe(1);
    expect(err).toContain(`${url.hostname}:${url.port}/tq_no_such_database`);
    expect(err).toMatch(/database "tq_no_such_database" does not exist/);
  });
});

describe('database descriptions', () => {
  it.each([
    [{ dataDir: '/data' }, 'PGlite /data'],
    [{ databaseUrl: 'postgres://tq:secret@db:5432/tongqu' }, 'PostgreSQL db:5432/tongqu (user tq)'],
    [{ databaseUrl: 'postgresql://tq@db/' }, 'PostgreSQL db:5432/tq (user tq)'],
    [
      { databaseUrl: 'postgres:///tongqu?host=/run/postgresql' },
      'PostgreSQL /run/postgresql:5432/tongqu (user postgres)',
    ],
  ])('%j → %s', (target, text) => {
    expect(describeDatabase(target)).toBe(text);
  });

  it('keeps the password out of a cause that repeats it and unfolds an aggregate error', () => {
    const target = { databaseUrl: 'postgres://tq:p%40ss@db:5432/tongqu', dataDir: '/data' };
    const leaky = new Error('database migration failed', {
      cause: new Error('password authentication failed for "tq" with "p@ss"\nat line 2'),
    });
    expect(describeDatabaseError(leaky, target)).toBe(
      '数据库 PostgreSQL db:5432/tongqu (user tq) 无法使用：database migration failed: password authentication failed for "tq" with "***" at line 2',
    );
    const both = new AggregateError([
      new Error('connect ECONNREFUSED ::1:5432'),
      new Error('connect ECONNREFUSED 127.0.0.1:5432'),
    ]);
    expect(describeDatabaseError(both, target)).toContain(
      'connect ECONNREFUSED ::1:5432: connect ECONNREFUSED 127.0.0.1:5432',
    );
  });
});
