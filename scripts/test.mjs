// `npm test`: every suite, side by side where they share nothing.
//  - The type checks, lint and the app's jest suite touch no built files.
//  - The journeys serve mobile/dist and server/site/game.zip, and a server test reads game.zip:
//    both wait for the one build step, so nothing rebuilds those files while they are read.
//  - Every journey and server test uses its own free port and temp data folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { runParallel } from './run-parallel.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const tasks = [
  // One compiler at a time: the type checks finish well inside the journeys' time, and four
  // compilers at once would add gigabytes to the run's peak memory for nothing.
  { name: 'typecheck', run: 'npm run -s typecheck' },
  { name: 'lint', run: 'npm run -s lint' },
  { name: 'build', run: 'npm run -s build -w e2e' },
  // The journeys take longest and mostly wait on browsers: they start first, and the other
  // suites get fewer workers than when run alone, so that no suite's timeouts are eaten by a
  // machine run flat out. The app's suite follows the type checks for the same reason.
  { name: 'e2e', run: 'npm run -s test:e2e', needs: ['build'] },
  { name: 'server', run: 'npm run -s test:server -- --maxWorkers=25%', needs: ['build'] },
  { name: 'mobile', run: 'npm run -s test:mobile -- --maxWorkers=25%', after: ['typecheck'] },
  // The Android bundle (Hermes bytecode) and the manifest prebuild generates, in a temp folder.
  { name: 'android', run: 'npm run -s check:android -w mobile', after: ['lint'] },
];

const ok = await runParallel(tasks, {
  // A folder per run: other checkouts on this machine may be testing at the same time.
  logDir: mkdtempSync(join(tmpdir(), 'tongqu-test-')),
});
process.exit(ok ? 0 : 1);
