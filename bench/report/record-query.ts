/**
 * The server's side of the training report: GET /api/train/record for a year of history
 * (4 sessions a day, a patching entry a day), against a plain page of the same site
 * (/site/about.html) served by the same process, measured side by side; and the training
 * feed signed in (a ticket minted) against the shared anonymous reply.
 *
 *   npx tsx bench/report/record-query.ts      (BENCH_REQUESTS=200 per target by default)
 *
 * One process, embedded PGlite in memory, demo content, the test SMS provider so the
 * bench can sign in; the history is uploaded through the API itself. Requests alternate
 * between the two targets on loopback, one at a time, after a warm-up.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { seedContentIfEmpty } from '../../server/src/content/import.js';
import { openDatabase } from '../../server/src/db/index.js';
import { TestSmsProvider } from '../../server/src/sms/provider.js';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const WARMUP = 20;
const DAY = 24 * 3600 * 1000;
const EXERCISES = ['grating', 'contrast', 'detail', 'dichoptic'];

async function main(): Promise<void> {
  const config = { ...loadConfig({ SMS_PROVIDER: 'test', LOG_LEVEL: 'warn' }), host: '127.0.0.1' };
  const database = await openDatabase({});
  if (config.seedContentFile) await seedContentIfEmpty(database.db, config.seedContentFile);
  const quiet = new Writable({ write: (_c, _e, cb) => cb() });
  const { app } = await buildApp({
    config,
    db: database.db,
    sms: new TestSmsProvider(database.db),
    logStream: quiet,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    const post = async (url: string, body: unknown, headers: Record<string, string> = {}) => {
      const res = await fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { code: number; data: any };
    };
    const signIn = async (phone: string) => {
      await post('/api/register/send_code', { phone, type: '1' });
      const sent = await database.db
        .selectFrom('sms_test_outbox')
        .select('code')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      return (await post('/api/register/login_phone', { phone, code: sent.code })).data
        .token as string;
    };
    const token = await signIn('13900000001');
    const feed = await (
      await fetch(`${base}/api/homepage/train_course`, { headers: { authorization: token } })
    ).json();
    const ticket = new URLSearchParams((feed as any).data.course[0].url.split('#')[1]).get(
      'ticket',
    )!;
    // Another sign-in opens the feed over and over: each visit mints a ticket, and the
    // first sign-in's ticket must stay among the few kept.
    const browsing = await signIn('13900000002');
    const headers = { 'x-train-ticket': ticket };

    // A year: 4 rounds a day of 9 active minutes, and a day's patching.
    const now = Date.now();
    const sessions = [];
    const patching = [];
    for (let d = 364; d >= 0; d--) {
      const day = now - d * DAY - 6 * 3600 * 1000;
      for (let i = 0; i < 4; i++) {
        const startedAt = day + i * 1800 * 1000;
        sessions.push({
          id: randomUUID(),
          exercise: EXERCISES[i]!,
          startedAt,
          endedAt: startedAt + 600 * 1000,
          activeSeconds: 540,
          trials: 40,
          correct: 32,
          levelStart: 2,
          levelEnd: 3,
          stimulus: { targetPx: 36, contrast: 0.2, fellowEye: 0.5, moving: true },
          glasses: true,
        });
      }
      patching.push({ date: new Date(day + 8 * 3600 * 1000).toISOString().slice(0, 10), hours: 2 });
    }
    for (let i = 0; i < sessions.length; i += 100) {
      const r = await post(
        '/api/train/sessions',
        { sessions: sessions.slice(i, i + 100) },
        headers,
      );
      if (r.code !== 0 || r.data.rejected.length)
        throw new Error(`upload refused: ${JSON.stringify(r).slice(0, 300)}`);
    }
    for (let i = 0; i < patching.length; i += 100)
      await post('/api/train/patching', { entries: patching.slice(i, i + 100) }, headers);

    const targets = {
      record: () => fetch(`${base}/api/train/record`, { headers }),
      plain: () => fetch(`${base}/site/about.html`),
      // The cost of a ticket: the training feed signed in (a ticket minted, a copy
      // rewritten) against the shared cached reply.
      feedSignedIn: () =>
        fetch(`${base}/api/homepage/train_course`, { headers: { authorization: browsing } }),
      feedAnonymous: () => fetch(`${base}/api/homepage/train_course`),
    };
    const times: Record<keyof typeof targets, number[]> = {
      record: [],
      plain: [],
      feedSignedIn: [],
      feedAnonymous: [],
    };
    let bytes = 0;
    for (let i = 0; i < WARMUP + REQUESTS; i++) {
      for (const name of Object.keys(targets) as (keyof typeof targets)[]) {
        const start = performance.now();
        const res = await targets[name]();
        const body = await res.arrayBuffer();
        const ms = performance.now() - start;
        if (res.status !== 200) throw new Error(`${name}: HTTP ${res.status}`);
        if (name === 'record') bytes = body.byteLength;
        if (i >= WARMUP) times[name].push(ms);
      }
    }
    const stat = (list: number[]) => {
      const sorted = [...list].sort((a, b) => a - b);
      return {
        median: sorted[Math.floor(sorted.length / 2)]!,
        p95: sorted[Math.floor(sorted.length * 0.95)]!,
      };
    };
    const rec = stat(times.record);
    const plain = stat(times.plain);
    console.log(
      `a year of history: ${sessions.length} sessions, ${patching.length} patching days, reply ${(bytes / 1024).toFixed(0)} KB`,
    );
    console.log(
      `GET /api/train/record   median ${rec.median.toFixed(2)} ms  p95 ${rec.p95.toFixed(2)} ms`,
    );
    console.log(
      `GET /site/about.html    median ${plain.median.toFixed(2)} ms  p95 ${plain.p95.toFixed(2)} ms`,
    );
    console.log(
      `ratio record / plain page: median ${(rec.median / plain.median).toFixed(1)}×, p95 ${(rec.p95 / plain.p95).toFixed(1)}×`,
    );
    const signed = stat(times.feedSignedIn);
    const anon = stat(times.feedAnonymous);
    console.log(
      `GET train_course signed in  median ${signed.median.toFixed(2)} ms  p95 ${signed.p95.toFixed(2)} ms`,
    );
    console.log(
      `GET train_course anonymous  median ${anon.median.toFixed(2)} ms  p95 ${anon.p95.toFixed(2)} ms`,
    );
    console.log(`ratio signed in / anonymous: median ${(signed.median / anon.median).toFixed(1)}×`);
  } finally {
    await app.close();
    await database.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
