/**
 * Builds the offline exercise package "game.zip" from server/exercises/: every file except
 * tests (*.test.ts), dotfiles and the pages' ES modules (the package holds their bundles,
 * see exercise-bundles.mjs), with paths relative to that folder, so the list page
 * "index.html" sits at the root of the archive and the pages keep their relative links.
 *
 * The archive is reproducible: entries in sorted path order, one fixed timestamp, no folder
 * entries (the unpacker creates parent folders for each file itself).
 *
 *   npm run package:exercises -w server   → server/site/game.zip
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { buildBundles, bundlePlan } from './exercise-bundles.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const EXERCISES_DIR = resolve(here, '../exercises');
export const PACKAGE_PATH = resolve(here, '../site/game.zip');

// ZIP stores local wall-clock time; built from local fields it reads back the same anywhere.
const FIXED_MTIME = new Date(2024, 0, 1, 0, 0, 0);
// Already-compressed formats gain nothing from deflate.
const STORED = /\.(png|jpe?g|gif|webp|mp3|ogg|woff2?)$/i;

// A script with a top-level import or export is an ES module, which a page opened from file://
// cannot run: the pages load the bundles built from them instead.
const ES_MODULE = /^(?:import|export)\b/m;
const TYPE_CHECK_ONLY = /^tsconfig\.json$|\.d\.ts$/;

function excluded(name: string, full: string): boolean {
  if (name.startsWith('.') || name.endsWith('.test.ts') || TYPE_CHECK_ONLY.test(name)) return true;
  return name.endsWith('.js') && ES_MODULE.test(readFileSync(full, 'utf8'));
}

/** The files that go into the package, as sorted "/"-separated paths relative to `srcDir`. */
export function listPackageFiles(srcDir: string = EXERCISES_DIR): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (excluded(name, full)) continue;
      const st = statSync(full);
      if (st.isDirectory()) walk(full, `${prefix}${name}/`);
      else if (st.isFile()) out.push(prefix + name);
    }
  };
  walk(srcDir, '');
  // Plain code-unit order, so the result does not depend on the machine's locale.
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The package as ZIP bytes. Throws when the folder has no root "index.html". */
export function buildPackage(srcDir: string = EXERCISES_DIR): Uint8Array {
  const files = listPackageFiles(srcDir);
  if (!files.includes('index.html')) throw new Error(`no index.html at the root of ${srcDir}`);
  for (const { outfile } of bundlePlan(srcDir)) {
    if (!existsSync(outfile))
      throw new Error(`${outfile} is missing: run npm run bundle:exercises`);
  }
  const entries: Zippable = {};
  for (const path of files) {
    const data = new Uint8Array(readFileSync(join(srcDir, ...path.split('/'))));
    entries[path] = [data, { level: STORED.test(path) ? 0 : 9, mtime: FIXED_MTIME }];
  }
  return zipSync(entries);
}

/** Names and bytes of a package, in archive order. */
export function readPackage(zip: Uint8Array): Map<string, Uint8Array> {
  return new Map(Object.entries(unzipSync(zip)));
}

export function writePackage(
  srcDir: string = EXERCISES_DIR,
  outPath: string = PACKAGE_PATH,
): { path: string; files: number; bytes: number } {
  const zip = buildPackage(srcDir);
  mkdirSync(dirname(outPath), { recursive: true });
  writeFileSync(outPath, zip);
  return { path: outPath, files: listPackageFiles(srcDir).length, bytes: zip.length };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // A release step: always from the sources, whatever the bundles' times say.
  await buildBundles();
  const r = writePackage();
  console.log(`game.zip: ${r.files} files, ${r.bytes} bytes → ${r.path}`);
}
