/** 13812345678 → 138****5678; anything else that is not a phone number is left alone. */
export function maskPhone(phone: string): string {
  return /^1\d{10}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** Masks every mainland mobile number inside a text (URLs, error messages). */
export function maskPhonesIn(text: string): string {
  return text.replace(/(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1****$2');
}

const SECRET_PARAMS = /([?&](?:code|token|authorization)=)[^&#]*/gi;

/** Request URL as it may appear in a log: phone numbers masked, codes and tokens removed. */
export function loggableUrl(url: string): string {
  const clipped = url.length > 300 ? `${url.slice(0, 300)}…` : url;
  return maskPhonesIn(clipped.replace(SECRET_PARAMS, '$1[REDACTED]'));
}

/** pino redaction: tokens and codes are removed, phone numbers masked, wherever they are logged. */
export const redact = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'req.headers["x-train-ticket"]',
    'headers.authorization',
    'authorization',
    'token',
    '*.token',
    'code',
    '*.code',
    'smsCode',
    'phone',
    '*.phone',
  ],
  censor: (value: unknown, path: string[]): unknown => {
    if (path[path.length - 1] === 'phone' && typeof value === 'string') return maskPhone(value);
    // pino puts numeric envelope codes under "code" too; those are not secrets.
    if (path[path.length - 1] === 'code' && typeof value === 'number') return value;
    return '[REDACTED]';
  },
};
