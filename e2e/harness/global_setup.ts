import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildIfStale } from './build.js';
import { DATA_TEMPLATE_ENV, startServer } from './server.js';

/**
 * Once per run: builds the app's web bundle and the exercise package when stale, and lets one
 * server make its database, which every journey's server then starts from a copy of.
 */
export default async function setup(): Promise<() => void> {
  buildIfStale();
  const template = fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-e2e-template-'));
  const server = await startServer({ dataDir: template });
  await server.stop();
  process.env[DATA_TEMPLATE_ENV] = template;
  return () => fs.rmSync(template, { recursive: true, force: true });
}
