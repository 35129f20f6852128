// Runs a plan of shell commands side by side. A task starts once the tasks it `needs` have
// passed (it is skipped when one fails) and the tasks it comes `after` have ended either way.
// Output is buffered per task and its closing lines printed when the task ends (full log in a
// file), so the lines of two suites never interleave and a failure names its suite.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * @typedef {{ name: string, run: string, needs?: string[], after?: string[], cwd?: string }} Task
 * @param {Task[]} tasks
 * @param {{ logDir: string, tailLines?: number }} opts
 * @returns {Promise<boolean>} whether every task passed
 */
export async function runParallel(tasks, { logDir, tailLines = 15 }) {
  mkdirSync(logDir, { recursive: true });
  const names = new Set(tasks.map((t) => t.name));
  for (const t of tasks)
    for (const dep of [...(t.needs ?? []), ...(t.after ?? [])])
      if (!names.has(dep)) throw new Error(`task "${t.name}" waits for unknown task "${dep}"`);

  const started = Date.now();
  const children = new Set();
  const onSignal = (signal) => {
    for (const child of children) killGroup(child, signal);
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  /** @type {Map<string, Promise<{ ok: boolean, seconds: number, skipped?: boolean }>>} */
  const results = new Map();
  const start = (task) => {
    if (results.has(task.name)) return results.get(task.name);
    const result = (async () => {
      const needs = task.needs ?? [];
      const [needed] = await Promise.all([
        Promise.all(needs.map((d) => start(byName.get(d)))),
        Promise.all((task.after ?? []).map((d) => start(byName.get(d)))),
      ]);
      if (needed.some((d) => !d.ok)) {
        console.log(`− ${task.name}: skipped (${needs.join(', ')} did not pass)`);
        return { ok: false, seconds: 0, skipped: true };
      }
      return runOne(task, logDir, tailLines, children);
    })();
    results.set(task.name, result);
    return result;
  };
  const byName = new Map(tasks.map((t) => [t.name, t]));
  const outcomes = await Promise.all(tasks.map(start));

  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  console.log(`\n── summary (${seconds(Date.now() - started)} in all; full logs in ${logDir})`);
  tasks.forEach((t, i) => {
    const o = outcomes[i];
    const mark = o.skipped ? '−' : o.ok ? '✓' : '✗';
    const label = o.skipped ? 'skipped' : o.ok ? 'passed' : 'FAILED';
    console.log(`${mark} ${t.name.padEnd(18)} ${label.padEnd(8)} ${o.seconds.toFixed(1)} s`);
  });
  const failed = tasks.filter((_, i) => !outcomes[i].ok && !outcomes[i].skipped);
  if (failed.length) console.log(`\nFailed: ${failed.map((t) => t.name).join(', ')}`);
  return outcomes.every((o) => o.ok);
}

function runOne(task, logDir, tailLines, children) {
  const logPath = join(logDir, `${task.name.replace(/[^\w.-]+/g, '-')}.log`);
  const log = createWriteStream(logPath);
  const lines = [];
  let partial = '';
  const t0 = Date.now();
  console.log(`» ${task.name}: ${task.run}`);
  return new Promise((resolve) => {
    // Its own process group, so that an interrupt ends the whole tree under the command.
    const child = spawn(task.run, {
      shell: true,
      cwd: task.cwd,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    const collect = (chunk) => {
      log.write(chunk);
      const text = partial + chunk.toString();
      const parts = text.split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('close', (code, signal) => {
      children.delete(child);
      if (partial) lines.push(partial);
      log.end();
      const ok = code === 0;
      const took = (Date.now() - t0) / 1000;
      const status = ok ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`;
      // A passing suite shows its closing summary; a failing one shows enough to read the failure.
      const shown = ok ? lines.slice(-tailLines) : lines.slice(-Math.max(tailLines, 400));
      const cut = lines.length - shown.length;
      console.log(`\n── ${task.name} ${status} in ${took.toFixed(1)} s`);
      if (cut > 0) console.log(`   (${cut} earlier lines in ${logPath})`);
      for (const line of shown) console.log(`   ${line}`);
      resolve({ ok, seconds: took });
    });
  });
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}
