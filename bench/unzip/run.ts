/**
 * Unpacking speed of the offline exercise package: our path (the app's
 * `unpackPackage` over the Node file layer, exactly as `TestController.decompress`
 * runs it) against the system `unzip` on the same file, in one run.
 *
 *   npx tsx bench/unzip/run.ts [--rounds 5] [--mb 50] [--files 300]
 *
 * The package is built by this script: a few hundred files, text that compresses
 * (pages, scripts, styles) and binary media that does not (stored, as zip tools do).
 * Each side runs in its own process so that its peak RSS is its own; ours also
 * shows an fflate `unzipSync` row without the guards, for what they cost.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { unzipSync, zipSync, type Zippable } from 'fflate';

import { unpackPackage } from '../../mobile/src/app/modules/test/controllers/package_unpacker';
import { FileSystemUtils } from '../../mobile/src/app/utils/file_system/index.node';

const here = fileURLToPath(import.meta.url);

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

const MB = 1024 * 1024;

/** Deterministic bytes, so every run unpacks the same package. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

const WORDS = `function const let return if else for while canvas context draw level score round
  target contrast grating detail dichoptic eye left right red blue glasses timer pause
  训练 眼睛 目标 对比度 条栅 双眼 关卡 得分 暂停 继续 完成 今天 坚持`.split(/\s+/);

function textFile(rand: () => number, size: number): Uint8Array {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const line = Array.from(
      { length: 4 + Math.floor(rand() * 10) },
      () => WORDS[Math.floor(rand() * WORDS.length)],
    ).join(' ');
    const row = `  ${line}(${Math.floor(rand() * 10000)});\n`;
    parts.push(row);
    length += row.length;
  }
  return new TextEncoder().encode(parts.join(''));
}

function binaryFile(rand: () => number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 4) {
    const v = (rand() * 0x1_0000_0000) >>> 0;
    out[i] = v;
    out[i + 1] = v >>> 8;
    out[i + 2] = v >>> 16;
    out[i + 3] = v >>> 24;
  }
  return out;
}

/** About `targetMb` of archive in `files` files; text deflated, media stored. */
export function buildPackage(targetMb: number, files: number): Uint8Array {
  const rand = prng(20240506);
  const entries: Zippable = { 'index.html': textFile(rand, 4000) };
  const textCount = Math.round(files * 0.6);
  const mediaCount = files - textCount;
  // Text deflates to about a quarter; media takes the rest of the budget.
  const textBytes = 120 * 1024;
  const mediaBytes = Math.max(
    16 * 1024,
    Math.round((targetMb * MB - textCount * textBytes * 0.27) / mediaCount),
  );
  for (let i = 0; i < textCount; i++) {
    const folder = ['js', 'css', 'pages', 'levels'][i % 4];
    entries[`${folder}/f${i}.${folder === 'css' ? 'css' : 'js'}`] = textFile(
      rand,
      textBytes * (0.5 + rand()),
    );
  }
  for (let i = 0; i < mediaCount; i++) {
    const folder = i % 2 ? 'img' : 'audio';
    entries[`${folder}/m${i}.${folder === 'img' ? 'png' : 'mp3'}`] = [
      binaryFile(rand, Math.round(mediaBytes * (0.5 + rand()))),
      { level: 0 },
    ];
  }
  return zipSync(entries, { level: 6 });
}

interface ChildReport {
  rounds: number[];
  baselineRssMb: number;
  peakRssMb: number;
}

/** Runs in a fresh process: unpacks `rounds` times and reports the times and memory. */
async function child(
  kind: 'ours' | 'fflate',
  zipPath: string,
  outDir: string,
  rounds: number,
): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const baseline = process.memoryUsage().rss;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    rmSync(outDir, { recursive: true, force: true });
    mkdirSync(outDir, { recursive: true });
    gc?.();
    const start = process.hrtime.bigint();
    if (kind === 'ours') {
      await unpackPackage(FileSystemUtils, outDir, zipPath, {
        print: () => {},
      });
    } else {
      const files = unzipSync(readFileSync(zipPath));
      for (const [name, data] of Object.entries(files)) {
        const path = join(outDir, name);
        if (name.endsWith('/')) mkdirSync(path, { recursive: true });
        else {
          mkdirSync(dirname(path), { recursive: true });
          writeFileSync(path, data);
        }
      }
    }
    times.push(Number(process.hrtime.bigint() - start) / 1e9);
  }
  const report: ChildReport = {
    rounds: times,
    baselineRssMb: baseline / MB,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

/**
 * Runs a side in plain Node from a bundle of this script: the TypeScript loader
 * would otherwise add its own tens of MB to the peak RSS.
 */
function runChild(
  bundle: string,
  kind: 'ours' | 'fflate',
  zipPath: string,
  outDir: string,
  rounds: number,
): ChildReport {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', bundle, '--child', kind, zipPath, outDir, String(rounds)],
    { encoding: 'utf8', maxBuffer: 16 * MB },
  );
  return JSON.parse(out.trim().split('\n').pop()!) as ChildReport;
}

/** The system tool, each round a fresh process; peak RSS through GNU time when it is installed. */
function runUnzip(
  zipPath: string,
  outDir: string,
  rounds: number,
): { rounds: number[]; peakRssMb?: number } {
  const times: number[] = [];
  let peak: number | undefined;
  const gnuTime = existsSync('/usr/bin/time');
  for (let r = 0; r < rounds; r++) {
    rmSync(outDir, { recursive: true, force: true });
    mkdirSync(outDir, { recursive: true });
    const start = process.hrtime.bigint();
    const result = gnuTime
      ? spawnSync('/usr/bin/time', ['-f', '%M', 'unzip', '-q', '-o', zipPath, '-d', outDir], {
          encoding: 'utf8',
        })
      : spawnSync('unzip', ['-q', '-o', zipPath, '-d', outDir], {
          encoding: 'utf8',
        });
    times.push(Number(process.hrtime.bigint() - start) / 1e9);
    if (result.status !== 0) throw new Error(`unzip failed: ${result.stderr}`);
    if (gnuTime) peak = Math.max(peak ?? 0, Number(result.stderr.trim().split('\n').pop()) / 1024);
  }
  return { rounds: times, peakRssMb: peak };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main(): Promise<void> {
  const childAt = process.argv.indexOf('--child');
  if (childAt >= 0) {
    const [kind, zipPath, outDir, rounds] = process.argv.slice(childAt + 1);
    await child(kind as 'ours' | 'fflate', zipPath, outDir, Number(rounds));
    return;
  }
  const rounds = option('rounds', 5);
  const targetMb = option('mb', 50);
  const fileCount = option('files', 300);

  const work = mkdtempSync(join(tmpdir(), 'bench-unzip-'));
  try {
    const zipPath = join(work, 'game.zip');
    writeFileSync(zipPath, buildPackage(targetMb, fileCount));
    const packageMb = statSync(zipPath).size / MB;
    const listing = execFileSync('unzip', ['-Z', '-t', zipPath], {
      encoding: 'utf8',
    }).trim();
    console.log(`package: ${packageMb.toFixed(1)} MB, ${listing}`);
    console.log(`rounds: ${rounds} per tool (median shown; MB/s of package read and unpacked)\n`);

    const bundle = join(work, 'bench.mjs');
    const { build } = await import('esbuild');
    await build({
      entryPoints: [here],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      external: ['esbuild'],
      logLevel: 'warning',
    });
    const ours = runChild(bundle, 'ours', zipPath, join(work, 'ours'), rounds);
    const plain = runChild(bundle, 'fflate', zipPath, join(work, 'fflate'), rounds);
    const system = runUnzip(zipPath, join(work, 'unzip'), rounds);

    // Same files out: a quick check that both sides really unpacked the package.
    const sample = 'index.html';
    if (
      !readFileSync(join(work, 'ours', sample)).equals(readFileSync(join(work, 'unzip', sample)))
    ) {
      throw new Error('our output differs from unzip');
    }

    const rate = (times: number[]) => packageMb / median(times);
    const row = (name: string, times: number[], peak?: number, note = '') =>
      console.log(
        `${name.padEnd(28)} ${rate(times).toFixed(1).padStart(7)} MB/s   median ${(median(times) * 1000).toFixed(0).padStart(5)} ms   ` +
          `peak RSS ${peak === undefined ? '   n/a' : `${peak.toFixed(0).padStart(4)} MB`}${note}`,
      );
    row(
      'ours (unpackPackage)',
      ours.rounds,
      ours.peakRssMb,
      `  (process at rest ${ours.baselineRssMb.toFixed(0)} MB)`,
    );
    row('fflate unzipSync, no guards', plain.rounds, plain.peakRssMb);
    row('system unzip', system.rounds, system.peakRssMb);
    const speed = rate(ours.rounds) / rate(system.rounds);
    const memory = ours.peakRssMb / packageMb;
    console.log(
      `\nours / unzip speed: ${speed.toFixed(2)}× (goal ≥ 0.5×)   ours peak RSS / package: ${memory.toFixed(2)}× (goal < 3×)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
