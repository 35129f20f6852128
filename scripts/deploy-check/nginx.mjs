// The recipe's two proxy tiers run by a real nginx: deploy/tls.conf (the TLS terminator, with a
// certificate made for the check) in front of deploy/nginx.conf (the proxy of compose.yaml) in
// front of the server instances. Only addresses, ports and file paths are rewritten; every
// other line runs as written.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { freePort } from './postgres.mjs';

export function nginxBinary() {
  for (const p of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'])
    if (fs.existsSync(p)) return p;
  return null;
}

/** A certificate for 127.0.0.1 and localhost, valid for a day. */
export function makeCertificate(dir) {
  const key = path.join(dir, 'tls.key');
  const cert = path.join(dir, 'tls.crt');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:tongqu.test',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  fs.chmodSync(key, 0o644);
  return { key, cert };
}

function replaceAll(text, pairs) {
  for (const [from, to] of pairs) {
    if (!text.includes(from))
      throw new Error(`nginx check: "${from}" not found in the configuration`);
    text = text.split(from).join(to);
  }
  return text;
}

/** Temp folders of its own, so the check runs without /var/lib/nginx and as any user. */
const tempPaths = (dir) =>
  ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((k) => {
      const d = path.join(dir, `${k}_temp`);
      fs.mkdirSync(d, { recursive: true, mode: 0o777 });
      fs.chmodSync(d, 0o777);
      return `${k}_temp_path ${d};`;
    })
    .join(' ');

function runNginx(bin, dir, conf) {
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, conf);
  const asRoot = process.getuid?.() === 0;
  const globals = `daemon off; pid ${path.join(dir, 'nginx.pid')};${asRoot ? ' user root;' : ''}`;
  const child = spawn(bin, ['-p', dir, '-c', file, '-e', 'stderr', '-g', globals], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  return { child, log: () => err };
}

async function listening(port, proc) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (proc.child.exitCode !== null) throw new Error(`nginx exited: ${proc.log()}`);
    const ok = await new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nginx did not listen on ${port}: ${proc.log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts both tiers in `work` in front of the servers on `upstreamPorts`. The proxy believes
 * the terminator's range `tlsRange` (the terminator connects from 127.0.0.1).
 */
export async function startProxies({ root, work, upstreamPorts, tlsRange }) {
  const bin = nginxBinary();
  const innerDir = path.join(work, 'inner');
  const outerDir = path.join(work, 'outer');
  for (const d of [innerDir, outerDir]) fs.mkdirSync(d, { recursive: true });
  const innerPort = await freePort();
  const outerHttp = await freePort();
  const outerTls = await freePort();
  const certs = makeCertificate(outerDir);

  // What the nginx image does with /etc/nginx/templates/ at start.
  const rendered = path.join(innerDir, 'tls-proxy.conf');
  fs.writeFileSync(
    rendered,
    fs
      .readFileSync(path.join(root, 'deploy', 'tls-proxy.conf.template'), 'utf8')
      .replaceAll('${TLS_PROXY_RANGE}', tlsRange),
  );
  const innerConf = replaceAll(fs.readFileSync(path.join(root, 'deploy', 'nginx.conf'), 'utf8'), [
    ['include /etc/nginx/conf.d/tls-proxy.conf;', `include ${rendered}; ${tempPaths(innerDir)}`],
    ['access_log /dev/stdout;', `access_log ${path.join(innerDir, 'access.log')};`],
    ['server server-1:8080', `server 127.0.0.1:${upstreamPorts[0]}`],
    ['server server-2:8080', `server 127.0.0.1:${upstreamPorts[1]}`],
    ['listen 80;', `listen 127.0.0.1:${innerPort};`],
  ]);
  const tlsConf = replaceAll(fs.readFileSync(path.join(root, 'deploy', 'tls.conf'), 'utf8'), [
    ['listen [::]:80;', ''],
    ['listen [::]:443 ssl http2;', ''],
    ['listen 80;', `listen 127.0.0.1:${outerHttp};`],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${outerTls} ssl http2;`],
    ['/etc/letsencrypt/live/tongqu.example.com/fullchain.pem', certs.cert],
    ['/etc/letsencrypt/live/tongqu.example.com/privkey.pem', certs.key],
    ['root /var/www/certbot;', `root ${outerDir};`],
    ['proxy_pass http://127.0.0.1:8080;', `proxy_pass http://127.0.0.1:${innerPort};`],
  ]);
  const outerConf = `events { worker_connections 256; }
http { access_log ${path.join(outerDir, 'access.log')}; ${tempPaths(outerDir)}
${tlsConf}
}
`;
  const inner = runNginx(bin, innerDir, innerConf);
  const outer = runNginx(bin, outerDir, outerConf);
  const stop = () => {
    for (const p of [inner, outer]) if (p.child.exitCode === null) p.child.kill('SIGTERM');
  };
  try {
    await listening(innerPort, inner);
    await listening(outerTls, outer);
  } catch (err) {
    stop();
    throw err;
  }
  return {
    inner: `http://127.0.0.1:${innerPort}`,
    outer: `https://127.0.0.1:${outerTls}`,
    ca: fs.readFileSync(certs.cert),
    stop,
  };
}

/** One request on a connection of its own, from `from` (a loopback address stands for a client). */
export function request(url, { method = 'GET', headers = {}, body, from, ca } = {}) {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      u,
      {
        method,
        headers: {
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
        agent: false,
        ...(from ? { localAddress: from } : {}),
        ...(ca ? { ca, servername: 'localhost' } : {}),
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let json;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.end(typeof body === 'string' ? body : JSON.stringify(body));
    else req.end();
  });
}

/**
 * What the tiers must do, checked through them: per-client limits behind the terminator,
 * nothing believed from anyone else, the body limit and the closed metrics.
 */
export async function checkProxies({ inner, outer, ca }) {
  const problems = [];
  const check = (ok, message) => {
    if (!ok) problems.push(message);
  };
  let phone = 13900000000;
  const sendCode = (base, from, headers = {}) =>
    request(`${base}/api/register/send_code`, {
      method: 'POST',
      body: { phone: String(++phone), type: '1' },
      from,
      headers: { host: 'tongqu.test', ...headers },
      ...(base === outer ? { ca } : {}),
    });

  // Two clients of the terminator: the first reaches the per-address limit, the second does not.
  const answers = [];
  for (let i = 0; i < 31; i++) answers.push((await sendCode(outer, '127.0.0.11')).json?.code);
  check(
    answers.slice(0, 30).every((c) => c === 0) && answers[30] === 1002,
    `through the terminator, one client: 30 codes then 1002, got ${JSON.stringify(answers)}`,
  );
  const other = (await sendCode(outer, '127.0.0.12')).json?.code;
  check(other === 0, `through the terminator, a second client still gets a code, got ${other}`);

  // A client that reaches the proxy itself cannot pick its address, scheme, host or id.
  const spoofed = [];
  for (let i = 0; i < 31; i++)
    spoofed.push(
      (await sendCode(inner, '127.0.0.13', { 'x-forwarded-for': `198.51.100.${i + 1}` })).json
        ?.code,
    );
  check(
    spoofed[30] === 1002,
    `a client's own X-Forwarded-For was believed: ${JSON.stringify(spoofed)}`,
  );
  const forged = await request(`${inner}/api/homepage/home`, {
    from: '127.0.0.13',
    headers: {
      host: 'tongqu.test',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'evil.example',
      'x-request-id': 'forged-id',
    },
  });
  const forgedUrls = JSON.stringify(forged.json?.data ?? {});
  check(
    forgedUrls.includes('"http://tongqu.test/') &&
      !forgedUrls.includes('evil.example') &&
      !forgedUrls.includes('https://tongqu.test'),
    `a client's own X-Forwarded-Proto/Host reached the reply URLs: ${forgedUrls.slice(0, 200)}`,
  );
  check(
    forged.headers['x-request-id'] && forged.headers['x-request-id'] !== 'forged-id',
    `a client's own X-Request-Id was believed: ${forged.headers['x-request-id']}`,
  );

  // The terminator's scheme, host and request id are believed.
  const home = await request(`${outer}/api/homepage/home`, {
    ca,
    headers: { host: 'tongqu.test' },
  });
  check(
    JSON.stringify(home.json?.data ?? {}).includes('"https://tongqu.test/'),
    `reply URLs behind the terminator are not https://tongqu.test/…: ${home.text.slice(0, 200)}`,
  );
  check(
    /^[0-9a-f]{32}$/.test(String(home.headers['x-request-id'])),
    `the terminator's request id did not come back: ${home.headers['x-request-id']}`,
  );
  check(home.headers.server === 'nginx', `Server header names a version: ${home.headers.server}`);

  // Bodies: the largest the server takes passes both tiers; a larger one gets the API's envelope.
  const pad = (size) => JSON.stringify({ sessions: [], pad: 'x'.repeat(size - 30) });
  const fits = await request(`${outer}/api/train/sessions`, {
    method: 'POST',
    body: pad(255 * 1024),
    ca,
  });
  check(
    fits.status === 401 && fits.json?.code === 401,
    `a 255 KB upload did not reach the server: HTTP ${fits.status} ${fits.text.slice(0, 80)}`,
  );
  for (const base of [outer, inner]) {
    const big = await request(`${base}/api/train/sessions`, {
      method: 'POST',
      body: pad(257 * 1024),
      ...(base === outer ? { ca } : {}),
    });
    check(
      big.status === 413 && big.json?.code === 413,
      `${base}: a 257 KB upload got HTTP ${big.status} ${big.text.slice(0, 80)}, not the API's 413`,
    );
  }

  for (const p of ['/metrics', '/metrics/', '/metrics?x=1', '//metrics', '/%6detrics'])
    for (const base of [outer, inner]) {
      const res = await request(`${base}${p}`, base === outer ? { ca } : {});
      check(
        res.status === 404 && !res.text.includes('nodejs_'),
        `${base}${p}: HTTP ${res.status}, not closed`,
      );
    }
  return problems;
}
