import { parseJson } from '../method_utils';
import {
  FetchFailure,
  MSG_SYSTEM,
  PipelineError,
  RequestErrorKind,
  TimeoutError,
  type Reply,
} from './failures';
import { takePrefetch } from './prefetch';
import { decodeUtf8 } from './utf8';

/**
 * Limits in ms: to the reply headers; of silence while the body arrives; and of the
 * whole body from the headers on, so a reply that trickles cannot hold the screen.
 */
export interface Timeouts {
  connect: number;
  receive: number;
  body: number;
}

function isJsonContentType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/**
 * One HTTP exchange under the limits: the reply with its body decoded (JSON when the
 * server says so), or a failure of the pipeline's own kinds.
 */
export async function send(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  data: unknown,
  timeouts: Timeouts,
): Promise<Reply> {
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
  // Encoded before anything is sent: a body that cannot be encoded (a cycle, a BigInt) is a
  // fault of the caller's, not of the network, and passes through as it is.
  const body = data !== undefined ? JSON.stringify(data) : undefined;
  try {
    arm(RequestErrorKind.connectTimedOut, timeouts.connect);
    let response: Response;
    try {
      const sendOwn = () => fetch(url, { method, headers, body, signal: abort.signal });
      response = await (takePrefetch(
        method,
        url,
        headers,
        abort.signal,
        timeouts.connect,
        sendOwn,
      ) ?? sendOwn());
    } catch (err) {
      if (timedOut) throw new TimeoutError(timedOut);
      throw new FetchFailure(err);
    }
    arm(RequestErrorKind.receiveTimedOut, timeouts.receive);
    bodyTimer = setTimeout(() => {
      timedOut = RequestErrorKind.receiveTimedOut;
      abort.abort();
    }, timeouts.body);
    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, () =>
        arm(RequestErrorKind.receiveTimedOut, timeouts.receive),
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
