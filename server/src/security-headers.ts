// Security headers on every answer: helmet's, with a content security policy the web app works
// under. The app's socket and files may live on the hosts it was built for (VELLARO_HOST,
// VELLARO_MUSIC_HOST) besides this service's own, and a sign-in provider's library is let in only
// where this service accepts that provider's sign-ins. The page's own inline script (it opens the
// socket while the app's script downloads) is let in by its hash, taken from the page as built.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requestView, type ProxyTrust } from './proxy.js';
import { isLoopbackHost } from './addresses.js';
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

/** A classic script written in the page, not loaded from a file. */
const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The CSP source of a script's text: its SHA-256, as browsers hash the text between the tags. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The hash sources of the page's inline scripts ("" while there is no page or no such script). */
export function inlineScriptSources(html: string): string {
  const sources = [...html.matchAll(INLINE_SCRIPT)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes!))
    .map(([, , text]) => scriptHashSource(text!));
  return [...new Set(sources)].join(' ');
}

/** The addresses of the app's page (src/app.ts), with or without a deep link's query. */
const PAGE_PATH = /^\/mobile(\/|\/index\.html)?(\?|$)/;

/**
 * The hash sources of the app page's inline scripts, for the page's answers only (no other answer
 * is a page that runs them), read again whenever the page file changes: the service may start
 * before the web app is built, and the page may be built again while it runs.
 */
function pageScriptSources(pageFile: string): (req: IncomingMessage) => string {
  let seen: { version: string; sources: string } = { version: '', sources: '' };
  return (req) => {
    if (!PAGE_PATH.test(req.url ?? '')) return '';
    let version: string;
    try {
      const stat = statSync(pageFile);
      version = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return '';
    }
    if (version !== seen.version) {
      try {
        seen = { version, sources: inlineScriptSources(readFileSync(pageFile, 'utf8')) };
      } catch {
        return '';
      }
    }
    return seen.sources;
  };
}

export function securityHeaders(
  settings: Pick<Settings, 'webHost' | 'musicHost' | 'webRoot'> & ProviderSettings,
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
        scriptSrc: ["'self'", pageScriptSources(path.join(settings.webRoot, 'index.html')), ...provider('scriptSrc')],
        // Ionic's components add their style sheets at run time.
        styleSrc: ["'self'", "'unsafe-inline'", ...provider('styleSrc')],
        // ion-icon's pictures are data: addresses.
        imgSrc: ["'self'", 'data:', ...fileHosts, ...provider('imgSrc')],
        // A song kept on the phone plays from a blob: address of its kept copy.
        mediaSrc: ["'self'", 'blob:', ...fileHosts],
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
 * The headers helmet cannot vary by request. HSTS goes only with https, the service's own or the
 * one a trusted proxy reports; and not for a loopback host: a browser keeps it for the host
 * whatever the port, which would force https on every other local development server for a
 * year, and on loopback there is no network to protect.
 */
export function perRequestHeaders(trust: ProxyTrust | null) {
  return (req: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    reply.header('cross-origin-resource-policy', req.url.startsWith('/assets/') ? 'cross-origin' : 'same-origin');
    const { protocol, host } = requestView(req.raw, trust);
    if (protocol === 'https' && !isLoopbackHost(hostName(host ?? ''))) reply.header('strict-transport-security', HSTS);
    done();
  };
}

/** A Host header's name without its port: "[::1]:8443" is "[::1]", "localhost:8443" "localhost". */
function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':', 1)[0]!;
}
