/*
 * Checks the offline exercise archive in two ways. The first group packs the real exercises folder
 * once and inspects the result, following each page's links to prove that what it loads is in the
 * archive. The second packs small temporary folders, where the expected entries, bytes and errors
 * are known exactly. Those folders are recorded as they are created and deleted after the tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPackage, EXERCISES_DIR, listPackageFiles, readPackage } from './package-exercises.js';

const PAGES = ['dichoptic', 'contrast', 'detail', 'grating'];
const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Keys are "/"-separated paths, split so that join uses the platform's separator. The folder is
 * recorded before any file is written, so cleanup covers it even if a write throws.
 */
function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tq-pkg-'));
  temps.push(dir);
  for (const [path, text] of Object.entries(files)) {
    const full = join(dir, ...path.split('/'));
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
  return dir;
}

/** Files a page loads: scripts, style sheets, images — the links it needs offline. */
function resourcesOf(html: string): string[] {
  const out: string[] = [];
  // Takes one double-quoted src or href per tag. Anchors are not matched, since a page does not
  // load what it merely links to.
  for (const m of html.matchAll(/<(script|img|link)\b[^>]*?\b(src|href)="([^"]+)"/g))
    out.push(m[3] ?? '');
  return out;
}

describe('game.zip built from the exercise pages', () => {
  // Runs while the tests are being collected, so the bundles must already be built: buildPackage
  // throws when one is missing.
  const zip = buildPackage();
  const entries = readPackage(zip);
  const names = [...entries.keys()];

  it('has the exercise list "index.html" at its root and each exercise page', () => {
    expect(names).toContain('index.html');
    for (const p of PAGES) expect(names).toContain(`${p}/index.html`);
    expect(names).toContain('setup.html');
    expect(names).toContain('about.html');
    expect(new TextDecoder().decode(entries.get('index.html'))).toBe(
      readFileSync(join(EXERCISES_DIR, 'index.html'), 'utf8'),
    );
  });

  it('holds every file each page loads, by relative path, and nothing from another site', () => {
    const pages = names.filter((n) => n.endsWith('.html'));
    for (const page of pages) {
      const html = new TextDecoder().decode(entries.get(page));
      for (const ref of resourcesOf(html)) {
        if (ref.startsWith('data:')) continue;
        expect(ref, `${page} loads ${ref}`).not.toMatch(/^(https?:)?\/\//);
        expect(ref, `${page} loads ${ref}`).not.toMatch(/^\//);
        // Resolves the link as a browser would, without query or fragment: "../common/x.js?v=1" in
        // "grating/index.html" becomes "common/x.js".
        const target = posix.normalize(posix.join(posix.dirname(page), ref.split(/[?#]/)[0] ?? ''));
        expect(names, `${page} loads ${ref}`).toContain(target);
      }
    }
  });

  it('holds nothing else: no tests, no dotfiles, no folder entries, each file once', () => {
    // Compares order as well as content, so the archive must keep the sorted order of the list.
    expect(names).toEqual(listPackageFiles(EXERCISES_DIR));
    expect(
      names.filter(
        (n) =>
          /\.test\.ts$/.test(n) || n.split('/').some((s) => s.startsWith('.')) || n.endsWith('/'),
      ),
    ).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('buildPackage', () => {
  const dir = fixture({
    'index.html': '<a href="a/index.html">a</a>',
    'a/index.html': '<script src="../common/x.js"></script>',
    'common/x.js': 'window.x = 1;',
    'common/x.test.ts': 'test file',
    '.DS_Store': 'junk',
    '.cache/y.js': 'hidden folder',
    'a/.notes': 'hidden file',
  });

  it('zips the files with paths relative to the folder, leaving out tests and dotfiles', () => {
    const entries = readPackage(buildPackage(dir));
    // common/x.js stays because it has no top-level import or export; a module script would be
    // left out.
    expect([...entries.keys()]).toEqual(['a/index.html', 'common/x.js', 'index.html']);
    expect(new TextDecoder().decode(entries.get('common/x.js'))).toBe('window.x = 1;');
  });

  it('gives the same bytes on every build, whatever the files’ own times', () => {
    const first = buildPackage(dir);
    // Changes only the file's modification time (month 5 is June). The bytes still match because
    // each entry is written with one fixed timestamp.
    utimesSync(join(dir, 'common', 'x.js'), new Date(2030, 5, 1), new Date(2030, 5, 1));
    expect(Buffer.from(buildPackage(dir)).equals(Buffer.from(first))).toBe(true);
  });

  it('refuses a folder without a root index.html rather than build a package that cannot start', () => {
    // An index.html in a subfolder does not count; the error must name the missing root file.
    const bad = fixture({ 'a/index.html': 'x' });
    expect(() => buildPackage(bad)).toThrow(/index\.html/);
  });
});
