import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ZodType } from 'zod';
import type { Config } from './config.js';
import { SessionLookup } from './auth.js';
import { isEmbedded, ping, scrubDeleted, type Db } from './db/index.js';
import { Feeds } from './feed.js';
import { Liveness } from './health.js';
import { ApiError, ErrorCode, InputError } from './http/envelope.js';
import { securityHeaders } from './http/security.js';
import { StaticFolder } from './http/static-folder.js';
import { loggableUrl, maskPhonesIn, redact } from './log.js';
import { accountRoutes } from './routes/account.js';
import { contentRoutes } from './routes/content.js';
import { childrenRoutes } from './routes/children.js';
import { recordRoutes } from './routes/record.js';
import { testingRoutes } from './routes/testing.js';
import { Metrics, type PoolStats } from './http/metrics.js';
import { registerOpenApi } from './http/openapi.js';
import type { SmsProvider } from './sms/provider.js';

export interface AppDeps {
  config: Config;
  db: Db;
  sms: SmsProvider;
  feeds: Feeds;
  metrics: Metrics;
  /** Signed-in lookups, shared by every route, so that sign-out clears what any of them kept. */
  sessions: SessionLookup;
  /** Keys the stored code hashes (config.codeSecret, which buildApp requires). */
  codeSecret: string;
}

export interface BuildOptions {
  config: Config;
  db: Db;
  sms: SmsProvider;
  /** Connection pool figures for /metrics (PostgreSQL only). */
  poolStats?: () => PoolStats;
  /** Where log lines go (tests capture them); defaults to stdout. */
  logStream?: NodeJS.WritableStream;
  /** The database check behind /healthz; defaults to a `select 1` every 2 s with a 1 s deadline. */
  liveness?: Liveness;
}

const BODY_LIMIT = 16 * 1024;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const HAS_CHINESE = /[\u4e00-\u9fff]/;

function firstMessage(error: unknown): string {
  const issues = (error as { issues?: { message?: string }[] }).issues;
  const message = issues?.[0]?.message;
  // Only our own Chinese texts reach the user; library defaults are English.
  return message && HAS_CHINESE.test(message) ? message : '请求参数不正确';
}

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>瞳趣</title></head>
<body style="font-family:sans-serif;padding:2em;line-height:1.8"><h1>瞳趣</h1><p>应用的网页版尚未构建。请在仓库根目录运行 <code>npm start</code>（会自动构建），或先运行 <code>npm run build:web</code>。</p>
<p>接口服务已在运行：<a href="/api/homepage/home">/api/homepage/home</a></p></body></html>`;

const NOT_FOUND_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>页面不存在</title></head>
<body style="font-family:sans-serif;padding:2em"><h1>页面不存在</h1><p>您访问的页面不存在或已被移除。</p></body></html>`;

export async function buildApp(
  options: BuildOptions,
): Promise<{ app: FastifyInstance; deps: AppDeps }> {
  const { config, db, sms } = options;
  if (!config.codeSecret) throw new Error('buildApp needs config.codeSecret');
  const deps: AppDeps = {
    config,
    db,
    sms,
    feeds: new Feeds(db, config.feedCacheMs),
    metrics: new Metrics(options.poolStats),
    // PostgreSQL may have other instances, whose sign-outs this one would not hear of.
    sessions: new SessionLookup(db, isEmbedded(db) ? config.tokenCacheMs : 0),
    codeSecret: config.codeSecret,
  };

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact,
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: loggableUrl(req.url),
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        err: (err: Error & { code?: unknown }) => ({
          type: err.name,
          code: typeof err.code === 'string' ? err.code : '',
          message: maskPhonesIn(String(err.message)),
          stack: maskPhonesIn(err.stack ?? ''),
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // One line per request, written in onResponse below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Slow or silent clients cannot keep sockets (file descriptors) open for long.
    requestTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    http: {
      headersTimeout: config.timeouts.headersMs,
      connectionsCheckingInterval: config.timeouts.checkEveryMs,
    },
    // The drain answers with our own envelope (onRequest hook below).
    return503OnClosing: false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
  });

  // Zod schemas on every route: inputs are parsed (unknown keys dropped), replies are
  // checked and stripped to their schema, so nothing unlisted (such as a hash) leaves.
  app.setValidatorCompiler(({ schema }) => (data: unknown) => {
    const result = (schema as ZodType).safeParse(data);
    return result.success
      ? { value: result.data }
      : { error: new InputError(firstMessage(result.error)) };
  });
  app.setSerializerCompiler(
    ({ schema }) =>
      (data: unknown) =>
        JSON.stringify((schema as ZodType).parse(data)),
  );

  // JSON only: other bodies get 415, as the API promises.
  app.removeContentTypeParser('text/plain');
  // JSON bodies must be valid UTF-8; a lossy decode would turn garbage into text.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (_req, body: Buffer, done) => {
      let text: string;
      try {
        text = utf8.decode(body);
      } catch {
        done(new ApiError(ErrorCode.invalidInput, '请求内容不是有效的 UTF-8 文本'), undefined);
        return;
      }
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new ApiError(ErrorCode.invalidInput, '请求内容不是有效的 JSON'), undefined);
      }
    },
  );

  // While stopping, requests that still arrive on open connections are turned away in
  // the API's envelope and told to reconnect (to another instance).
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // Callback-style hooks: these run on every reply, and an async hook costs a promise each.
  app.addHook('onRequest', (_request, reply, done) => {
    if (closing) {
      // The security headers' hook does not run for this reply; it keeps nosniff at least.
      reply
        .code(503)
        .header('connection', 'close')
        .header('x-content-type-options', 'nosniff')
        .send({ code: ErrorCode.unavailable, msg: '服务正在重启，请稍后再试' });
      return;
    }
    done();
  });
  deps.metrics.register(app, config.metricsToken);
  securityHeaders(app, config.publicOrigin);
  const logsDebug = config.logLevel === 'debug' || config.logLevel === 'trace';
  const logsInfo = logsDebug || config.logLevel === 'info';
  // One access line per request. Successful reads (feeds, pages, images, the signed-in
  // user's record) are the bulk of the traffic and tell little: they are logged at debug.
  // Sign-out and deletion are GETs too, and stay at info.
  app.addHook('onResponse', (request, reply, done) => {
    const routine =
      reply.statusCode < 400 &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      (!request.url.startsWith('/api/userinfo/') ||
        request.url.startsWith('/api/userinfo/get_userinfo')) &&
      !request.url.startsWith('/api/__test__/');
    if (routine ? logsDebug : logsInfo) {
      request.log[routine ? 'debug' : 'info'](
        {
          method: request.method,
          url: loggableUrl(request.url),
          remoteAddress: request.ip,
          statusCode: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    }
    done();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.httpStatus).send({ code: err.code, msg: err.message });
    }
    if (err instanceof InputError) {
      return reply.code(200).send({ code: ErrorCode.invalidInput, msg: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send({ code: ErrorCode.tooLarge, msg: '请求内容过大' });
    if (status === 415) {
      return reply
        .code(415)
        .send({ code: ErrorCode.unsupportedType, msg: '不支持的请求格式，请以 JSON 发送' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(200).send({ code: ErrorCode.invalidInput, msg: '请求格式不正确' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: ErrorCode.internal, msg: '系统繁忙，请稍后再试' });
  });

  // The app's web build (NAME.br and NAME.gz beside its text files), when it has been built.
  const web = webBuilt(config)
    ? new StaticFolder({
        root: config.webDir,
        prefix: '/',
        pageFilesOnly: false,
        index: true,
        preCompressed: true,
        cacheControl: webCacheControl,
      })
    : null;
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (url.startsWith('/api/') || url === '/api') {
      return reply.code(404).send({ code: ErrorCode.noRoute, msg: '接口不存在' });
    }
    // The app is a single page: unknown page paths get its index.html so deep links load it.
    const wantsPage = request.method === 'GET' && /text\/html/.test(request.headers.accept ?? '');
    const isAsset = url.startsWith('/site/') || url.startsWith('/exercises/');
    if (wantsPage && !isAsset && web && webBuilt(config)) {
      return web.serve(request, reply, 'index.html');
    }
    return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  });

  await registerOpenApi(app);
  if (!config.production) {
    // Development only: the document is also kept as server/openapi.json.
    app.get('/api/docs', { schema: { hide: true } }, async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(app.swagger()),
    );
  }

  // Answered from the last periodic check: a probe costs no query, and a frozen
  // database gives a prompt 503 instead of a probe that hangs.
  const liveness = options.liveness ?? new Liveness(() => ping(db));
  app.addHook('onReady', () => liveness.start());
  app.addHook('onClose', async () => liveness.stop());
  app.get('/healthz', async (_request, reply) => {
    if (await liveness.probe()) return reply.send({ code: 0, msg: 'ok', data: { status: 'ok' } });
    return reply.code(503).send({ code: ErrorCode.unavailable, msg: '数据库不可用' });
  });

  await app.register(
    async (api) => {
      await accountRoutes(api, deps);
      await contentRoutes(api, deps);
      await recordRoutes(api, deps);
      await childrenRoutes(api, deps);
      if (config.smsProvider === 'test' && !config.production) await testingRoutes(api, deps);
    },
    { prefix: '/api' },
  );

  // Static site: agreement pages, articles, activities, images and game.zip.
  new StaticFolder({
    root: config.siteDir,
    prefix: '/site/',
    pageFilesOnly: true,
    index: false,
    preCompressed: false,
    // Pages and their style sheet carry no hash in their names: a change shows at the next visit.
    cacheControl: (file) => (/\.(html|css|js)$/.test(file) ? REVALIDATE : 'public, max-age=600'),
  }).register(app);
  if (fs.existsSync(config.exercisesDir)) {
    new StaticFolder({
      root: config.exercisesDir,
      prefix: '/exercises/',
      pageFilesOnly: true,
      index: true,
      preCompressed: false,
      // The pages and their scripts change together and carry no hash: always checked.
      cacheControl: () => REVALIDATE,
    }).register(app);
  }
  if (web) {
    web.register(app);
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }

  startHousekeeping(app, db);
  return { app, deps };
}

/** Sent, then checked with the ETag or Last-Modified at every use. */
const REVALIDATE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files of the web build whose names carry a hash of their content (`name.<32 hex>.png`). */
const HASHED_NAME = /[.-][0-9a-f]{32}\.\w+(\.(br|gz))?$/;

/**
 * The bundle under _expo/static/ and the images under assets/ are named by their
 * content, so a copy never goes stale; index.html and the rest are checked each time.
 */
export function webCacheControl(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/');
  if ((file.startsWith('_expo/static/') || file.startsWith('assets/')) && HASHED_NAME.test(file))
    return IMMUTABLE;
  return REVALIDATE;
}

function webBuilt(config: Config): boolean {
  return fs.existsSync(path.join(config.webDir, 'index.html'));
}

/**
 * Deletes what is no longer needed: expired tokens, and codes and send logs older
 * than the longest rate-limit window. Every instance may run it; it is idempotent.
 */
export async function purgeExpired(db: Db): Promise<void> {
  const old = sql<Date>`now() - interval '1 day'`;
  const results = [
    await db
      .deleteFrom('auth_tokens')
      .where('expires_at', '<', sql<Date>`now()`)
      .executeTakeFirst(),
    await db.deleteFrom('sms_codes').where('created_at', '<', old).executeTakeFirst(),
    await db.deleteFrom('sms_address_log').where('created_at', '<', old).executeTakeFirst(),
    await db.deleteFrom('sms_test_outbox').where('created_at', '<', old).executeTakeFirst(),
  ];
  // The purged rows name phone numbers; the embedded database keeps them on disk until this.
  if (results.some((r) => r.numDeletedRows > 0n)) {
    await scrubDeleted(db, ['auth_tokens', 'sms_codes', 'sms_address_log', 'sms_test_outbox']);
  }
}

function startHousekeeping(app: FastifyInstance, db: Db): void {
  // A failed purge is logged and the next one tries again: nothing waits for it.
  const run = (): void => {
    purgeExpired(db).catch((err: unknown) => app.log.warn({ err }, 'housekeeping failed'));
  };
  const timer = setInterval(run, 3600 * 1000);
  timer.unref();
  app.addHook('onReady', async () => run());
  app.addHook('onClose', async () => clearInterval(timer));
}
