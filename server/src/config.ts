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
  /** Fastify trustProxy: needed behind a load balancer so the client address and scheme are right. */
  trustProxy: boolean | number | string;
  production: boolean;
  logLevel: string;
  /** How long the assembled feeds are reused before the database is asked again. */
  feedCacheMs: number;
  sms: SmsLimits;
  /** Bearer token a Prometheus scraper must send to read /metrics; unset: this machine only. */
  metricsToken: string | undefined;
  /** Content file loaded into an empty database; null loads nothing. */
  seedContentFile: string | null;
}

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

function trustProxySetting(raw: string | undefined): boolean | number | string {
  if (raw === undefined || raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw; // addresses or CIDR ranges, comma separated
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const provider = (env.SMS_PROVIDER || 'console') as SmsProviderName;
  if (!['console', 'http', 'test', 'aliyun', 'tencent'].includes(provider)) {
    throw new ConfigError(
      `SMS_PROVIDER must be console, http, test, aliyun or tencent, got "${provider}"`,
    );
  }
  if (provider === 'test' && production) {
    throw new ConfigError(
      'SMS_PROVIDER=test exposes sent codes and is refused when NODE_ENV=production',
    );
  }
  const smsGatewayUrl = env.SMS_GATEWAY_URL || undefined;
  const smsGatewaySecret = env.SMS_GATEWAY_SECRET || undefined;
  if (provider === 'http') {
    if (!smsGatewayUrl) throw new ConfigError('SMS_PROVIDER=http needs SMS_GATEWAY_URL');
    try {
      new URL(smsGatewayUrl);
    } catch {
      throw new ConfigError('SMS_GATEWAY_URL is not a URL');
    }
    if (!smsGatewaySecret) throw new ConfigError('SMS_PROVIDER=http needs SMS_GATEWAY_SECRET');
  }
  let smsVendor: VendorSettings | undefined;
  try {
    smsVendor = vendorSettings(provider, env, production);
  } catch (err) {
    if (err instanceof VendorSettingError) throw new ConfigError(err.message);
    throw err;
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
    logLevel: env.LOG_LEVEL || 'info',
    feedCacheMs: intSetting(env, 'FEED_CACHE_MS', 3000, 0, 600_000),
    sms: { ...DEFAULT_SMS_LIMITS },
    metricsToken: env.METRICS_TOKEN || undefined,
    seedContentFile: path.join(SERVER_ROOT, 'content', 'demo.json'),
  };
}
