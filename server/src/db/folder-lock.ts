import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The lock file inside an embedded-database folder. */
export const LOCK_FILE = 'tongqu.lock';

interface Holder {
  pid: number;
  host: string;
  /** Linux process start time (clock ticks since boot), to tell a reused pid from the holder. */
  started: string | null;
  command: string;
  since: string;
}

/** Another live process holds the folder; the message names both in Chinese and English. */
export class FolderLockedError extends Error {
  constructor(
    readonly dir: string,
    readonly holder: Holder,
  ) {
    const who = `${holder.pid}${holder.host !== os.hostname() ? `@${holder.host}` : ''}（${holder.command}）`;
    super(
      `数据目录 ${dir} 正被进程 ${who} 使用（自 ${holder.since} 起），同一目录只能由一个进程打开；请先停止该进程。\n` +
        `The data folder ${dir} is in use by process ${holder.pid} on ${holder.host} (${holder.command}, since ${holder.since}); ` +
        'only one process may open it at a time: stop that process first.',
    );
    this.name = 'FolderLockedError';
  }
}

/** Fields 3 onwards of /proc/<pid>/stat; the command name (field 2) may contain spaces, so count from its ")". */
function statFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Field 22: start time. */
function startTime(pid: number): string | null {
  return statFields(pid)?.[19] ?? null;
}

/** Field 3: a zombie (killed, not yet reaped by its parent) or dead process holds nothing. */
function ended(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state === 'Z' || state === 'X';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the recorded holder is gone: a process on this machine that no longer runs, is a
 * zombie, runs under a reused pid (another start time), or is this very process (a container
 * restarted after kill -9 often gets the same pid). A holder on another machine cannot
 * be checked and counts as live.
 */
function stale(holder: Holder): boolean {
  if (holder.host !== os.hostname()) return false;
  // Not held by this process (checked before): a lock naming our pid was left by a predecessor.
  if (holder.pid === process.pid) return true;
  if (!alive(holder.pid) || ended(holder.pid)) return true;
  const now = startTime(holder.pid);
  return holder.started !== null && now !== null && now !== holder.started;
}

function readHolder(file: string): Holder | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Holder>;
    return typeof parsed.pid === 'number' && typeof parsed.host === 'string'
      ? {
          pid: parsed.pid,
          host: parsed.host,
          started: parsed.started ?? null,
          command: String(parsed.command ?? ''),
          since: String(parsed.since ?? ''),
        }
      : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // Half-written by a process killed while creating it: nobody holds it.
    return null;
  }
}

/** Folders this process holds: a second open from the same process is refused too. */
const held = new Set<string>();

export interface FolderLock {
  release(): void;
}

/**
 * Takes the folder for this process, the way PostgreSQL guards its own data directory
 * with postmaster.pid: two processes writing one embedded database corrupt it. The lock
 * file holds the holder's pid; a holder that no longer runs does not block a restart.
 */
export function lockFolder(dir: string): FolderLock {
  const file = path.join(dir, LOCK_FILE);
  const key = path.resolve(dir);
  const me: Holder = {
    pid: process.pid,
    host: os.hostname(),
    started: startTime(process.pid),
    command:
      process.argv
        .slice(1)
        .map((a) => path.basename(a))
        .join(' ') || 'node',
    since: new Date().toISOString(),
  };
  if (held.has(key)) throw new FolderLockedError(dir, me);
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, JSON.stringify(me), { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = readHolder(file);
      if (holder && !stale(holder)) throw new FolderLockedError(dir, holder);
      if (attempt >= 2)
        throw new FolderLockedError(dir, holder ?? { ...me, pid: -1, command: '?' });
      fs.rmSync(file, { force: true });
    }
  }
  held.add(key);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    held.delete(key);
    process.off('exit', release);
    // Only our own lock is removed, never one a later process took.
    if (readHolder(file)?.pid === me.pid) fs.rmSync(file, { force: true });
  };
  process.on('exit', release);
  return { release };
}
