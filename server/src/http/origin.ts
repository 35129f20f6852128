import type { FastifyRequest } from 'fastify';

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin that URLs in a reply are made absolute with: the configured public
 * origin, else the request's own scheme and Host header. A Host that is not a
 * plain host[:port] is not echoed back; localhost stands in for it.
 */
export function requestOrigin(request: FastifyRequest, publicOrigin: string | undefined): string {
  if (publicOrigin) return publicOrigin;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const raw = request.host;
  let host = typeof raw === 'string' && HOST.test(raw) ? raw.toLowerCase() : 'localhost';
  // The scheme's default port is left out, as browsers write it.
  if (
    (protocol === 'http' && host.endsWith(':80')) ||
    (protocol === 'https' && host.endsWith(':443'))
  ) {
    host = host.slice(0, host.lastIndexOf(':'));
  }
  return `${protocol}://${host}`;
}

/** Site paths become absolute on `origin`; URLs that already have a scheme pass unchanged. */
export function absoluteUrl(value: string, origin: string): string {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value)) return value;
  return value.startsWith('/') ? origin + value : `${origin}/${value}`;
}
