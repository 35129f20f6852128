// The Android build, checked as far as a machine without the Android SDK can:
//  1. the bundle compiles to Hermes bytecode (`expo export --platform android`);
//  2. `expo prebuild --platform android --no-install` into a temporary folder generates a
//     manifest that asks only for the permissions the app uses, blocks the ones a children's
//     app must not have (so no library can add them back), allows clear-text HTTP in debug
//     builds only, and keeps the screen in portrait with the app's deep-link scheme.
//   node scripts/check-android.mjs          (from mobile/; npm test runs it)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const expo = JSON.parse(fs.readFileSync(path.join(mobile, 'app.json'), 'utf8')).expo;

/** The one permission the app uses: it talks to its server, and that is all. */
const GRANTED = ['android.permission.INTERNET'];
/** Asked for by the template or by libraries, used by nothing of ours: removed in the merge. */
const BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/** Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const problems = [];
const check = (ok, message) => {
  if (!ok) problems.push(message);
};
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-android-'));
const expoCli = (args, cwd) =>
  execFileSync(
    process.execPath,
    [
      path.join(
        path.dirname(fileURLToPath(import.meta.resolve('expo/package.json'))),
        'bin',
        'cli',
      ),
      ...args,
    ],
    {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

try {
  // ---- 1. the bundle, as a release build embeds it ----
  const out = path.join(work, 'export');
  expoCli(['export', '--platform', 'android', '--output-dir', out], mobile);
  const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  const bundle = metadata.fileMetadata?.android?.bundle;
  check(bundle?.endsWith('.hbc'), `the Android bundle is not Hermes bytecode: ${bundle}`);
  if (bundle) {
    const head = fs.readFileSync(path.join(out, bundle)).subarray(0, 8);
    check(
      head.equals(HERMES_MAGIC),
      `${bundle} does not start with Hermes bytecode's magic number`,
    );
  }

  // ---- 2. the native project, generated from the app's config only ----
  const project = path.join(work, 'project');
  fs.mkdirSync(project);
  for (const f of ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'assets'])
    fs.cpSync(path.join(mobile, f), path.join(project, f), { recursive: true });
  // The config plugins are resolved from the project: the workspace's packages, as installed.
  const modules = fs.existsSync(path.join(mobile, 'node_modules', 'expo'))
    ? path.join(mobile, 'node_modules')
    : path.join(mobile, '..', 'node_modules');
  fs.symlinkSync(modules, path.join(project, 'node_modules'));
  expoCli(['prebuild', '--platform', 'android', '--no-install'], project);
  const main = fs.readFileSync(
    path.join(project, 'android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const debugFile = path.join(project, 'android/app/src/debug/AndroidManifest.xml');
  const debug = fs.existsSync(debugFile) ? fs.readFileSync(debugFile, 'utf8') : '';

  const permissions = [...main.matchAll(/<uses-permission\b([^>]*)\/?>/g)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[1])?.[1],
    removed: /tools:node="remove"/.test(m[1]),
  }));
  const granted = permissions.filter((p) => !p.removed).map((p) => p.name);
  const extra = granted.filter((p) => !GRANTED.includes(p));
  check(
    extra.length === 0,
    `the manifest asks for permissions the app does not use: ${extra.join(', ')}`,
  );
  for (const p of GRANTED) check(granted.includes(p), `the manifest lacks ${p}`);
  const removed = permissions.filter((p) => p.removed).map((p) => p.name);
  for (const p of BLOCKED)
    check(removed.includes(p), `${p} is not blocked (android.blockedPermissions in app.json)`);

  const application = /<application\b[^>]*>/.exec(main)?.[0] ?? '';
  check(
    !/usesCleartextTraffic="true"/.test(application),
    'release builds allow clear-text HTTP (usesCleartextTraffic in the main manifest)',
  );
  check(
    /usesCleartextTraffic="true"/.test(debug),
    'debug builds cannot reach the development server over HTTP (no usesCleartextTraffic in the debug manifest)',
  );
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(main)?.[0] ?? '';
  check(
    /android:screenOrientation="portrait"/.test(activity),
    'MainActivity is not held in portrait',
  );
  check(
    new RegExp(`<data android:scheme="${expo.scheme}"\\s*/>`).test(main),
    `no intent filter for the deep-link scheme "${expo.scheme}"`,
  );
} catch (err) {
  problems.push(`${err.message}${err.stderr ? `\n${String(err.stderr).slice(-2000)}` : ''}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

if (problems.length) {
  console.error(`Android build: ${problems.length} problem(s)\n  - ${problems.join('\n  - ')}`);
  process.exit(1);
}
console.log(
  `Android build: Hermes bytecode bundle; manifest asks only for ${GRANTED.join(', ')}, blocks ${BLOCKED.length} more, clear-text in debug only, portrait, scheme "${expo.scheme}"`,
);
