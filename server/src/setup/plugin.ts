// The set-up page at /setup, served without sign-in: the app's address for a phone as text and as
// a QR code, and the service's certificate authority to download and trust (none with a
// certificate of one's own).
import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { serviceOrigins, SETUP_PATH } from '../addresses.js';
import { APP_PATH } from '../app-address.js';
import type { Settings } from '../settings.js';
import { setupPage } from './page.js';

export interface SetupOptions {
  settings: Pick<Settings, 'listenHost' | 'tlsNames' | 'tls' | 'publicUrl'>;
  /** The authority's certificate (PEM), or null with a certificate of one's own (or a proxy's). */
  authority: string | null;
}

const AUTHORITY_FILE = `${SETUP_PATH}/vellaro-ca.crt`;

export async function setupRoutes(app: FastifyInstance, options: SetupOptions): Promise<void> {
  const authority = options.authority === null ? null : new X509Certificate(options.authority);
  // The page is made again when the addresses change (a new network address); the QR code of the last one is kept.
  let made: { appUrl: string; html: string } | undefined;

  app.get(SETUP_PATH, async (_req, reply) => {
    const { port } = app.server.address() as AddressInfo;
    // Behind a proxy the world reaches it at its public address.
    const { publicUrl } = options.settings;
    const { local, network } = publicUrl ? { local: null, network: publicUrl } : serviceOrigins(options.settings, port);
    const origin = (network ?? local)!;
    const appUrl = `${origin}${APP_PATH}`;
    if (made?.appUrl !== appUrl) {
      // Loaded at the first visit: a service nobody sets up keeps no QR code maker in memory.
      const qrSvg =
        network === null ? null : await (await import('qrcode')).toString(appUrl, { type: 'svg', margin: 2 });
      const html = setupPage({
        appUrl,
        setupUrl: `${origin}${SETUP_PATH}`,
        qrSvg,
        authority: authority
          ? { download: AUTHORITY_FILE, fingerprint: authority.fingerprint256 }
          : options.settings.tls
            ? 'own'
            : 'proxy',
      });
      made = { appUrl, html };
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(made.html);
  });

  if (authority) {
    // DER, the form every platform's installer takes; this type makes phones and Firefox offer to install it.
    app.get(AUTHORITY_FILE, (_req, reply) =>
      reply.type('application/x-x509-ca-cert').header('cache-control', 'no-cache').send(authority.raw),
    );
  }
}
