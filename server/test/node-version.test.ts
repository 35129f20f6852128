import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';

const script = path.join(REPO_ROOT, 'scripts', 'check-node.cjs');
const { supported } = createRequire(import.meta.url)(script) as {
  supported: (v: string) => boolean;
};

describe('supported Node versions', () => {
  it.each([
    ['v18.20.4', false],
    ['20.18.9', false],
    ['20.19.3', false],
    ['20.19.4', true],
    ['20.20.0', true],
    ['21.0.0', true],
    ['22.12.0', true],
    ['24.11.1', true],
  ])('%s → %s', (version, ok) => {
    expect(supported(version)).toBe(ok);
  });

  it('npm start on an older Node stops with one line naming both versions', () => {
    // Node itself cannot be swapped here: the check is made to see an older one.
    const preload = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tq-node-')), 'old.cjs');
    fs.writeFileSync(
      preload,
      'Object.defineProperty(process, "versions", { value: { ...process.versions, node: "18.19.0" } });',
    );
    const start = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).scripts
      .start as string;
    const [first] = start.split(' && ');
    const run = spawnSync(process.execPath, ['-r', preload, ...first!.split(' ').slice(1)], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/20\.19\.4.*18\.19\.0/);
    fs.rmSync(path.dirname(preload), { recursive: true, force: true });
  });
});
