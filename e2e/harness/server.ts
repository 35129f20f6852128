import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
const LISTENING = /瞳趣 server listening on (http:\/\/localhost:(\d+))/;
/** Set by the global setup: a data folder as a first start leaves it, copied for each server. */
export const DATA_TEMPLATE_ENV = 'TQ_E2E_DATA_TEMPLATE';

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the real server (embedded database in a fresh temp folder, test SMS
 * provider) on a free port and waits until it answers /healthz. The fresh folder starts as a
 * copy of the run's template when there is one: the same database a first start makes, without
 * each server spending seconds creating it. With `dataDir`, the server uses that folder as it is
 * and leaves it in place when it stops.
 */
export async function startServer(
  opts: { env?: Record<string, string>; dataDir?: string } = {},
): Promise<RunningServer> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-e2e-'));
  const template = process.env[DATA_TEMPLATE_ENV];
  // A template only stands for the default settings: other settings may seed another database.
  if (ownDir && !opts.env && template && fs.existsSync(path.join(template, 'PG_VERSION'))) {
    fs.cpSync(template, dataDir, { recursive: true });
  }
  const child = spawn(TSX, [MAIN], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_PROVIDER: 'test',
      ALLOW_TEST_SMS: '1',
      LOG_LEVEL: 'warn',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const baseUrl = await new Promise<string>((resolve, reject) => {
    // A server that never comes up is ended, so that it does not outlive the failed run.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within 60 s:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = LISTENING.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${output}`));
    });
  });
  // Keep draining the pipes so a chatty server never blocks on a full pipe.
  child.stdout!.resume();
  child.stderr!.resume();

  for (let i = 0; ; i++) {
    try {
      const res = await fetch(`${baseUrl}/healthz`);
      if (res.ok) break;
    } catch {
      // not ready yet
    }
    if (i > 100) {
      child.kill('SIGKILL');
      throw new Error(`server never became healthy:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  let stopped: Promise<void> | null = null;
  return {
    baseUrl,
    dataDir,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
          await exited;
          clearTimeout(timer);
        }
        if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/** The latest code the test SMS provider "sent" to `phone`. */
export async function smsCode(baseUrl: string, phone: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/__test__/sms?phone=${encodeURIComponent(phone)}`);
  const body = (await res.json()) as { code: number; msg?: string; data?: { code: string } };
  if (body.code !== 0 || !body.data)
    throw new Error(`no SMS code for ${phone}: ${body.msg ?? res.status}`);
  return body.data.code;
}
