import { spawn, type ChildProcess } from 'node:child_process';
import { SERVER_ROOT } from '../src/config.js';

const started: ChildProcess[] = [];

/** Kills every script still running; for a file's afterAll. */
export function killScripts(): void {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

/**
 * Runs a server script (a path under server/, then its arguments) on the embedded database in
 * `dataDir`, never a PostgreSQL server, with node itself rather than the tsx wrapper: the pid
 * is the script's, and kill -9 reaches it.
 */
export function runScript(script: string[], dataDir: string) {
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
  const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
    env,
    cwd: SERVER_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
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
