// The service on one TLS port (plain HTTP behind a reverse proxy): the WebSocket at "/", the song
// files and pictures below /assets, the web app below /mobile/, the redirects of share links, the
// set-up page and the health check, each from its own plugin.
import { STATUS_CODES } from 'node:http';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { LogController, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { assetRoutes, ASSETS_PREFIX } from './assets/plugin.js';
import type { SocialVerifier } from './auth/social.js';
import type { Db } from './db/database.js';
import { serverOptions } from './gate.js';
import type { Logger } from './log.js';
import { socketRoutes } from './protocol/plugin.js';
import { proxyTrust } from './proxy.js';
import { perRequestHeaders, securityHeaders } from './security-headers.js';
import { openServices } from './services.js';
import type { Settings } from './settings.js';
import { setupRoutes } from './setup/plugin.js';
import type { TlsFiles } from './tls.js';
import { webAppRoutes } from './web-app/plugin.js';

export interface AppOptions {
  settings: Settings;
  db: Db;
  log: Logger;
  /** null serves plain HTTP. */
  tls: TlsFiles | null;
  /** Replaces the check of Facebook and Google tokens (tests use a fake provider). */
  verifier?: SocialVerifier;
}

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
  app.setErrorHandler(answerWithoutInternals);
  await app.register(fastifyHelmet, securityHeaders(settings));
  app.addHook('onRequest', perRequestHeaders(trust));

  const { services, listening, close } = openServices({ settings, db, log, verifier: o.verifier });
  // Once listening, so the start is not slowed by building the radio.
  app.addHook('onListen', (done) => {
    listening();
    done();
  });
  app.addHook('onClose', close);
  await app.register(socketRoutes, { settings, services, log, trust });
  await app.register(assetRoutes, { assetsDir: settings.assetsDir, prefix: ASSETS_PREFIX });
  await app.register(webAppRoutes, { webRoot: settings.webRoot });
  await app.register(setupRoutes, { settings, authority: o.tls?.authority ?? null });
  app.get('/healthz', async () => ({ ok: true }));
  return app;
}

/**
 * A request that fails is answered with its status and, for a fault of the request, what is
 * wrong with it; a fault of the service is logged, and its answer says nothing of it.
 */
function answerWithoutInternals(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (status === 500) {
    req.log.error({ err, url: req.url }, 'request failed');
    return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'Something went wrong.' });
  }
  return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status], message: err.message });
}
