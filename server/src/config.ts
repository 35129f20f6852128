import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { vendorSettings, VendorSettingError, type VendorSettings } from './sms/vendor_settings.js';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

export type SmsProviderName = 'console' | 'http' | 'test' | 'aliyun' | 'tencent';

export interface SmsLimits {
  /** Seconds a code stays valid. */
  codeTtlSeconds: number;
  /** Wrong tries after which a code is void. */
  maxAttempts: number;
  /** Minimum seconds between two sends to one number. */
  resendSeconds: number;
  /** Sends per number in any 24 hours. */
  perPhonePerDay: number;
  /** Sends per client address in any hour. */
  perAddressPerHour: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… runs on a PostgreSQL server; undefined means embedded PGlite. */
  databaseUrl: string | undefined;
  smsProvider: SmsProviderName;
  smsGatewayUrl: string | undefined;
  smsGatewaySecret: string | undefined;
  /** Keys, sign name and template of a cloud SMS vendor, when one is the provider. */
  smsVendor: VendorSettings | undefined;
  tokenTtlDays: number;
  webDir: string;
  siteDir: string;
  exercisesDir: string;
  /** Origin used for absolute URLs in replies; otherwise taken from each request. */
  publicOrigin: string | undefined;
  /** Addresses or CIDR ranges of the load balancers whose X-Forwarded-* headers are believed; false trusts none. */
  trustProxy: false | string[];
  production: boolean;
  /**
   * Server secret that keys the stored code hashes (all instances share it). Required in
   * production; in development main.ts keeps a generated one in the data folder.
   */
  codeSecret: string | undefined;
  timeouts: Timeouts;
  logLevel: string;
  /** How long the assembled feeds are reused before the database is asked again. */
  feedCacheMs: number;
  /**
   * How long a signed-in lookup is reused, on the embedded database only (one process
   * owns it, so sign-out and deletion clear it everywhere it lives); 0 turns it off.
   */
  tokenCacheMs: number;
  sms: SmsLimits;
  /** Bearer token a Prometheus scraper must send to read /metrics; unset: this machine only. */
  metricsToken: string | undefined;
  /** Content file loaded into an empty database; null loads nothing. */
  seedContentFile: string | null;
}

/** Socket deadlines, in milliseconds: a slow or silent client cannot hold a connection open. */
export interface Timeouts {
  /** Whole request, headers and body, from its first byte. */
  requestMs: number;
  /** Request headers complete. */
  headersMs: number;
  /** An idle kept-alive connection is closed after this; above common balancers' 60 s idle timeout. */
  keepAliveMs: number;
  /** How often Node checks the two deadlines above. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 72_000,
  checkEveryMs: 2_000,
};

/** Shortest accepted CODE_HASH_SECRET. */
export const MIN_SECRET_LENGTH = 32;

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  codeTtlSeconds: 300,
  maxAttempts: 5,
  resendSeconds: 60,
  perPhonePerDay: 10,
  perAddressPerHour: 30,
};

export class ConfigError extends Error {}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be an integer, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return n;
}

/**
 * The balancers to trust, as addresses or CIDR ranges. A hop count trusts no one in
 * Fastify 5 and `true` believes whatever X-Forwarded-For a client invents, so both are
 * refused rather than silently misread.
 */
function trustProxySetting(raw: string | undefined): false | string[] {
  if (raw === undefined || raw.trim() === '' || raw.trim() === 'false') return false;
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    if (/^\d+$/.test(entry) || entry === 'true') {
      throw new ConfigError(
        `TRUST_PROXY must list the load balancers' addresses or CIDR ranges (e.g. "10.0.0.0/8" or "10.0.0.5,10.0.0.6"), got "${raw}": ` +
          'a hop count would trust no proxy and "true" would let any client set its own address',
      );
    }
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    const validBits =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32) && extra === undefined);
    if (!family || !validBits) {
      throw new ConfigError(`TRUST_PROXY entry "${entry}" is not an IP address or CIDR range`);
    }
  }
  return entries;
}

function originSetting(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_ORIGIN is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('PUBLIC_ORIGIN must be an http or https origin');
  }
  return url.origin;
}

/** Providers that deliver to a phone; only these may run in production. */
const REAL_PROVIDERS: readonly SmsProviderName[] = ['http', 'aliyun', 'tencent'];

function gatewayUrlSetting(raw: string | undefined): string {
  if (!raw) throw new ConfigError('SMS_PROVIDER=http needs SMS_GATEWAY_URL');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('SMS_GATEWAY_URL is not a URL');
  }
  // The request carries the code and the shared secret: never in the clear, never to a file.
  if (url.protocol !== 'https:') throw new ConfigError('SMS_GATEWAY_URL must be an https:// URL');
  return url.toString();
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // "Production", "PRODUCTION " and the like mean production too: a near miss must not open the test endpoints.
  const production = (env.NODE_ENV ?? '').trim().toLowerCase() === 'production';
  const provider = (env.SMS_PROVIDER || 'console') as SmsProviderName;
  if (!['console', 'http', 'test', 'aliyun', 'tencent'].includes(provider)) {
    throw new ConfigError(
      `SMS_PROVIDER must be console, http, test, aliyun or tencent, got "${provider}"`,
    );
  }
  if (production && !REAL_PROVIDERS.includes(provider)) {
    throw new ConfigError(
      `NODE_ENV=production needs a real SMS provider (SMS_PROVIDER=${REAL_PROVIDERS.join(' or ')}); ` +
        `SMS_PROVIDER=${provider} would expose the codes`,
    );
  }
  if (provider === 'test' && env.ALLOW_TEST_SMS !== '1') {
    throw new ConfigError(
      'SMS_PROVIDER=test stores codes where anyone can read them; it needs ALLOW_TEST_SMS=1 (tests only)',
    );
  }
  if (production && env.ALLOW_TEST_SMS) {
    throw new ConfigError('ALLOW_TEST_SMS is refused when NODE_ENV=production');
  }
  const smsGatewaySecret = env.SMS_GATEWAY_SECRET || undefined;
  let smsGatewayUrl: string | undefined;
  if (provider === 'http') {
    smsGatewayUrl = gatewayUrlSetting(env.SMS_GATEWAY_URL);
    if (!smsGatewaySecret) throw new ConfigError('SMS_PROVIDER=http needs SMS_GATEWAY_SECRET');
  }
  let smsVendor: VendorSettings | undefined;
  try {
    smsVendor = vendorSettings(provider, env, production);
  } catch (err) {
    if (err instanceof VendorSettingError) throw new ConfigError(err.message);
    throw err;
  }
  const codeSecret = env.CODE_HASH_SECRET || undefined;
  if (codeSecret !== undefined && codeSecret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`CODE_HASH_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  if (production && !codeSecret) {
    throw new ConfigError(
      'NODE_ENV=production needs CODE_HASH_SECRET (the same random value on every instance)',
    );
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(SERVER_ROOT, 'data')),
    databaseUrl,
    smsProvider: provider,
    smsGatewayUrl,
    smsGatewaySecret,
    smsVendor,
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    webDir: path.resolve(env.WEB_DIR || path.join(REPO_ROOT, 'mobile', 'dist')),
    siteDir: path.join(SERVER_ROOT, 'site'),
    exercisesDir: path.join(SERVER_ROOT, 'exercises'),
    publicOrigin: originSetting(env.PUBLIC_ORIGIN),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    production,
    codeSecret,
    timeouts: { ...DEFAULT_TIMEOUTS },
    logLevel: env.LOG_LEVEL || 'info',
    feedCacheMs: intSetting(env, 'FEED_CACHE_MS', 3000, 0, 600_000),
    tokenCacheMs: 2000,
    sms: { ...DEFAULT_SMS_LIMITS },
    metricsToken: env.METRICS_TOKEN || undefined,
    seedContentFile: path.join(SERVER_ROOT, 'content', 'demo.json'),
  };
}
