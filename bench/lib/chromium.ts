// Debian's Chromium for the browser benchmarks. The service's self-signed certificate is trusted
// by its key rather than ignored: Chromium keeps nothing in its HTTP cache from a site whose
// certificate fails, and the cache is part of what is measured.
import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../scripts/ensure-chromium.mjs';

/** Chromium's flag that trusts the certificate in `certFile` by the hash of its public key. */
export async function trustFlag(certFile: string): Promise<string> {
  const spki = new X509Certificate(await readFile(certFile)).publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

export async function launchBrowser(certFile: string): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install Debian\'s "chromium" package or set CHROME_PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', await trustFlag(certFile)],
  });
}
