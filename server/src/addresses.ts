// Where the service is reached: the addresses it listens on, the names its certificate is made
// for, and the addresses the ready line and the set-up page give.
import net from 'node:net';
import os from 'node:os';
import type { Settings } from './settings.js';

/** The set-up page: the address for a phone and the authority to trust. */
export const SETUP_PATH = '/setup';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** A loopback name or address: "localhost", 127.0.0.0/8, ::1. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1' || /^(::ffff:)?127\./.test(bare);
}

/** Whether it listens on every address of the machine. */
function listensEverywhere(listenHost: string): boolean {
  return listenHost === '0.0.0.0' || listenHost === '::';
}

/**
 * The machine's addresses the service listens on when it listens on every one: IPv4 ones for
 * 0.0.0.0, all for "::". Scoped IPv6 addresses (link-local) are left out: a browser's address
 * cannot carry their zone.
 */
export function machineAddresses(listenHost: string, interfaces: Interfaces = os.networkInterfaces()): string[] {
  if (!listensEverywhere(listenHost)) return [];
  const ipv6 = listenHost === '::';
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => (i.family === 'IPv4' || ipv6) && !(i.family === 'IPv6' && (i.scopeid ?? 0) !== 0))
    .map((i) => canonicalIp(i.address));
}

/** An IP address written as browsers write it (IPv6 shortened, lower case). */
export function canonicalIp(address: string): string {
  return net.isIPv6(address)
    ? new URL(`https://[${address}]`).hostname.slice(1, -1)
    : new URL(`https://${address}`).hostname;
}

function origin(scheme: string, host: string, port: number): string {
  return `${scheme}://${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
}

export interface Origins {
  /** The origin on this machine, when the service listens on loopback or on every address. */
  local: string | null;
  /** The origin other machines of the network open, when the service listens beyond loopback. */
  network: string | null;
}

/**
 * Where the service is opened. On the network that is the first of VELLARO_NAMES (the name the
 * household gave it), else the address it listens on, else, listening on every address, the
 * machine's first network address (an IPv4 one first: every phone reaches those), else its name.
 */
export function serviceOrigins(
  settings: Pick<Settings, 'listenHost' | 'tlsNames' | 'tls'>,
  port: number,
  interfaces: Interfaces = os.networkInterfaces(),
): Origins {
  const { listenHost } = settings;
  const scheme = settings.tls ? 'https' : 'http';
  if (isLoopbackHost(listenHost)) {
    const host = /^localhost$/i.test(listenHost) || listenHost === '127.0.0.1' ? 'localhost' : listenHost;
    return { local: origin(scheme, host, port), network: null };
  }
  const everywhere = listensEverywhere(listenHost);
  const outside = machineAddresses(listenHost, interfaces).filter((a) => !isLoopbackHost(a));
  const byFamily = [...outside.filter((a) => net.isIPv4(a)), ...outside.filter((a) => net.isIPv6(a))];
  const host = settings.tlsNames[0] ?? (everywhere ? (byFamily[0] ?? os.hostname().toLowerCase()) : listenHost);
  return { local: everywhere ? origin(scheme, 'localhost', port) : null, network: origin(scheme, host, port) };
}
