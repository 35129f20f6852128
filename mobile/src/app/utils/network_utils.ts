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
    super(messageText(error.message));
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

/** UTF-8 with malformed sequences replaced by U+FFFD: one bad field never rejects a reply. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8').decode(bytes);
  return decodeUtf8Lenient(bytes);
}

/**
 * For engines without TextDecoder: the same text TextDecoder gives, each maximal
 * invalid subpart of a sequence becoming one U+FFFD.
 */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const n = bytes.length;
  // A leading byte order mark is dropped, as TextDecoder drops it.
  const start = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  for (let i = start; i < n;) {
    const b = bytes[i];
    let need = 0;
    let cp = 0;
    // The allowed range of the second byte narrows for E0, ED, F0 and F4 (no overlongs,
    // no surrogates, nothing past U+10FFFF).
    let lo = 0x80;
    let hi = 0xbf;
    if (b < 0x80) {
      units.push(b);
      i += 1;
    } else {
      if (b >= 0xc2 && b <= 0xdf) [need, cp] = [1, b & 0x1f];
      else if (b >= 0xe0 && b <= 0xef) {
        [need, cp] = [2, b & 0x0f];
        if (b === 0xe0) lo = 0xa0;
        if (b === 0xed) hi = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        [need, cp] = [3, b & 0x07];
        if (b === 0xf0) lo = 0x90;
        if (b === 0xf4) hi = 0x8f;
      }
      i += 1;
      if (need === 0) {
        units.push(0xfffd);
      } else {
        let taken = 0;
        while (taken < need && i < n) {
          const c = bytes[i];
          if (c < lo || c > hi) break;
          cp = (cp << 6) | (c & 0x3f);
          lo = 0x80;
          hi = 0xbf;
          i += 1;
          taken += 1;
        }
        if (taken < need) units.push(0xfffd);
        else if (cp >= 0x10000) {
          cp -= 0x10000;
          units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
        } else units.push(cp);
      }
    }
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** A failure of fetch itself (refused, name lookup, TLS, a connection cut mid-body). */
class FetchFailure extends Error {
  constructor(readonly underlying: unknown) {
    super('fetch failed');
  }
}

/** A header value both fetch and Android's HTTP stack accept: tab and visible ASCII with spaces. */
export function isHeaderValue(text: string): boolean {
  return /^[\t\x20-\x7e]*$/.test(text);
}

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

class TimeoutError extends Error {
  constructor(readonly kind: RequestErrorKind) {
    super('timeout');
  }
}

/** Thrown inside the pipeline; carries a ready `RequestError` to the failure handler. */
class PipelineError extends Error {
  constructor(readonly error: RequestError) {
    super(messageText(error.message));
  }
}

/**
 * The app's only way to the API server: one shared client with a base address,
 * 10 s limits and the token header; it unwraps the reply envelope and turns every
 * failure into one Chinese message.
 */
export class NetWorkUtils {
  private static _client: Client | undefined;
  /**
   * Limits in ms: to the reply headers; of silence while the body arrives; and of the
   * whole body from the headers on, so a reply that trickles cannot hold the screen.
   */
  static timeouts = { connect: 10_000, receive: 10_000, body: 30_000 };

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

  /**
   * Installs record["token"] as the "Authorization" header. A token that cannot go into
   * a header (a line break, a character outside ASCII) is refused and false is given:
   * installed, it would make every request throw before it is sent.
   */
  static addToken(record: JsonMap): boolean {
    const token = textOf(record.token);
    if (!isHeaderValue(token)) return false;
    NetWorkUtils.client.headers.Authorization = token;
    return true;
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
      const failed = toRequestError(err);
      // Anything that is not a failed request (a fault of the app's own) passes through.
      if (!failed) throw err;
      const error = NetWorkUtils.onFailure(failed);
      if (isPrintError) showToast(messageText(error.message));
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
    let bodyTimer: ReturnType<typeof setTimeout> | undefined;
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
        throw new FetchFailure(err);
      }
      arm(RequestErrorKind.receiveTimedOut, NetWorkUtils.timeouts.receive);
      bodyTimer = setTimeout(() => {
        timedOut = RequestErrorKind.receiveTimedOut;
        abort.abort();
      }, NetWorkUtils.timeouts.body);
      let bytes: Uint8Array;
      try {
        bytes = await readBody(response, () =>
          arm(RequestErrorKind.receiveTimedOut, NetWorkUtils.timeouts.receive),
        );
      } catch (err) {
        if (timedOut) throw new TimeoutError(timedOut);
        throw new FetchFailure(err);
      }
      if (timer) clearTimeout(timer);
      clearTimeout(bodyTimer);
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
        reply.body = decodeUtf8(bytes);
        throw new PipelineError({
          kind: RequestErrorKind.badStatus,
          message: reply.body,
          statusCode: response.status,
          reply,
        });
      }
      const text = decodeUtf8(bytes);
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
      if (bodyTimer) clearTimeout(bodyTimer);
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

/** The `RequestError` of a failed request, or undefined for any other exception. */
function toRequestError(err: unknown): RequestError | undefined {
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
