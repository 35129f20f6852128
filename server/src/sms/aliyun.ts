import * as sdk from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { RuntimeOptions } from '@darabonba/typescript';
import { SMS_MESSAGES, SmsDeliveryError, vendorReason } from './delivery_error.js';
import { withDeadline } from './deadline.js';
import type { SmsProvider } from './provider.js';

// The SDK is CommonJS: Node hands its exports over as the namespace's default, while
// bundlers and the test runner unwrap them; find the exports object either way.
const wrapped = (sdk as unknown as { default?: typeof sdk }).default;
const api: typeof sdk = wrapped && 'SendSmsRequest' in wrapped ? wrapped : sdk;
const { SendSmsRequest } = api;
interface SmsClient {
  sendSmsWithOptions(
    request: InstanceType<typeof SendSmsRequest>,
    runtime: RuntimeOptions,
  ): Promise<{ body?: { code?: string; message?: string } }>;
}
const Dysmsapi = api.default as unknown as new (config: $OpenApiUtil.Config) => SmsClient;

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** Host, or a full origin such as http://127.0.0.1:9000 for a local stand-in. */
  endpoint: string;
  timeoutMs: number;
}

// Vendor codes that say something the person can act on; everything else is a plain failure.
const CODE_MESSAGES: Record<string, string> = {
  'isv.BUSINESS_LIMIT_CONTROL': SMS_MESSAGES.tooFrequent,
  'isv.DAY_LIMIT_CONTROL': SMS_MESSAGES.dailyLimit,
  'isv.MOBILE_NUMBER_ILLEGAL': SMS_MESSAGES.badPhone,
  'isv.MOBILE_COUNT_OVER_LIMIT': SMS_MESSAGES.badPhone,
  Throttling: SMS_MESSAGES.tooFrequent,
  'Throttling.User': SMS_MESSAGES.tooFrequent,
};

function splitEndpoint(endpoint: string): { host: string; protocol: string } {
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(endpoint);
  return m ? { protocol: m[1]!, host: m[2]! } : { protocol: 'https', host: endpoint };
}

/** Alibaba Cloud SMS through its official SDK; the template takes one variable, "code". */
export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun';
  private readonly client: SmsClient;

  constructor(private readonly settings: AliyunSmsSettings) {
    const { host, protocol } = splitEndpoint(settings.endpoint);
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: host,
        protocol,
        connectTimeout: settings.timeoutMs,
        readTimeout: settings.timeoutMs,
      }),
    );
  }

  async send(phone: string, code: string, _ttlMinutes?: number): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      templateParam: JSON.stringify({ code }),
    });
    // The SDK retries nothing by default; a silent vendor ends at its timeout, a trickling
    // one at the overall deadline.
    const runtime = new RuntimeOptions({
      connectTimeout: this.settings.timeoutMs,
      readTimeout: this.settings.timeoutMs,
      autoretry: false,
    });
    let body: { code?: string; message?: string } | undefined;
    try {
      body = (
        await withDeadline(
          this.client.sendSmsWithOptions(request, runtime),
          this.settings.timeoutMs,
        )
      ).body;
    } catch (err) {
      const e = err as { code?: string; message?: string; name?: string };
      const timedOut = /timeout/i.test(`${e.name ?? ''} ${e.code ?? ''} ${e.message ?? ''}`);
      throw new SmsDeliveryError(
        vendorReason('aliyun', e.code ?? e.name, e.message, [phone, code]),
        timedOut ? SMS_MESSAGES.timeout : (CODE_MESSAGES[e.code ?? ''] ?? SMS_MESSAGES.failed),
      );
    }
    if (body?.code !== 'OK') {
      const vendorCode = body?.code ?? 'no code';
      throw new SmsDeliveryError(
        vendorReason('aliyun', vendorCode, body?.message, [phone, code]),
        CODE_MESSAGES[vendorCode] ?? SMS_MESSAGES.failed,
      );
    }
  }
}
