import { isJsonMap, type JsonMap, type JsonValue } from '../framework/json';
import { settings } from './config';
import {
  endsSession,
  messageText,
  MSG_SYSTEM,
  PipelineError,
  RequestErrorKind,
  RequestFailure,
  toRequestError,
  withMessage,
  type Reply,
} from './network/failures';
import { send, type Timeouts } from './network/transport';
import { appendQuery, joinUrl, textOf } from './network/url';
import { hideLoading, showLoading, showToast } from './ui_utils';

export { attempt, unlessFailed, type Attempt } from './network/attempt';
export {
  MSG_EXPIRED,
  MSG_NETWORK,
  MSG_SYSTEM,
  MSG_TIMEOUT,
  messageText,
  RequestErrorKind,
  RequestFailure,
  type Reply,
  type RequestError,
} from './network/failures';
export { appendQuery, joinUrl } from './network/url';
export { decodeUtf8, decodeUtf8Lenient } from './network/utf8';

interface Client {
  baseUrl: string;
  headers: Record<string, string>;
}

/** What the client does beyond its own state; given at start so it needs no screen or store of its own. */
export interface ClientHooks {
  /** A 401: the sign-in is no longer valid (the app deletes the user and opens "/login"). */
  onSessionExpired?: () => void;
}

/** A header value both fetch and Android's HTTP stack accept: tab and visible ASCII with spaces. */
export function isHeaderValue(text: string): boolean {
  return /^[\t\x20-\x7e]*$/.test(text);
}

/** Whether a server's "msg" says anything: absent, null or blank says nothing. */
function hasMessage(msg: JsonValue | undefined): boolean {
  if (msg === undefined || msg === null) return false;
  return typeof msg !== 'string' || msg.trim() !== '';
}

/**
 * The app's only way to the API server: one shared client with a base address,
 * 10 s limits and the token header; it unwraps the reply envelope and turns every
 * failure into one Chinese message.
 */
export class NetWorkUtils {
  private static _client: Client | undefined;
  private static hooks: ClientHooks = {};
  /**
   * Limits in ms: to the reply headers; of silence while the body arrives; and of the
   * whole body from the headers on, so a reply that trickles cannot hold the screen.
   */
  static timeouts: Timeouts = { connect: 10_000, receive: 10_000, body: 30_000 };

  static init(hooks: ClientHooks = {}): void {
    NetWorkUtils._client = { baseUrl: settings.apiBaseUrl, headers: {} };
    NetWorkUtils.hooks = hooks;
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
      const { client } = NetWorkUtils;
      const url = appendQuery(joinUrl(client.baseUrl, path), queryParameters);
      const headers: Record<string, string> = { ...client.headers };
      if (data !== undefined) headers['Content-Type'] = 'application/json';
      const reply = await send(method, url, headers, data, NetWorkUtils.timeouts);
      return NetWorkUtils.onReply(reply);
    } catch (err) {
      const failed = toRequestError(err);
      // Anything that is not a failed request (a fault of the app's own) passes through.
      if (!failed) throw err;
      if (endsSession(failed)) NetWorkUtils.hooks.onSessionExpired?.();
      const error = withMessage(failed);
      if (isPrintError) showToast(messageText(error.message));
      throw new RequestFailure(error);
    } finally {
      if (isShowLoading) hideLoading();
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
      // JSON null or an empty text is how many servers say "no message": show the fallback.
      message: hasMessage(body.msg) ? body.msg : MSG_SYSTEM,
      statusCode: reply.statusCode,
      reply,
    });
  }
}
