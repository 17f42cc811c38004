// Every TCP connection of the service from its accept to its close: how many there may be, how
// many may be in their TLS handshake at once, which WebSocket upgrades are taken, and how they all
// end at shutdown whatever the clients do.
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Logger } from './log.js';
import type { RequestView } from './proxy.js';
import { normalizeOrigin, type Settings } from './settings.js';
import { ReasonTally } from './tally.js';

/** The HTTPS server's own limits: handshakes, request headers and bodies, and how often they are checked. */
export function serverOptions(limits: Settings['limits']) {
  return {
    handshakeTimeout: limits.handshakeTimeoutMs,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(5000, limits.headersTimeoutMs),
  };
}

interface Peer {
  raw: Socket;
  acceptedAt: number;
  /** Requests of this connection being answered. */
  requests: number;
  upgraded: boolean;
}

export interface Refusal {
  status: 400 | 403 | 503;
  reason: string;
  details?: object;
}

const CLOSE_GOING_AWAY = 1001;
/** A handshake takes a round trip or two; one older than this has stalled or been abandoned. */
const STALE_HANDSHAKE_MS = 2000;

export class Gate {
  private readonly peers = new Map<string, Peer>();
  /** Connections in their TLS handshake, oldest first. */
  private readonly handshakes = new Set<Peer>();
  private readonly refusals: ReasonTally;
  private stopping = false;

  constructor(
    private readonly server: HttpServer | HttpsServer,
    private readonly settings: Settings,
    log: Logger,
  ) {
    const { limits } = settings;
    // Beyond the listeners: page and file requests, and room to answer a refused upgrade.
    server.maxConnections = limits.maxConnections + limits.extraConnections;
    this.refusals = new ReasonTally(log, 'refused', 'connections refused', limits.malformedSummaryMs);
    server.on('connection', (raw: Socket) => this.accepted(raw));
    server.on('secureConnection', (socket: Socket) => {
      const peer = this.peerOf(socket);
      if (peer) this.handshakes.delete(peer);
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.request(req, res));
  }

  private accepted(raw: Socket): void {
    const key = peerKey(raw);
    if (key === null || this.stopping) {
      raw.destroy();
      return;
    }
    const peer: Peer = { raw, acceptedAt: Date.now(), requests: 0, upgraded: false };
    this.peers.set(key, peer);
    // Plain HTTP (behind a proxy) has no handshake to wait for.
    if (this.settings.tls) this.handshakes.add(peer);
    raw.once('close', () => {
      if (this.peers.get(key) === peer) this.peers.delete(key);
      this.handshakes.delete(peer);
    });
    // Each handshake under way holds tens of KiB of native memory, which the allocator keeps after
    // it ends: their number is bounded. A stalled one makes room; else the newcomer tries again.
    if (this.handshakes.size > this.settings.limits.maxHandshakes) {
      const [oldest] = this.handshakes;
      const stale = peer.acceptedAt - oldest!.acceptedAt > STALE_HANDSHAKE_MS;
      const dropped = stale ? oldest! : peer;
      this.handshakes.delete(dropped);
      dropped.raw.destroy();
      this.refusals.note('handshakes', { stale }, stale ? 'stalled handshake dropped' : 'connection dropped');
    }
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    const peer = this.peerOf(req.socket);
    if (!peer) return;
    peer.requests++;
    res.once('close', () => {
      peer.requests--;
      // Past the shutdown, a connection ends with its last answer.
      if (this.stopping && peer.requests === 0 && !peer.upgraded) req.socket.end();
    });
  }

  private peerOf(socket: Socket): Peer | undefined {
    const key = peerKey(socket);
    return key === null ? undefined : this.peers.get(key);
  }

  /**
   * Why an upgrade request is not taken, or null when it is. `view`: where the request was sent,
   * `listeners`: WebSocket connections open, `fromAddress`: those of them from the client's address.
   */
  refusal(req: IncomingMessage, view: RequestView, listeners: number, fromAddress: number): Refusal | null {
    if (this.stopping) return { status: 503, reason: 'stopping' };
    const target = req.url ?? '';
    const query = target.indexOf('?');
    const pathname = query < 0 ? target : target.slice(0, query);
    if (pathname !== '/') return { status: 400, reason: 'bad-upgrade', details: { path: target.slice(0, 100) } };
    const origin = req.headers.origin;
    if (origin !== undefined && !this.originAllowed(origin, view)) {
      return { status: 403, reason: 'foreign-origin', details: { origin: origin.slice(0, 100) } };
    }
    if (listeners >= this.settings.limits.maxConnections) {
      return { status: 503, reason: 'too-many-connections', details: { listeners } };
    }
    if (fromAddress >= this.settings.limits.maxConnectionsPerAddress) {
      return { status: 503, reason: 'too-many-from-address', details: { listeners: fromAddress } };
    }
    return null;
  }

  /**
   * Pages that may open the socket: the service's own (it serves the web app, at the scheme and
   * host the client asked for, through a proxy or not), that of the host
   * the app is built for, an installed app's local origin, and the listed ones. A client that
   * sends no Origin is no web page (the app's native side, tools) and is taken.
   */
  private originAllowed(origin: string, view: RequestView): boolean {
    const normalized = normalizeOrigin(origin);
    if (normalized === null) return false;
    const served = view.host ? [normalizeOrigin(`${view.protocol}://${view.host}`)] : [];
    const built = this.settings.webHost ? [normalizeOrigin(`https://${this.settings.webHost}`)] : [];
    const own = [...served, ...built];
    return own.includes(normalized) || this.settings.allowedOrigins.includes(normalized);
  }

  /** Answers an upgrade request that is not taken with a plain HTTP answer, logs it, and closes the socket. */
  refuse(socket: Duplex, refusal: Refusal): void {
    this.refusals.note(refusal.reason, { status: refusal.status, ...refusal.details }, 'upgrade refused');
    answer(socket, refusal.status);
  }

  /** An upgrade taken: its socket is the listener's now, ended by the WebSocket's close at shutdown. */
  upgraded(socket: Duplex): void {
    const peer = this.peerOf(socket as Socket);
    if (peer) peer.upgraded = true;
  }

  /**
   * Takes no more connections; tells every listener the service is going away (1001); ends at once
   * the connections that are in their handshake, idle, or part-way through a request's headers;
   * and after `graceMs` cuts off whatever is still open (listeners that ignore the close frame,
   * answers still being sent). The server's "close" follows the last connection.
   */
  shutdown(listeners: Iterable<WebSocket>, graceMs: number): void {
    this.stopping = true;
    for (const client of listeners) client.close(CLOSE_GOING_AWAY, 'service restarting');
    for (const peer of this.peers.values()) if (!peer.upgraded && peer.requests === 0) peer.raw.destroy();
    this.server.closeIdleConnections();
    const cutOff = setTimeout(() => {
      for (const client of listeners) client.terminate();
      for (const peer of this.peers.values()) peer.raw.destroy();
    }, graceMs);
    this.server.once('close', () => clearTimeout(cutOff));
    this.refusals.report();
  }
}

/** The remote end of a socket, which a TLS socket shares with the TCP socket it runs over. */
function peerKey(socket: Socket): string | null {
  const { remoteAddress, remotePort } = socket;
  return remoteAddress === undefined || remotePort === undefined ? null : `${remoteAddress}|${remotePort}`;
}

/** A whole HTTP answer written straight to the socket of an upgrade request, which is then closed. */
export function answer(socket: Duplex, status: number): void {
  // An error on a socket with no listener would end the process.
  socket.on('error', () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const text = STATUS_CODES[status] ?? 'Error';
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}
