// Security headers on every answer: helmet's, with a content security policy the web app works
// under. The app's socket and files may live on the hosts it was built for (VELLARO_HOST,
// VELLARO_MUSIC_HOST) besides this service's own, and a sign-in provider's library is let in only
// where this service accepts that provider's sign-ins.
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

const HSTS = 'max-age=31536000';

type ProviderDirective = 'scriptSrc' | 'styleSrc' | 'frameSrc' | 'connectSrc' | 'imgSrc';

type Provider = 'google' | 'facebook';

/**
 * What each provider's browser library loads: its script, the frames and requests of its sign-in,
 * and the user's picture that the side menu shows afterwards.
 */
const PROVIDER_SOURCES: Record<Provider, Partial<Record<ProviderDirective, string[]>>> = {
  google: {
    scriptSrc: ['https://accounts.google.com/gsi/client'],
    styleSrc: ['https://accounts.google.com/gsi/style'],
    frameSrc: ['https://accounts.google.com/gsi/'],
    connectSrc: ['https://accounts.google.com/gsi/'],
    imgSrc: ['https://lh3.googleusercontent.com'],
  },
  facebook: {
    scriptSrc: ['https://connect.facebook.net'],
    frameSrc: ['https://www.facebook.com', 'https://web.facebook.com'],
    connectSrc: ['https://graph.facebook.com'],
    imgSrc: ['https://platform-lookaside.fbsbx.com'],
  },
};

type ProviderSettings = Pick<Settings, 'socialSignin' | 'googleClientId' | 'facebookAppId' | 'facebookAppSecret'>;

/** The providers whose sign-ins this service can verify. */
function acceptedProviders(s: ProviderSettings): Provider[] {
  const accepted: Provider[] = [];
  if (s.socialSignin && s.googleClientId) accepted.push('google');
  if (s.socialSignin && s.facebookAppId && s.facebookAppSecret) accepted.push('facebook');
  return accepted;
}

export function securityHeaders(
  settings: Pick<Settings, 'webHost' | 'musicHost'> & ProviderSettings,
): FastifyHelmetOptions {
  const socketHosts = settings.webHost ? [`wss://${settings.webHost}`] : [];
  const fileHosts = [settings.webHost, settings.musicHost].flatMap((host) => (host ? [`https://${host}`] : []));
  const providers = acceptedProviders(settings);
  const provider = (directive: ProviderDirective) => providers.flatMap((p) => PROVIDER_SOURCES[p][directive] ?? []);
  const frames = provider('frameSrc');
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...provider('scriptSrc')],
        // Ionic's components add their style sheets at run time.
        styleSrc: ["'self'", "'unsafe-inline'", ...provider('styleSrc')],
        // ion-icon's pictures are data: addresses.
        imgSrc: ["'self'", 'data:', ...fileHosts, ...provider('imgSrc')],
        mediaSrc: ["'self'", ...fileHosts],
        // 'self' takes in the socket to this host (wss:); the next song's file is fetched ahead.
        connectSrc: ["'self'", ...socketHosts, ...fileHosts, ...provider('connectSrc')],
        // Frames fall back to default-src ('self') unless a provider's sign-in needs its own.
        ...(frames.length > 0 ? { frameSrc: ["'self'", ...frames] } : {}),
        fontSrc: ["'self'"],
        manifestSrc: ["'self'"],
        // The app's service worker; without this, workers would fall back to script-src and its hosts.
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Pages of another host may show the song files and pictures (VELLARO_MUSIC_HOST); the
    // answers below set it per path.
    crossOriginResourcePolicy: false,
    // A provider's sign-in window reports back to the page that opened it; without a provider the
    // page keeps no tie to any window it opens.
    crossOriginOpenerPolicy: { policy: providers.length > 0 ? 'same-origin-allow-popups' : 'same-origin' },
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
