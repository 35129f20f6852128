/**
 * A vendor refused or failed a send. `userMessage` is the Chinese text the person asking
 * for a code sees; `reason` (the vendor's code and message) goes to the log only.
 */
export class SmsDeliveryError extends Error {
  constructor(
    readonly reason: string,
    readonly userMessage = '短信发送失败，请稍后再试',
  ) {
    super(reason);
    this.name = 'SmsDeliveryError';
  }
}

/** What a vendor's refusal means for the person waiting for the code. */
export const SMS_MESSAGES = {
  failed: '短信发送失败，请稍后再试',
  tooFrequent: '发送过于频繁，请稍后再试',
  dailyLimit: '该手机号今天接收验证码的次数已达上限，请明天再试',
  badPhone: '手机号格式不正确',
  timeout: '短信服务响应超时，请稍后再试',
} as const;

/**
 * A vendor's error text for the log: SDK messages quote the request URL, which carries the
 * number and the code, so URLs go and any copy of either is blanked.
 */
export function vendorReason(
  vendor: string,
  code: string | undefined,
  message: string | undefined,
  secrets: string[],
): string {
  let text = `${vendor}: ${code ?? 'error'}: ${message ?? ''}`.replace(
    /\b(?:https?|wss?):\/\/\S*/g,
    '<url>',
  );
  for (const s of secrets) if (s) text = text.split(s).join('***');
  return text.slice(0, 300);
}
