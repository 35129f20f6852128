// The deployment files checked as files: compose.yaml, deploy/*, the Dockerfile and .ci/run
// must agree on the settings a safe deployment depends on. Returns the problems found.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'yaml';

/** The build steps of the image's build stage, mirrored by check-deploy.mjs. */
export const BUILD_STEPS = [
  'npm run build:web',
  'npm run package:exercises',
  'npm run build -w server',
];

/** `${NAME:-default}` with its default, as Compose reads it when NAME is unset. */
const withDefaults = (text) => String(text).replace(/\$\{\w+:-([^}]*)\}/g, '$1');

/** The largest request body the server accepts (its route limits), in KB. */
function largestBodyKb(root) {
  let max = 0;
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (p.endsWith('.ts'))
        for (const m of fs.readFileSync(p, 'utf8').matchAll(/BODY_LIMIT = (\d+) \* 1024;/g))
          max = Math.max(max, Number(m[1]));
    }
  };
  walk(path.join(root, 'server', 'src'));
  return max;
}

export function checkFiles(root) {
  const problems = [];
  const check = (ok, message) => {
    if (!ok) problems.push(message);
  };
  const read = (f) => fs.readFileSync(path.join(root, f), 'utf8');

  const composeText = read('compose.yaml');
  const compose = parse(composeText);
  const services = compose.services ?? {};
  for (const name of ['db', 'server-1', 'server-2', 'proxy'])
    check(services[name], `compose: no service "${name}"`);
  if (compose.name !== undefined)
    check(
      /Compose v2\.3\.3 or newer/.test(composeText),
      'compose: the top-level "name" needs Compose v2.3.3; say so at the top of the file',
    );

  const proxy = services.proxy ?? {};
  const proxyAddress = proxy.networks?.backend?.ipv4_address;
  const subnet = compose.networks?.backend?.ipam?.config?.[0]?.subnet;
  check(
    /^\d+\.\d+\.\d+\.\d+$/.test(proxyAddress ?? ''),
    'compose: the proxy needs a fixed ipv4_address on "backend"',
  );
  check(
    inSubnet(proxyAddress, subnet),
    `compose: the proxy's address ${proxyAddress} is not inside ${subnet}`,
  );
  check(
    compose.networks?.database?.internal === true,
    'compose: the "database" network is internal (no way out)',
  );

  const dbUser = services.db?.environment?.POSTGRES_USER;
  const servers = Object.entries(services).filter(([name]) => name.startsWith('server-'));
  check(servers.length >= 2, 'compose: at least two server instances');
  for (const [name, s] of servers) {
    const env = s.environment ?? {};
    check(
      s.build === '.' || s.build?.context === '.',
      `${name}: built from the repository's Dockerfile`,
    );
    check(env.NODE_ENV === 'production', `${name}: NODE_ENV=production`);
    const url = /^postgres:\/\/([^:@]+)(?::[^@]*)?@db:5432\/(\w+)$/.exec(env.DATABASE_URL ?? '');
    check(url, `${name}: DATABASE_URL on the "db" service`);
    check(
      url && url[1] !== dbUser && url[1] !== 'postgres',
      `${name}: connects as the servers' own role, not the superuser "${dbUser}"`,
    );
    check(
      env.TRUST_PROXY === proxyAddress,
      `${name}: TRUST_PROXY must be the proxy's address ${proxyAddress}, not "${env.TRUST_PROXY}"`,
    );
    check(
      /\$\{CODE_HASH_SECRET:\?/.test(env.CODE_HASH_SECRET ?? ''),
      `${name}: CODE_HASH_SECRET required and shared`,
    );
    check(!/^(console|test)$/.test(env.SMS_PROVIDER ?? 'console'), `${name}: a real SMS provider`);
    check(
      s.depends_on?.db?.condition === 'service_healthy',
      `${name}: waits for a healthy database`,
    );
    check(!s.ports, `${name}: publishes no port (only the proxy does)`);
    check(
      (s.networks ?? []).includes('database') && (s.networks ?? []).includes('backend'),
      `${name}: on the "database" and "backend" networks`,
    );
  }
  check(!services.db?.ports, 'db: publishes no port');
  check(
    JSON.stringify(services.db?.networks) === '["database"]',
    'db: on the "database" network only',
  );
  check(
    (services.db?.volumes ?? []).some((v) =>
      /^\.\/deploy\/db-init\.sh:\/docker-entrypoint-initdb\.d\//.test(v),
    ),
    "db: deploy/db-init.sh creates the servers' role at the first start",
  );
  check(
    !Object.keys(proxy.networks ?? {}).includes('database'),
    'proxy: not on the "database" network',
  );
  const ports = proxy.ports ?? [];
  check(ports.length > 0, 'proxy: publishes a port');
  for (const p of ports)
    check(
      withDefaults(p).startsWith('127.0.0.1:'),
      `proxy: port "${p}" is published on 127.0.0.1 unless told otherwise (TLS in front is the public face)`,
    );
  check(proxy.environment?.TLS_PROXY_RANGE, 'proxy: TLS_PROXY_RANGE set');
  check(
    (proxy.volumes ?? []).some((v) =>
      v.startsWith('./deploy/tls-proxy.conf.template:/etc/nginx/templates/tls-proxy.conf.template'),
    ),
    'proxy: deploy/tls-proxy.conf.template mounted for the image to render',
  );
  for (const [name, s] of Object.entries(services))
    check(s.logging?.driver === 'journald', `${name}: logs to the journal (deploy/journald.conf)`);
  const retention = /^MaxRetentionSec=(\d+)day$/m.exec(read('deploy/journald.conf'));
  check(
    retention && Number(retention[1]) <= 30,
    'deploy/journald.conf: MaxRetentionSec of 30 days at most',
  );

  const nginx = read('deploy/nginx.conf');
  const template = read('deploy/tls-proxy.conf.template');
  const tls = read('deploy/tls.conf');
  for (const [name] of servers)
    check(nginx.includes(`server ${name}:8080`), `nginx.conf: upstream ${name}:8080`);
  check(
    /proxy_set_header X-Forwarded-For \$remote_addr;/.test(nginx),
    'nginx.conf: X-Forwarded-For replaced by the client address',
  );
  check(
    /location \^~ \/metrics \{ return 404; \}/.test(nginx),
    'nginx.conf: the /metrics prefix closed',
  );
  check(/^\s*server_tokens off;/m.test(nginx), 'nginx.conf: server_tokens off');
  const kb = largestBodyKb(root);
  for (const [file, text] of [
    ['nginx.conf', nginx],
    ['tls.conf', tls],
  ])
    check(
      new RegExp(`client_max_body_size ${kb}k;`).test(text) &&
        /error_page 413 = @too_large;/.test(text),
      `${file}: client_max_body_size ${kb}k (the server's largest body) with the API's 413 reply`,
    );
  check(
    nginx.includes('include /etc/nginx/conf.d/tls-proxy.conf;'),
    'nginx.conf: includes the rendered tls-proxy.conf',
  );
  for (const line of [
    'set_real_ip_from ${TLS_PROXY_RANGE};',
    'real_ip_header X-Forwarded-For;',
    'real_ip_recursive on;',
  ])
    check(template.includes(line), `tls-proxy.conf.template: ${line}`);
  const published = /:(\d+):80$/.exec(withDefaults(ports[0] ?? ''))?.[1];
  check(
    tls.includes(`proxy_pass http://127.0.0.1:${published};`),
    `tls.conf: passes to the proxy's published port ${published}`,
  );
  check(
    /proxy_set_header X-Forwarded-Proto https;/.test(tls),
    'tls.conf: tells the proxy the scheme',
  );

  const dockerfile = read('Dockerfile');
  const lastStage = dockerfile.split(/^FROM /m).at(-1) ?? '';
  check(
    /^USER node$/m.test(lastStage),
    'Dockerfile: the last stage runs as the unprivileged user "node"',
  );
  check(/^HEALTHCHECK [\s\S]*\/healthz/m.test(lastStage), 'Dockerfile: a HEALTHCHECK on /healthz');
  check(
    /^CMD \["node", "--enable-source-maps", "dist\/main.js"\]$/m.test(lastStage),
    'Dockerfile: starts dist/main.js',
  );
  check(
    /COPY --from=build \/src\/server\/scripts\/tool\.mjs \/src\/server\/scripts\/tools\.json \.\/server\/scripts\//.test(
      lastStage,
    ),
    "Dockerfile: the operators' tools (npm run content, backup, restore) are in the image",
  );
  const runLines = [...dockerfile.matchAll(/^RUN (.+)$/gm)].map((m) => m[1]);
  check(
    runLines.some((l) => l === BUILD_STEPS.join(' && ')),
    `Dockerfile: the build stage runs "${BUILD_STEPS.join(' && ')}" (mirrored below)`,
  );
  check(
    runLines.some((l) =>
      l.startsWith('node /tmp/runtime-package.mjs && npm ci --omit=dev --no-audit --no-fund'),
    ),
    "Dockerfile: the server's production packages only (deploy/runtime-package.mjs)",
  );
  const lts = /^lts=(\d+)\./m.exec(read('.ci/run'))?.[1];
  const bases = [...dockerfile.matchAll(/^FROM (\S+)/gm)].map((m) => m[1]);
  for (const base of bases)
    check(
      base.startsWith(`node:${lts}-`),
      `Dockerfile: "${base}" is not the current Node LTS that CI tests (node:${lts}-…)`,
    );
  return problems;
}

export function inSubnet(address, cidr) {
  const m = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(cidr ?? '');
  if (!m || !address) return false;
  const n = (a) => a.split('.').reduce((acc, x) => acc * 256 + Number(x), 0);
  const bits = Number(m[2]);
  const size = 2 ** (32 - bits);
  return Math.floor(n(address) / size) === Math.floor(n(m[1]) / size);
}
