import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Connection pool figures of a PostgreSQL pool; the embedded database has no pool. */
export interface PoolStats {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

export type SmsOutcome = 'sent' | 'failed' | 'limited';

/** Prometheus figures of one server instance, each instance with a registry of its own. */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly sms: Counter<'outcome'>;
  private readonly failures: Counter<'route' | 'code'>;

  constructor(poolStats?: () => PoolStats) {
    // Process figures: memory, CPU, handles and the event loop's delay (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    this.requests = new Counter({
      name: 'tongqu_http_requests_total',
      help: 'HTTP requests by method, route pattern and status class',
      labelNames: ['method', 'route', 'status'],
      registers: [this.registry],
    });
    this.latency = new Histogram({
      name: 'tongqu_http_request_duration_seconds',
      help: 'Time to the reply, by method and route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers: [this.registry],
    });
    this.sms = new Counter({
      name: 'tongqu_sms_sends_total',
      help: 'Verification code sends by outcome (sent, failed at the provider, refused by a limit)',
      labelNames: ['outcome'],
      registers: [this.registry],
    });
    for (const outcome of ['sent', 'failed', 'limited'] as const) this.sms.inc({ outcome }, 0);
    this.failures = new Counter({
      name: 'tongqu_api_failures_total',
      help: 'API replies that are HTTP 200 with a non-zero envelope code (wrong code, rate limit, unknown article), by route pattern and code',
      labelNames: ['route', 'code'],
      registers: [this.registry],
    });
    if (poolStats) {
      const pool = (name: string, help: string, read: (s: PoolStats) => number) =>
        new Gauge({
          name,
          help,
          registers: [this.registry],
          collect() {
            this.set(read(poolStats()));
          },
        });
      pool('tongqu_db_pool_connections', 'Open database connections', (s) => s.totalCount);
      pool('tongqu_db_pool_idle', 'Idle database connections', (s) => s.idleCount);
      pool('tongqu_db_pool_waiting', 'Queries waiting for a connection', (s) => s.waitingCount);
    }
  }

  /** An HTTP 200 reply that carries a failure: the status classes alone would count it as a success. */
  apiFailure(route: string | undefined, code: number): void {
    this.failures.inc({ route: route ?? 'unmatched', code: String(code) });
  }

  smsSend(outcome: SmsOutcome): void {
    this.sms.inc({ outcome });
  }

  /** Counts every reply under its route pattern, so ids and typos do not make new series. */
  register(app: FastifyInstance, token: string | undefined): void {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const method = request.method;
      this.requests.inc({ method, route, status: `${Math.floor(reply.statusCode / 100)}xx` });
      this.latency.observe({ method, route }, reply.elapsedTime / 1000);
      done();
    });
    app.get('/metrics', async (request, reply) => {
      if (!allowed(request.ip, request.headers.authorization, token)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      }
      reply.header('cache-control', 'no-store');
      return reply.type(this.registry.contentType).send(await this.registry.metrics());
    });
  }
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * With a token, only a scraper that sends it as a bearer token; without one, only this
 * machine. Anyone else gets the same 404 as for an unknown path.
 */
function allowed(
  ip: string,
  authorization: string | undefined,
  token: string | undefined,
): boolean {
  if (!token) return LOOPBACK.test(ip);
  const given = Buffer.from(/^Bearer (.+)$/.exec(authorization ?? '')?.[1] ?? '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
