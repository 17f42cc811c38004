// Security headers on every answer: helmet's, with a content security policy the web app works
// under. The app's socket and files may live on the hosts it was built for (VELLARO_HOST,
// VELLARO_MUSIC_HOST) besides this service's own.
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

const HSTS = 'max-age=31536000';

export function securityHeaders(settings: Pick<Settings, 'webHost' | 'musicHost'>): FastifyHelmetOptions {
  const socketHosts = settings.webHost ? [`wss://${settings.webHost}`] : [];
  const fileHosts = [settings.webHost, settings.musicHost].flatMap((host) => (host ? [`https://${host}`] : []));
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Ionic's components add their style sheets at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // ion-icon's pictures are data: addresses.
        imgSrc: ["'self'", 'data:', ...fileHosts],
        mediaSrc: ["'self'", ...fileHosts],
        // 'self' takes in the socket to this host (wss:); the next song's file is fetched ahead.
        connectSrc: ["'self'", ...socketHosts, ...fileHosts],
        fontSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pages of another host may show the song files and pictures (VELLARO_MUSIC_HOST); the
    // answers below set it per path.
    crossOriginResourcePolicy: false,
    // Sent below, except to loopback hosts.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/**
 * The headers helmet cannot vary by request. HSTS is not sent for a loopback host: a browser
 * keeps it for the host whatever the port, which would force https on every other local
 * development server for a year, and on loopback there is no network to protect.
 */
export function perRequestHeaders(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  reply.header('cross-origin-resource-policy', req.url.startsWith('/assets/') ? 'cross-origin' : 'same-origin');
  if (!isLoopback(req.hostname)) reply.header('strict-transport-security', HSTS);
  done();
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\./.test(host);
}
