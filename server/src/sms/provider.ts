import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { maskPhone } from '../log.js';

/** Delivers one verification code; throws when the message could not be handed over. */
export interface SmsProvider {
  readonly name: string;
  send(phone: string, code: string, ttlMinutes: number): Promise<void>;
}

/** Development: the code is printed on the server's console, the only place it ever appears. */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console';
  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {}
  async send(phone: string, code: string, ttlMinutes: number): Promise<void> {
    this.out.write(
      `[短信] 发送给 ${maskPhone(phone)} 的验证码：${code}（${ttlMinutes} 分钟内有效）\n`,
    );
  }
}

/**
 * Deployments: POSTs {"phone","code","ttlMinutes"} as JSON to the SMS gateway,
 * authenticated with the shared secret as a bearer token. Any status outside
 * 2xx, a network error or 5 s without an answer counts as not delivered.
 */
export class HttpSmsProvider implements SmsProvider {
  readonly name = 'http';
  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly timeoutMs = 5000,
  ) {}
  async send(phone: string, code: string, ttlMinutes: number): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.secret}` },
      body: JSON.stringify({ phone, code, ttlMinutes }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // Drain the body so the connection can be reused.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

/** Tests: codes go to a table, so any server instance can read them back. */
export class TestSmsProvider implements SmsProvider {
  readonly name = 'test';
  constructor(private readonly db: Db) {}
  async send(phone: string, code: string): Promise<void> {
    await this.db.insertInto('sms_test_outbox').values({ phone, code }).execute();
  }
}

/**
 * The provider the settings name. A cloud vendor's SDK is loaded only here, when the
 * settings ask for it: together they cost tens of MB and a fifth of a second of start-up.
 */
export async function createSmsProvider(config: Config, db: Db): Promise<SmsProvider> {
  switch (config.smsProvider) {
    case 'http':
      return new HttpSmsProvider(config.smsGatewayUrl!, config.smsGatewaySecret!);
    case 'aliyun':
    case 'tencent': {
      const v = config.smsVendor;
      if (v?.vendor === 'aliyun') return new (await import('./aliyun.js')).AliyunSmsProvider(v);
      if (v?.vendor === 'tencent') return new (await import('./tencent.js')).TencentSmsProvider(v);
      throw new Error(`SMS_PROVIDER=${config.smsProvider} has no settings`);
    }
    case 'test':
      if (config.production)
        throw new Error('the test SMS provider is not available in production');
      return new TestSmsProvider(db);
    default:
      return new ConsoleSmsProvider();
  }
}
