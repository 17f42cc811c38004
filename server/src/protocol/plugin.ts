// The listeners' WebSocket at "/": upgrades taken through the gate, a connection for each, the
// heartbeat, and the goodbye at shutdown.
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { addressKey } from '../auth/limiter.js';
import { Gate } from '../gate.js';
import type { Logger } from '../log.js';
import { requestView, type ProxyTrust } from '../proxy.js';
import { SongIdSet } from '../radio/song-id-set.js';
import { createRng, subSeed } from '../random.js';
import type { Settings } from '../settings.js';
import { Connection, FrameBudget, UnsentBudget } from './connection.js';
import type { Services } from './handlers.js';

export interface SocketOptions {
  settings: Settings;
  services: Services;
  log: Logger;
  /** The reverse proxies whose forwarded addresses are believed; null believes none. */
  trust: ProxyTrust | null;
}

export async function socketRoutes(
  app: FastifyInstance,
  { settings, services, log, trust }: SocketOptions,
): Promise<void> {
  const baseSeed = settings.seed ?? Math.floor(Math.random() * 2 ** 31);
  let connections = 0;

  // WebSocket upgrades are taken straight from the HTTPS server: a listener's connection keeps
  // nothing of the HTTP request it began with, which matters with thousands of idle listeners.
  // No compression: each compressing connection would hold zlib state of its own. One frame of a
  // connection is read out a turn: a client that sends thousands of small frames at once cannot
  // hold the event loop while they are parsed, and its socket is not read while they wait.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: settings.limits.maxFrameBytes,
    perMessageDeflate: false,
    allowSynchronousEvents: false,
  });
  const gate = new Gate(app.server, settings, log);
  const budget = new FrameBudget(settings.limits.maxQueuedBytes);
  const unsent = new UnsentBudget(settings.limits.maxUnsentTotalBytes);
  const live = new Set<Connection>();
  /** Open connections by remote address (an IPv6 /64). */
  const perAddress = new Map<string, number>();
  // No request, however malformed, may end the process: whatever is not taken is answered and closed.
  app.server.on('upgrade', (req, socket, head) => {
    try {
      const view = requestView(req, trust);
      // Kept from the request: the only parts of it a connection holds on to.
      const { address, host } = view;
      const key = addressKey(address);
      const refusal = gate.refusal(req, view, sockets.clients.size, perAddress.get(key) ?? 0);
      if (refusal) return gate.refuse(socket, refusal);
      gate.upgraded(socket);
      // Counted from here: upgrades under way take their place too.
      perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
      socket.once('close', () => {
        const left = (perAddress.get(key) ?? 1) - 1;
        if (left > 0) perAddress.set(key, left);
        else perAddress.delete(key);
      });
      sockets.handleUpgrade(req, socket, head, (ws) => listen(ws, socket, address, host));
    } catch (err) {
      gate.refuse(socket, { status: 400, reason: 'bad-upgrade', details: { err: String(err) } });
    }
  });
  const listen = (socket: WebSocket, raw: Duplex, address: string, host: string | undefined) => {
    const n = connections++;
    const conn = new Connection(
      socket,
      services,
      { served: new SongIdSet(), random: createRng(subSeed(baseSeed, n)) },
      // The client's address, as a trusted proxy reports it: what an owner needs to tell abusers apart.
      log.child({ conn: n, address }),
      address,
      budget,
      unsent,
      host,
    );
    live.add(conn);
    // Ahead of the WebSocket's own reader, which ends the frames these bytes belong to.
    raw.prependListener('data', () => conn.dataArrived());
    socket.on('message', (data, isBinary) => {
      conn.frameArrived();
      conn.receive(data, isBinary);
    });
    socket.on('ping', () => conn.frameArrived());
    socket.on('pong', () => {
      conn.frameArrived();
      conn.pong();
    });
    socket.on('close', () => {
      live.delete(conn);
      conn.closed();
    });
    socket.on('error', (err) => log.warn({ conn: n, reason: 'socket-error', err: err.message }, 'socket error'));
  };
  const heartbeat = setInterval(() => {
    for (const conn of live) conn.heartbeat();
  }, settings.limits.pingIntervalMs);
  heartbeat.unref();
  // Listeners are told the service is going away (1001), not that something broke; whatever is
  // still open after the grace period is cut off, so the server closes whatever the clients do.
  app.addHook('preClose', (done) => {
    clearInterval(heartbeat);
    gate.shutdown(sockets.clients, settings.limits.shutdownGraceMs);
    for (const conn of live) conn.goingAway();
    sockets.close();
    done();
  });
}
