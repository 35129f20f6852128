/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const SCRIPT = path.join(__dirname, '..', 'scripts', 'compress-web.mjs');

describe('compress-web', () => {
  it('writes .br and .gz beside the text files of a build, and leaves the rest alone', () => {
    // A new directory for each run, so parallel or repeated runs do not meet each other's files.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tq-compress-'));
    // Each line is 30 bytes in UTF-8, as the two Chinese characters take three each, which makes
    // 15,000 bytes in all.
    const big = 'function f(){return "瞳趣"}\n'.repeat(500);
    // The image is one byte repeated 4096 times and would shrink greatly, so poor gain cannot be
    // why it gets no copies.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${big}`,
      '_expo/static/js/web/index-abc.js': big,
      'tiny.json': '{"a":1}',
      'assets/images/a.png': Buffer.alloc(4096, 7),
    };
    for (const [rel, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), data);
    }
    // Runs in a Node process of its own; a non-zero exit throws here and fails the test.
    execFileSync(process.execPath, [SCRIPT, dir], { stdio: 'pipe' });

    for (const rel of ['index.html', '_expo/static/js/web/index-abc.js']) {
      // Read without an encoding, so the comparison is byte for byte.
      const original = fs.readFileSync(path.join(dir, rel));
      expect(brotliDecompressSync(fs.readFileSync(path.join(dir, `${rel}.br`)))).toEqual(original);
      expect(gunzipSync(fs.readFileSync(path.join(dir, `${rel}.gz`)))).toEqual(original);
    }
    // Too small to gain, or already compressed: no copies.
    for (const rel of ['tiny.json', 'assets/images/a.png']) {
      expect(fs.existsSync(path.join(dir, `${rel}.br`))).toBe(false);
      expect(fs.existsSync(path.join(dir, `${rel}.gz`))).toBe(false);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
