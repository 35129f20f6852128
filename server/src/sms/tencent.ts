import * as tencentSms from 'tencentcloud-sdk-nodejs-sms';
import { SMS_MESSAGES, SmsDeliveryError, vendorReason } from './delivery_error.js';
import { withDeadline } from './deadline.js';
import type { SmsProvider } from './provider.js';

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  /** Host, or a full origin such as http://127.0.0.1:9000 for a local stand-in. */
  endpoint: string;
  timeoutMs: number;
}

// Vendor codes that say something the person can act on; everything else is a plain failure.
const CODE_MESSAGES: Record<string, string> = {
  'LimitExceeded.PhoneNumberOneHourLimit': SMS_MESSAGES.tooFrequent,
  'LimitExceeded.PhoneNumberThirtySecondLimit': SMS_MESSAGES.tooFrequent,
  'LimitExceeded.PhoneNumberSameContentDailyLimit': SMS_MESSAGES.dailyLimit,
  'LimitExceeded.PhoneNumberDailyLimit': SMS_MESSAGES.dailyLimit,
  'LimitExceeded.DailyLimit': SMS_MESSAGES.dailyLimit,
  'InvalidParameterValue.IncorrectPhoneNumber': SMS_MESSAGES.badPhone,
  RequestLimitExceeded: SMS_MESSAGES.tooFrequent,
};

const SmsClient = tencentSms.sms.v20210111.Client;

/** Tencent Cloud SMS through its official SDK; the template takes the code and the minutes it is valid. */
export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent';
  private readonly client: InstanceType<typeof SmsClient>;

  constructor(private readonly settings: TencentSmsSettings) {
    const m = /^(https?:\/\/)([^/]+)\/?$/.exec(settings.endpoint);
    this.client = new SmsClient({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: m ? m[2] : settings.endpoint,
          protocol: m ? m[1] : 'https://',
          reqMethod: 'POST',
          reqTimeout: Math.max(1, Math.ceil(settings.timeoutMs / 1000)),
        },
      },
    });
  }

  async send(phone: string, code: string, ttlMinutes: number): Promise<void> {
    let statusCode: string | undefined;
    let statusMessage: string | undefined;
    try {
      const reply = await withDeadline(
        this.client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: this.settings.sdkAppId,
          SignName: this.settings.signName,
          TemplateId: this.settings.templateId,
          TemplateParamSet: [code, String(ttlMinutes)],
        }),
        this.settings.timeoutMs,
      );
      const status = reply.SendStatusSet?.[0];
      statusCode = status?.Code;
      statusMessage = status?.Message;
    } catch (err) {
      const e = err as { code?: string; message?: string; name?: string; type?: string };
      const timedOut = /timeout|aborted/i.test(
        `${e.name ?? ''} ${e.type ?? ''} ${e.code ?? ''} ${e.message ?? ''}`,
      );
      throw new SmsDeliveryError(
        vendorReason('tencent', e.code ?? e.name, e.message, [phone, code]),
        timedOut ? SMS_MESSAGES.timeout : (CODE_MESSAGES[e.code ?? ''] ?? SMS_MESSAGES.failed),
      );
    }
    // A request that went through still carries a per-number status; only "Ok" was sent.
    if (statusCode !== 'Ok') {
      throw new SmsDeliveryError(
        vendorReason('tencent', statusCode ?? 'no status', statusMessage, [phone, code]),
        CODE_MESSAGES[statusCode ?? ''] ?? SMS_MESSAGES.failed,
      );
    }
  }
}
