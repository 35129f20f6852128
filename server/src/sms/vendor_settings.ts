import type { AliyunSmsSettings } from './aliyun.js';
import type { TencentSmsSettings } from './tencent.js';

export type VendorSettings =
  ({ vendor: 'aliyun' } & AliyunSmsSettings) | ({ vendor: 'tencent' } & TencentSmsSettings);

/** Thrown for a missing or malformed vendor setting; the message names the variable. */
export class VendorSettingError extends Error {}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const v = env[name]?.trim();
  if (!v) throw new VendorSettingError(`${name} is required for this SMS provider`);
  return v;
}

function endpoint(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: string,
  production: boolean,
): string {
  const raw = env[name]?.trim() || fallback;
  // A bare host means HTTPS; a full origin is for a stand-in during development only.
  if (/^https?:\/\//.test(raw)) {
    if (production && !raw.startsWith('https://'))
      throw new VendorSettingError(`${name} must use https`);
    return raw;
  }
  if (!/^[A-Za-z0-9.-]+(:\d+)?$/.test(raw))
    throw new VendorSettingError(`${name} is not a host name: "${raw}"`);
  return raw;
}

function timeoutMs(env: NodeJS.ProcessEnv): number {
  const raw = env.SMS_TIMEOUT_MS;
  if (raw === undefined || raw === '') return 5000;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 500 || n > 30_000) {
    throw new VendorSettingError('SMS_TIMEOUT_MS must be an integer between 500 and 30000');
  }
  return n;
}

/** Settings of the cloud SMS vendors, read from the environment when one of them is chosen. */
export function vendorSettings(
  provider: string,
  env: NodeJS.ProcessEnv,
  production: boolean,
): VendorSettings | undefined {
  if (provider === 'aliyun') {
    return {
      vendor: 'aliyun',
      accessKeyId: required(env, 'ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: required(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET'),
      signName: required(env, 'ALIYUN_SMS_SIGN_NAME'),
      templateCode: required(env, 'ALIYUN_SMS_TEMPLATE_CODE'),
      endpoint: endpoint(env, 'ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com', production),
      timeoutMs: timeoutMs(env),
    };
  }
  if (provider === 'tencent') {
    return {
      vendor: 'tencent',
      secretId: required(env, 'TENCENT_SMS_SECRET_ID'),
      secretKey: required(env, 'TENCENT_SMS_SECRET_KEY'),
      sdkAppId: required(env, 'TENCENT_SMS_SDK_APP_ID'),
      signName: required(env, 'TENCENT_SMS_SIGN_NAME'),
      templateId: required(env, 'TENCENT_SMS_TEMPLATE_ID'),
      region: env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou',
      endpoint: endpoint(env, 'TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com', production),
      timeoutMs: timeoutMs(env),
    };
  }
  return undefined;
}
