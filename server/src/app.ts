// The service on one TLS port (plain HTTP behind a reverse proxy): the WebSocket at "/", the song
// files and pictures below /assets, the web app below /mobile/, and the redirects of share links.
import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { APP_PATH, appPage } from './app-address.js';
import { addressKey } from './auth/limiter.js';
import { Throttles } from './auth/throttles.js';
import { ProviderVerifier, type SocialVerifier } from './auth/social.js';
import type { Db } from './db/database.js';
import { Gate, serverOptions } from './gate.js';
import type { Logger } from './log.js';
import { Connection, FrameBudget, UnsentBudget } from './protocol/connection.js';
import type { Services } from './protocol/handlers.js';
import { Radio } from './radio/radio.js';
import { SongIdSet } from './radio/song-id-set.js';
import { proxyTrust, requestView } from './proxy.js';
import { setupRoutes } from './setup/plugin.js';
import { perRequestHeaders, securityHeaders } from './security-headers.js';
import { CatalogueRepo } from './repos/catalogue.js';
import { Cleanup } from './repos/cleanup.js';
import { CredentialsRepo } from './repos/credentials.js';
import { DevicesRepo } from './repos/devices.js';
import { ListsRepo } from './repos/lists.js';
import { ReportsRepo } from './repos/reports.js';
import { SessionsRepo } from './repos/sessions.js';
import { SharesRepo } from './repos/shares.js';
import { UsersRepo } from './repos/users.js';
import { createRng, subSeed } from './random.js';
import type { Settings } from './settings.js';
import type { TlsFiles } from './tls.js';

export interface AppOptions {
  settings: Settings;
  db: Db;
  log: Logger;
  /** null serves plain HTTP. */
  tls: TlsFiles | null;
  /** Replaces the check of Facebook and Google tokens (tests use a fake provider). */
  verifier?: SocialVerifier;
}

/**
 * Hashed build files (or their compressed copies) never change under their name; everything else
 * is checked on each use. The entry's hash is in capitals, a lazy chunk's in mixed case with - and _.
 */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(js|css|woff2?)(\.br|\.gz)?$/;
const ASSET_MAX_AGE_MS = 3600_000;

export async function buildApp(o: AppOptions) {
  const { settings, db, log } = o;
  const trust = settings.trustProxy.length > 0 ? proxyTrust(settings.trustProxy) : null;
  const server = serverOptions(settings.limits);
  // Fastify makes a plain HTTP server with the `http` options for `https: null`, whatever its types say.
  const plain = { http: server };
  const app = Fastify({
    https: o.tls && { key: o.tls.key, cert: o.tls.cert, ...server },
    ...plain,
    requestTimeout: settings.limits.requestTimeoutMs,
    loggerInstance: log,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024,
  });
  await app.register(fastifyHelmet, securityHeaders(settings));
  app.addHook('onRequest', perRequestHeaders(trust));

  const catalogue = new CatalogueRepo(db);
  const lists = new ListsRepo(db);
  const reports = new ReportsRepo(db);
  const radio = new Radio(
    catalogue,
    lists,
    reports,
    {
      batchSize: settings.batchSize,
      skipMemoryMs: settings.limits.skipMemoryMs,
      refreshMs: settings.limits.catalogueRefreshMs,
    },
    log,
  );
  // Built in the background once listening, so the start is not slowed by it: until then
  // batches come from the database.
  app.addHook('onListen', (done) => {
    void radio.refresh();
    done();
  });
  app.addHook('onClose', () => radio.close());
  const cleanup = new Cleanup(db, settings.limits, log);
  app.addHook('onListen', (done) => {
    cleanup.start(settings.limits.cleanupEveryMs);
    done();
  });
  app.addHook('onClose', () => cleanup.close());
  const services: Services = {
    settings,
    users: new UsersRepo(db),
    sessions: new SessionsRepo(db, settings.limits.sessionTtlMs),
    credentials: new CredentialsRepo(db, {
      ttlMs: settings.limits.credentialTtlMs,
      touchEveryMs: settings.limits.credentialTouchMs,
    }),
    lists,
    reports,
    shares: new SharesRepo(db),
    devices: new DevicesRepo(db),
    catalogue,
    radio,
    verifier: o.verifier ?? new ProviderVerifier(settings),
    throttles: new Throttles(settings.limits, db),
  };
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
  // Addresses that lead to the app's page, keeping their query (a share link's code). The page
  // itself is in a folder, outside of which its service worker answers nothing: "/mobile" moved
  // there for good, and a browser that keeps that redirect opens a bookmark of it offline too.
  const toApp: Record<string, 301 | 302> = { '/': 302, '/home': 302, [APP_PATH.slice(0, -1)]: 301 };
  for (const [from, status] of Object.entries(toApp)) {
    app.get(from, (req, reply) => reply.redirect(appPage(req.url), status));
  }

  // Song files and pictures are public and sent without credentials, so a web app served from
  // another host than the files (VELLARO_MUSIC_HOST) may read them too, as its fetch ahead does.
  await app.register(
    async (assets) => {
      // Only files whose real path is inside the assets folder are served: a symbolic link in it to
      // anything outside (the database one folder up) is not followed. A folder not made yet holds no link.
      const realRoot = await realpath(settings.assetsDir).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return path.resolve(settings.assetsDir);
        throw err;
      });
      // @fastify/static asks this, with the path it is about to open, synchronously.
      const staysInside = (pathName: string, root: string) => {
        try {
          return realpathSync.native(path.join(root, pathName)).startsWith(realRoot + path.sep);
        } catch {
          return false;
        }
      };
      await assets.register(fastifyCors, { origin: '*', methods: ['GET', 'HEAD'], credentials: false });
      await assets.register(fastifyStatic, {
        root: settings.assetsDir,
        prefix: '/',
        // Served by the route below, which decodes the path itself.
        serve: false,
        acceptRanges: true,
        etag: true,
        lastModified: true,
        maxAge: ASSET_MAX_AGE_MS,
        index: false,
        dotfiles: 'deny',
        allowedPath: staysInside,
      });
      // Any correct encoding of a file's path finds it: each segment is decoded whole, so "%26" is
      // "&" as much as "&" is (the handler of the static plugin leaves reserved characters encoded).
      // A segment holding "/" once decoded names no file here.
      assets.get('/*', (req, reply) => {
        const raw = req.url.slice('/assets'.length).split('?', 1)[0]!;
        let segments: string[];
        try {
          segments = raw.split('/').map((s) => decodeURIComponent(s));
        } catch {
          return reply.callNotFound();
        }
        if (segments.some((s) => s.includes('/') || s.includes('\\') || s.includes('\0'))) return reply.callNotFound();
        return reply.sendFile(segments.join('/'));
      });
    },
    { prefix: '/assets' },
  );

  const indexFile = path.join(settings.webRoot, 'index.html');
  // The build writes brotli and gzip copies of its text files; `reply.sendFile` serves from here too.
  await app.register(fastifyStatic, {
    root: settings.webRoot,
    prefix: APP_PATH,
    preCompressed: true,
    index: false,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('cache-control', HASHED_FILE.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // The app's page, also with the query of a deep link (/mobile/?shareSong=X7).
  app.get(APP_PATH, async (_req, reply) => {
    if (!existsSync(indexFile)) {
      return reply.code(503).type('text/plain').send('The web app is not built yet: run "npm run build:client".');
    }
    return reply.sendFile('index.html');
  });

  app.get('/healthz', async () => ({ ok: true }));
  await app.register(setupRoutes, { settings, authority: o.tls?.authority ?? null });

  return app;
}
