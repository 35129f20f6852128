import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/** What a proxy's id may look like: no spaces or quotes that would garble a log line or header. */
const GIVEN_ID = /^[\w.:@/+=-]{1,128}$/;

/**
 * Request ids for the logs and the X-Request-Id reply header: a random UUID, unique across
 * instances and restarts, or the proxy's own id when a trusted proxy (TRUST_PROXY) sends
 * one, so a request can be followed from the proxy's log into the server's. A client's own
 * header is ignored: it could make its lines look like someone else's.
 */
export function requestIdGenerator(trusted: false | string[]): (req: IncomingMessage) => string {
  const proxies = new net.BlockList();
  for (const entry of trusted || []) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  const fromProxy = (remote: string | undefined): boolean => {
    if (!trusted || !remote) return false;
    // A dual-stack socket reports IPv4 peers as ::ffff:a.b.c.d.
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote)?.[1];
    if (v4) return proxies.check(v4, 'ipv4');
    return proxies.check(remote, net.isIPv6(remote) ? 'ipv6' : 'ipv4');
  };
  return (req) => {
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && GIVEN_ID.test(given) && fromProxy(req.socket.remoteAddress))
      return given;
    return randomUUID();
  };
}
