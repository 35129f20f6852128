// A throwaway PostgreSQL cluster set up as compose.yaml's "db" service is: password logins
// over TCP, and deploy/db-init.sh run once by the superuser to create the servers' role.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function pgBin() {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const dir = path.join(base, v, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

export const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** Starts the cluster; resolves to its settings and a stop function, or null without PostgreSQL. */
export async function startPostgres(root) {
  const bin = pgBin();
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  // initdb refuses to run as root: the cluster then belongs to "postgres", as on Debian.
  const run = (cmd, args, env = {}) =>
    execFileSync(asRoot ? 'runuser' : cmd, asRoot ? ['-u', 'postgres', '--', cmd, ...args] : args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
  if (asRoot) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['--system', '--home-dir', '/var/lib/postgresql', 'postgres']);
    }
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tongqu-deploy-pg-'));
  if (asRoot) execFileSync('chown', ['postgres', work]);
  const data = path.join(work, 'data');
  const port = await freePort();
  const superPassword = 'deploy-check-superuser';
  const appPassword = 'deploy-check-app-password';
  fs.writeFileSync(path.join(work, 'pw'), superPassword);
  if (asRoot) execFileSync('chown', ['postgres', path.join(work, 'pw')]);
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--no-locale',
    '--auth-local=trust',
    '--auth-host=scram-sha-256',
    `--pwfile=${path.join(work, 'pw')}`,
  ]);
  run(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    path.join(work, 'server.log'),
    '-w',
    '-t',
    '60',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${work} -c fsync=off -c max_connections=100`,
    'start',
  ]);
  const stop = () => {
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // already stopped
    }
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    // What the postgres image does with /docker-entrypoint-initdb.d/ on a new volume.
    run('sh', [path.join(root, 'deploy', 'db-init.sh')], {
      POSTGRES_USER: 'postgres',
      TONGQU_DB_PASSWORD: appPassword,
      PGHOST: work,
      PGPORT: String(port),
      PATH: `${bin}:${process.env.PATH}`,
    });
  } catch (err) {
    stop();
    throw new Error(`deploy/db-init.sh failed: ${err.stderr ?? err.message}`);
  }
  const query = (sql, user = 'tongqu') =>
    execFileSync(
      path.join(bin, 'psql'),
      ['-Atqc', sql, '-h', '127.0.0.1', '-p', String(port), '-U', user, 'tongqu'],
      {
        env: { ...process.env, PGPASSWORD: user === 'tongqu' ? appPassword : superPassword },
        encoding: 'utf8',
      },
    ).trim();
  return {
    url: `postgres://tongqu:${appPassword}@127.0.0.1:${port}/tongqu`,
    query,
    stop,
  };
}
