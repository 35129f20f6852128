import { AppNavigator } from '../framework/app_navigator';
import { isJsonMap, type JsonMap, type JsonValue } from '../framework/json';
import { settings } from './config';
import { parseJson } from './method_utils';
import { hideLoading, showLoading, showToast } from './ui_utils';
import { UserUtils } from './user_utils';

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
    super(typeof error.message === 'string' ? error.message : String(error.message));
    this.name = 'RequestFailure';
  }
}

export const MSG_SYSTEM = '系统异常';
export const MSG_EXPIRED = '登录过期';
export const MSG_TIMEOUT = '网络连接超时，请检查网络是否异常！';
export const MSG_NETWORK = '网络异常，请检查网络连接！';

interface Client {
  baseUrl: string;
  headers: Record<string, string>;
}

/** Joins the base address and a path, folding every "//" after the scheme into "/". */
export function joinUrl(base: string, path: string): string {
  const full = base + path;
  const schemeEnd = full.indexOf('://');
  if (schemeEnd < 0) return full.replace(/\/{2,}/g, '/');
  const head = full.slice(0, schemeEnd + 3);
  return head + full.slice(schemeEnd + 3).replace(/\/{2,}/g, '/');
}

export function appendQuery(url: string, query: JsonMap | undefined): string {
  if (!query) return url;
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(textOf(v))}`);
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isJsonContentType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** Strict UTF-8: a reply that is not valid UTF-8 is a failed reply, not mojibake. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
  return decodeUtf8Strict(bytes);
}

function decodeUtf8OrUndefined(bytes: Uint8Array): string | undefined {
  try {
    return decodeUtf8(bytes);
  } catch {
    return undefined;
  }
}

/** For engines without TextDecoder; throws on any malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    parts.push(String.fromCharCode(...units));
    units = [];
  };
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let cp: number;
    let extra: number;
    if (b < 0x80) [cp, extra] = [b, 0];
    else if (b >= 0xc2 && b < 0xe0) [cp, extra] = [b & 0x1f, 1];
    else if (b >= 0xe0 && b < 0xf0) [cp, extra] = [b & 0x0f, 2];
    else if (b >= 0xf0 && b < 0xf5) [cp, extra] = [b & 0x07, 3];
    else throw new TypeError('invalid utf-8');
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) throw new TypeError('invalid utf-8');
      cp = (cp << 6) | (c & 0x3f);
    }
    if (
      (extra === 2 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) ||
      (extra === 3 && (cp < 0x10000 || cp > 0x10ffff))
    ) {
      throw new TypeError('invalid utf-8');
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 8192) flush();
    i += extra + 1;
  }
  flush();
  return parts.join('');
}

class TimeoutError extends Error {
  constructor(readonly kind: RequestErrorKind) {
    super('timeout');
  }
}

/** Thrown inside the pipeline; carries a ready `RequestError` to the failure handler. */
class PipelineError extends Error {
  constructor(readonly error: RequestError) {
    super(String(error.message));
  }
}

/**
 * The app's only way to the API server: one shared client with a base address,
 * 10 s limits and the token header; it unwraps the reply envelope and turns every
 * failure into one Chinese message.
 */
export class NetWorkUtils {
  private static _client: Client | undefined;
  /** Limits in ms: to the reply headers, and of silence while the body arrives. */
  static timeouts = { connect: 10_000, receive: 10_000 };

  static init(): void {
    NetWorkUtils._client = { baseUrl: settings.apiBaseUrl, headers: {} };
  }

  /** Points the client elsewhere: tests and tools only. */
  static setBaseUrl(url: string): void {
    NetWorkUtils.client.baseUrl = url;
  }

  private static get client(): Client {
    if (!NetWorkUtils._client) throw new Error('NetWorkUtils.init has not run');
    return NetWorkUtils._client;
  }

  static getToken(): string {
    return NetWorkUtils._client?.headers.Authorization ?? '';
  }

  static addToken(record: JsonMap): void {
    NetWorkUtils.client.headers.Authorization = textOf(record.token);
  }

  static removeToken(): void {
    if (NetWorkUtils._client) delete NetWorkUtils._client.headers.Authorization;
  }

  static get(
    path: string,
    isPrintError = true,
    isShowLoading = true,
    queryParameters?: JsonMap,
  ): Promise<JsonValue | undefined> {
    return NetWorkUtils.request(
      'GET',
      path,
      undefined,
      isPrintError,
      isShowLoading,
      queryParameters,
    );
  }

  static post(
    path: string,
    data: JsonMap,
    isPrintError = true,
    isShowLoading = true,
  ): Promise<JsonValue | undefined> {
    return NetWorkUtils.request('POST', path, data, isPrintError, isShowLoading);
  }

  private static async request(
    method: 'GET' | 'POST',
    path: string,
    data: JsonMap | undefined,
    isPrintError: boolean,
    isShowLoading: boolean,
    queryParameters?: JsonMap,
  ): Promise<JsonValue | undefined> {
    if (isShowLoading) showLoading();
    try {
      const reply = await NetWorkUtils.send(method, path, data, queryParameters);
      return NetWorkUtils.onReply(reply);
    } catch (err) {
      const error = NetWorkUtils.onFailure(toRequestError(err));
      if (isPrintError) showToast(error.message);
      throw new RequestFailure(error);
    } finally {
      if (isShowLoading) hideLoading();
    }
  }

  private static async send(
    method: 'GET' | 'POST',
    path: string,
    data: JsonMap | undefined,
    queryParameters: JsonMap | undefined,
  ): Promise<Reply> {
    const { client } = NetWorkUtils;
    const url = appendQuery(joinUrl(client.baseUrl, path), queryParameters);
    const headers: Record<string, string> = { ...client.headers };
    if (data !== undefined) headers['Content-Type'] = 'application/json';
    const abort = new AbortController();
    let timedOut: RequestErrorKind | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: RequestErrorKind, ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        abort.abort();
      }, ms);
    };
    try {
      arm(RequestErrorKind.connectTimedOut, NetWorkUtils.timeouts.connect);
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          headers,
          body: data !== undefined ? JSON.stringify(data) : undefined,
          signal: abort.signal,
        });
      } catch (err) {
        if (timedOut) throw new TimeoutError(timedOut);
        throw err;
      }
      arm(RequestErrorKind.receiveTimedOut, NetWorkUtils.timeouts.receive);
      let bytes: Uint8Array;
      try {
        bytes = await readBody(response, () =>
          arm(RequestErrorKind.receiveTimedOut, NetWorkUtils.timeouts.receive),
        );
      } catch (err) {
        if (timedOut) throw new TimeoutError(timedOut);
        throw err;
      }
      if (timer) clearTimeout(timer);
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        responseHeaders[key.toLowerCase()] = value;
      });
      const reply: Reply = {
        statusCode: response.status,
        headers: responseHeaders,
        body: undefined,
      };
      if (response.status < 200 || response.status > 299) {
        // The status decides, whatever the body: an error page need not be UTF-8 (a 401 must still end the session).
        reply.body = decodeUtf8OrUndefined(bytes);
        throw new PipelineError({
          kind: RequestErrorKind.badStatus,
          message: reply.body,
          statusCode: response.status,
          reply,
        });
      }
      let text: string;
      try {
        text = decodeUtf8(bytes);
      } catch (cause) {
        throw new PipelineError({
          kind: RequestErrorKind.other,
          message: MSG_SYSTEM,
          reply,
          cause,
        });
      }
      if (isJsonContentType(responseHeaders['content-type'] ?? '')) {
        if (text.length > 0) {
          try {
            reply.body = await parseJson(text);
          } catch (cause) {
            throw new PipelineError({
              kind: RequestErrorKind.other,
              message: MSG_SYSTEM,
              reply,
              cause,
            });
          }
        }
      } else {
        reply.body = text;
      }
      return reply;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /** Unwraps the envelope: code 0 (or "0") gives `data`; anything else fails with "msg". */
  private static onReply(reply: Reply): JsonValue | undefined {
    const body = reply.body;
    if (!isJsonMap(body)) {
      // Plain text, a JSON array or a bare value: the envelope cannot be read.
      throw new PipelineError({
        kind: RequestErrorKind.other,
        message: MSG_SYSTEM,
        reply,
        statusCode: reply.statusCode,
      });
    }
    if (textOf(body.code) === '0' && body.code !== null && body.code !== undefined) {
      return body.data;
    }
    throw new PipelineError({
      kind: RequestErrorKind.other,
      // JSON null is how many servers say "no message": show the fallback, not "null".
      message: body.msg !== undefined && body.msg !== null ? body.msg : MSG_SYSTEM,
      statusCode: reply.statusCode,
      reply,
    });
  }

  /** Sets the message of a failed request; the first rule that applies decides. */
  private static onFailure(error: RequestError): RequestError {
    if (error.reply && error.statusCode === 401) {
      UserUtils.deleteUserInfo();
      if (AppNavigator.currentRouteName !== '/login') void AppNavigator.openRoute('/login');
      return { ...error, message: MSG_EXPIRED };
    }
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
}

async function readBody(response: Response, onChunk: () => void): Promise<Uint8Array> {
  const reader =
    response.body && typeof response.body.getReader === 'function'
      ? response.body.getReader()
      : undefined;
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
    onChunk();
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function toRequestError(err: unknown): RequestError {
  if (err instanceof PipelineError) return err.error;
  if (err instanceof TimeoutError) return { kind: err.kind, message: MSG_TIMEOUT, cause: err };
  // fetch reports every network-level failure (refused, name lookup, TLS) alike, as a
  // TypeError with an English text; the user gets one Chinese message for all of them.
  if (isNamed(err, 'TypeError'))
    return { kind: RequestErrorKind.other, message: MSG_NETWORK, cause: err };
  const text = err instanceof Error ? err.message : String(err);
  if (text.includes('Failed host lookup'))
    return { kind: RequestErrorKind.other, message: MSG_NETWORK, cause: err };
  return { kind: RequestErrorKind.other, message: err, cause: err };
}

/** By name, not instanceof: the fetch of another realm (a worker, a test host) raises its own TypeError. */
function isNamed(err: unknown, name: string): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === name;
}

/** The data of a request, or undefined when it failed (its toast is already shown). */
export async function unlessFailed<T>(request: Promise<T>): Promise<T | undefined> {
  try {
    return await request;
  } catch (e) {
    ignoreFailure(e);
    return undefined;
  }
}

/** For actions that simply stop on a failed request (its toast is already shown). */
export function ignoreFailure(e: unknown): void {
  if (e instanceof RequestFailure) return;
  throw e;
}
