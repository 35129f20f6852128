// The exercise pages' scripts: each page's code is ES modules under server/exercises/,
// bundled by esbuild into one classic script beside its entry ("grating/grating.js" →
// "grating/grating.bundle.js"), which the page loads with one <script> tag. Classic
// scripts, not modules, because the offline package opens the pages from file://, where
// browsers refuse module scripts.
//
// A page names its bundle and that is the whole list: every `src="….bundle.js"` in an
// HTML file under the folder is built from the ".js" file of the same name.
//
//   node scripts/exercise-bundles.mjs              build
//   node scripts/exercise-bundles.mjs --if-stale   only when a bundle is missing or older than the sources
//   node scripts/exercise-bundles.mjs DIR          the pages in another folder (a copy of them)
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const EXERCISES_DIR = path.resolve(here, '../exercises');

const BUNDLE = /\.bundle\.js$/;
const SCRIPT_SRC = /<script\b[^>]*\bsrc="([^"]+\.bundle\.js)"/g;

function walk(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** The bundles the pages load, as { entry, outfile } absolute paths, in a stable order. */
export function bundlePlan(dir = EXERCISES_DIR) {
  const plan = new Map();
  for (const file of walk(dir).filter((f) => f.endsWith('.html'))) {
    for (const [, src] of fs.readFileSync(file, 'utf8').matchAll(SCRIPT_SRC)) {
      const outfile = path.resolve(path.dirname(file), src);
      plan.set(outfile, { entry: outfile.replace(BUNDLE, '.js'), outfile });
    }
  }
  return [...plan.values()].sort((a, b) => (a.outfile < b.outfile ? -1 : 1));
}

function sourcesTime(dir) {
  const sources = walk(dir).filter((f) => f.endsWith('.js') && !BUNDLE.test(f));
  sources.push(fileURLToPath(import.meta.url));
  return Math.max(...sources.map((f) => fs.statSync(f).mtimeMs));
}

/** True when every bundle exists and is newer than every module and page. */
export function bundlesUpToDate(dir = EXERCISES_DIR) {
  const plan = bundlePlan(dir);
  const sources = Math.max(
    sourcesTime(dir),
    ...walk(dir)
      .filter((f) => f.endsWith('.html'))
      .map((f) => fs.statSync(f).mtimeMs),
  );
  return plan.every((b) => fs.existsSync(b.outfile) && fs.statSync(b.outfile).mtimeMs >= sources);
}

/** Builds every bundle of the pages in `dir`; returns the paths written. */
export async function buildBundles(dir = EXERCISES_DIR) {
  const plan = bundlePlan(dir);
  for (const { entry, outfile } of plan) {
    if (!fs.existsSync(entry)) throw new Error(`${path.relative(dir, outfile)}: no ${entry}`);
  }
  await Promise.all(
    plan.map(({ entry, outfile }) =>
      build({
        entryPoints: [entry],
        outfile,
        bundle: true,
        format: 'iife',
        // The Android web views the app runs in; the sources use nothing newer.
        target: 'es2017',
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'warning',
      }),
    ),
  );
  return plan.map((b) => b.outfile);
}

/** Builds the bundles when one is missing or older than its sources; true when it built. */
export async function ensureBundles(dir = EXERCISES_DIR) {
  if (bundlesUpToDate(dir)) return false;
  await buildBundles(dir);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const dir = path.resolve(args.find((a) => !a.startsWith('--')) ?? EXERCISES_DIR);
  if (args.includes('--if-stale')) {
    if (await ensureBundles(dir))
      console.log(`» exercise scripts bundled (${bundlePlan(dir).length})`);
  } else {
    const out = await buildBundles(dir);
    console.log(`» exercise scripts bundled (${out.length})`);
  }
}
