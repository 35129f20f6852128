import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { parseContent } from '../src/content/schema.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-content-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const demo = fs.readFileSync(path.join(SERVER_ROOT, 'content', 'demo.json'), 'utf8');

function check(text: string) {
  const file = path.join(dir, `c-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, text);
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.INIT_CWD;
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'content', 'cli.ts'), 'check', file],
    { cwd: SERVER_ROOT, env, encoding: 'utf8' },
  );
  return { code: run.status, out: run.stdout + run.stderr };
}

describe('npm run content -- check', () => {
  it('accepts the demo content, whose every picture and page exists', () => {
    const { code, out } = check(demo);
    expect(out).toMatch(/valid/);
    expect(code).toBe(0);
  });

  it.each([
    // A comma missing after line 4's value: the parser stops at line 5's key.
    ['a missing comma', demo.replace('banner-1.png",', 'banner-1.png"'), /line 5, column 7/],
    ['a file cut short', demo.slice(0, 200), /line 9, column \d+/],
    ['a trailing comma', '{\n  "banners": [],\n}\n', /line 3, column 1/],
  ])('names the line and column of %s', (_what, text, place) => {
    expect(() => parseContent(text)).toThrow(/not valid JSON at /);
    expect(() => parseContent(text)).toThrow(place);
  });

  it('refuses pictures and pages that no file serves, naming each and where it stands', () => {
    const broken = demo
      .replace('/site/images/banner-2.png', '/site/images/banner-9.png')
      .replace('/site/faq.html', '/site/faq-old.html')
      .replace('/exercises/grating/index.html?from=app', '/exercises/gratings/?from=app');
    const { code, out } = check(broken);
    expect(code).toBe(1);
    expect(out).toMatch(/banners\.1\.img: \/site\/images\/banner-9\.png does not exist/);
    expect(out).toMatch(/\/site\/faq-old\.html does not exist/);
    expect(out).toMatch(/\/exercises\/gratings\/\?from=app does not exist/);
    expect(out).not.toMatch(/banner-1\.png/);
  });
});
