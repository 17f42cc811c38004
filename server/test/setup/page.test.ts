// The set-up page: the app's address for a phone, and the service's certificate authority to
// download and trust, which is the one that issued the certificate the service serves.
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/log.js';
import { loadSettings } from '../../src/settings.js';
import { loadTls } from '../../src/tls.js';
import { get, startService, type TestService } from '../support/service.js';

const services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
});

async function start(options: Parameters<typeof startService>[0] = {}): Promise<TestService> {
  const service = await startService({ songsPerGenre: 0, ...options });
  services.push(service);
  return service;
}

/** The certificate the service serves. */
async function served(service: TestService): Promise<X509Certificate> {
  const socket = connect({ host: '127.0.0.1', port: service.port, rejectUnauthorized: false });
  await once(socket, 'secureConnect');
  const cert = socket.getPeerX509Certificate()!;
  socket.destroy();
  return cert;
}

describe('the set-up page', () => {
  it('offers the authority that issued the served certificate, as a CA certificate, with its fingerprint', async () => {
    const service = await start();
    const download = await get(service, '/setup/vellaro-ca.crt');
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('application/x-x509-ca-cert');
    const authority = new X509Certificate(download.body);
    expect(authority.ca).toBe(true);
    expect((await served(service)).checkIssued(authority)).toBe(true);

    const page = await get(service, '/setup');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString();
    // As the page shows it, with places to break the line between its bytes.
    expect(html.replaceAll('<wbr>', '')).toContain(authority.fingerprint256);
    expect(html).toContain('href="/setup/vellaro-ca.crt"');
    // Under the service's security headers, with nothing the policy would block.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(html).not.toMatch(/<script|\son\w+=/i);
  });

  it.each<{ listen: Record<string, string>; address: string; qr: boolean }>([
    {
      listen: { VELLARO_LISTEN: '0.0.0.0', VELLARO_NAMES: 'radio.home.test' },
      address: 'https://radio.home.test:PORT/mobile/',
      qr: true,
    },
    { listen: { VELLARO_LISTEN: '127.0.0.1' }, address: 'https://localhost:PORT/mobile/', qr: false },
  ])('listening on $listen.VELLARO_LISTEN gives $address (a QR code: $qr)', async ({ listen, address, qr }) => {
    const service = await start({ env: listen });
    const html = (await get(service, '/setup')).body.toString();
    expect(html).toContain(`>${address.replace('PORT', String(service.port))}</a>`);
    expect(html.includes('<svg')).toBe(qr);
  });

  it("with a certificate of one's own says so and offers no authority", async () => {
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'vellaro-own-'));
    try {
      const { cert, key } = await loadTls(loadSettings({ VELLARO_DATA: scratch }), createLogger('silent'));
      const service = await start({ tls: { cert, key, authority: null } });
      const html = (await get(service, '/setup')).body.toString();
      expect(html).toContain('certificate of its own');
      expect(html).not.toContain('vellaro-ca.crt');
      expect((await get(service, '/setup/vellaro-ca.crt')).status).toBe(404);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });

  it('behind a reverse proxy names the proxy, not a setting that was never set', async () => {
    const service = await start({ env: { VELLARO_TLS: 'off', VELLARO_PUBLIC_URL: 'https://music.example' } });
    const html = (await get(service, '/setup')).body.toString();
    expect(html).toContain('>https://music.example/mobile/</a>');
    expect(html).toContain('through a reverse proxy');
    expect(html).not.toContain('VELLARO_TLS_CERT');
  });
});
