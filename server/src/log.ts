/** 13812345678 → 138****5678; anything else that is not a phone number is left alone. */
export function maskPhone(phone: string): string {
  return /^1\d{10}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** A separator people and URL encoders put between digit groups: space, dash, dot, "%20", "+". */
const SEP = String.raw`(?:[-\s.]|%20|\+)?`;
/** A mainland mobile number, with or without its country code (86, +86, 0086, "%2B86"), grouped 3-4-4 or not. */
const PHONE_IN_TEXT = new RegExp(
  String.raw`(?<!\d)((?:\+|%2[Bb]|00)?86${SEP})?(1\d{2})${SEP}\d{4}${SEP}(\d{4})(?!\d)`,
  'g',
);

/** Masks every mainland mobile number inside a text (URLs, error messages), however it is written. */
export function maskPhonesIn(text: string): string {
  return text.replace(
    PHONE_IN_TEXT,
    (_m, prefix: string | undefined, head: string, tail: string) =>
      `${prefix ?? ''}${head}****${tail}`,
  );
}

const SECRET_PARAMS = /([?&](?:code|token|ticket|authorization)=)[^&#]*/gi;

/** Request URL as it may appear in a log: phone numbers masked, codes, tokens and training tickets removed. */
export function loggableUrl(url: string): string {
  const clipped = url.length > 300 ? `${url.slice(0, 300)}…` : url;
  return maskPhonesIn(clipped.replace(SECRET_PARAMS, '$1[REDACTED]'));
}

const ERROR_CODE = /^(?:[0-9A-Z]{5}|[A-Z][A-Z0-9_]{2,60})$/;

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
    // pino puts numeric envelope codes under "code" too; those are not secrets, and
    // neither is an error's code (a database's "23503", a system's "ECONNRESET").
    if (path[path.length - 1] === 'code' && typeof value === 'number') return value;
    // pino does not say whose "code" a wildcard matched, so error codes are told apart by their
    // shape: a 5-character SQLSTATE or an upper-case name, never the 6 digits of a sent code.
    if (path[path.length - 1] === 'code' && typeof value === 'string' && ERROR_CODE.test(value))
      return value;
    return '[REDACTED]';
  },
};
