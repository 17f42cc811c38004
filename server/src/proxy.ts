// Who sent a request, and to which address: the connection's own ends, or, when the connection
// comes from a reverse proxy named in VELLARO_TRUST_PROXY, what that proxy's X-Forwarded-For,
// -Proto and -Host say. From anyone else those headers are ignored: any client can send them.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Whether the hop `hop` (0: the direct peer) of a request's address chain is a trusted proxy. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** The trust of a list of addresses and networks, as Fastify takes it; throws on a malformed entry. */
export function proxyTrust(list: readonly string[]): ProxyTrust {
  return proxyAddr.compile([...list]);
}

export interface RequestView {
  /** The client's address: the nearest one in the chain that is no trusted proxy. */
  address: string;
  protocol: 'http' | 'https';
  /** The host (and port) the client asked for, as its Host header had it; undefined without one. */
  host: string | undefined;
}

/** `trust` null: no proxy is trusted, the connection is the client. */
export function requestView(req: IncomingMessage, trust: ProxyTrust | null): RequestView {
  const socket = req.socket;
  const own: RequestView = {
    address: socket.remoteAddress ?? '',
    protocol: 'encrypted' in socket && socket.encrypted === true ? 'https' : 'http',
    host: req.headers.host,
  };
  if (trust === null || !trust(own.address, 0)) return own;
  const proto = lastEntry(req.headers['x-forwarded-proto'])?.toLowerCase();
  return {
    address: proxyAddr(req, trust),
    protocol: proto === 'http' || proto === 'https' ? proto : own.protocol,
    host: lastEntry(req.headers['x-forwarded-host']) ?? own.host,
  };
}

/** The value the nearest proxy added to a header that each proxy of a chain appends to. */
function lastEntry(value: string | string[] | undefined): string | undefined {
  const joined = Array.isArray(value) ? value.join(',') : value;
  const last = joined?.split(',').at(-1)?.trim();
  return last ? last : undefined;
}
