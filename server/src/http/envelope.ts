import { z } from 'zod';

/** Non-zero envelope codes. The app shows "msg"; the code is for logs and other clients. */
export const ErrorCode = {
  invalidInput: 1001,
  tooFrequent: 1002,
  badCode: 1003,
  notFound: 1004,
  smsFailed: 1005,
  unauthorized: 401,
  noRoute: 404,
  tooLarge: 413,
  unsupportedType: 415,
  internal: 500,
  unavailable: 503,
} as const;

/** A failure that is the client's to see: its message is shown to the user as is. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Input rejected by a route schema; the message is the Chinese text of the first problem. */
export class InputError extends Error {
  readonly statusCode = 400;
  readonly validation = [];
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

export const unauthorized = () => new ApiError(ErrorCode.unauthorized, '登录过期', 401);

export const errorEnvelope = z.object({
  code: z
    .number()
    .int()
    .refine((c) => c !== 0),
  msg: z.string(),
});

/** The reply schema of a route: success with `data`, or any error envelope. */
export function envelope<T extends z.ZodType>(data: T) {
  return z.union([z.object({ code: z.literal(0), msg: z.literal('ok'), data }), errorEnvelope]);
}

export function ok<T>(data: T): { code: 0; msg: 'ok'; data: T } {
  return { code: 0, msg: 'ok', data };
}
