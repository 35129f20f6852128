export enum RequestErrorKind {
  connectTimedOut = 'connectTimedOut',
  sendTimedOut = 'sendTimedOut',
  receiveTimedOut = 'receiveTimedOut',
  badStatus = 'badStatus',
  other = 'other',
}

/** What arrived from the server, when anything did. */
export interface Reply {
  statusCode: number;
  headers: Record<string, string>;
  body: unknown;
}

export interface RequestError {
  kind: RequestErrorKind;
  /** The user-facing text shown as the toast. */
  message: unknown;
  statusCode?: number;
  reply?: Reply;
  /** The underlying failure, when there was one. */
  cause?: unknown;
}

/** Raised by `get` and `post` after a failed request. */
export class RequestFailure extends Error {
  constructor(readonly error: RequestError) {
    super(messageText(error.message));
    this.name = 'RequestFailure';
  }
}

export const MSG_SYSTEM = '系统异常';
export const MSG_EXPIRED = '登录过期';
export const MSG_TIMEOUT = '网络连接超时，请检查网络是否异常！';
export const MSG_NETWORK = '网络异常，请检查网络连接！';

/** What a failure's message shows: text as it is, a number as its digits, anything else the fallback. */
export function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  if (message instanceof Error) {
    try {
      return String(message);
    } catch {
      return MSG_SYSTEM;
    }
  }
  return MSG_SYSTEM;
}

/** A failure of fetch itself (refused, name lookup, TLS, a connection cut mid-body). */
export class FetchFailure extends Error {
  constructor(readonly underlying: unknown) {
    super('fetch failed');
  }
}

export class TimeoutError extends Error {
  constructor(readonly kind: RequestErrorKind) {
    super('timeout');
  }
}

/** Thrown inside the pipeline; carries a ready `RequestError` to the failure handler. */
export class PipelineError extends Error {
  constructor(readonly error: RequestError) {
    super(messageText(error.message));
  }
}

/** The `RequestError` of a failed request, or undefined for any other exception. */
export function toRequestError(err: unknown): RequestError | undefined {
  if (err instanceof PipelineError) return err.error;
  if (err instanceof TimeoutError) return { kind: err.kind, message: MSG_TIMEOUT, cause: err };
  if (!(err instanceof FetchFailure)) return undefined;
  const cause = err.underlying;
  // fetch reports every network-level failure (refused, name lookup, TLS) alike, as a
  // TypeError with an English text; the user gets one Chinese message for all of them.
  if (isNamed(cause, 'TypeError'))
    return { kind: RequestErrorKind.other, message: MSG_NETWORK, cause };
  const text = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  if (text.includes('Failed host lookup'))
    return { kind: RequestErrorKind.other, message: MSG_NETWORK, cause };
  return { kind: RequestErrorKind.other, message: cause, cause };
}

/** By name, not instanceof: the fetch of another realm (a worker, a test host) raises its own TypeError. */
function isNamed(err: unknown, name: string): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === name;
}

/** A 401 from the server: the sign-in it was sent with is no longer valid. */
export function endsSession(error: RequestError): boolean {
  return error.reply !== undefined && error.statusCode === 401;
}

/** Sets the message of a failed request; the first rule that applies decides. */
export function withMessage(error: RequestError): RequestError {
  if (endsSession(error)) return { ...error, message: MSG_EXPIRED };
  switch (error.kind) {
    case RequestErrorKind.connectTimedOut:
    case RequestErrorKind.sendTimedOut:
    case RequestErrorKind.receiveTimedOut:
      return { ...error, message: MSG_TIMEOUT };
    case RequestErrorKind.badStatus:
      return { ...error, message: `服务器异常：${error.statusCode ?? '未知异常'}！` };
    default:
      return error;
  }
}
