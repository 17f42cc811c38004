// A browser that trusts the service's own certificate authority, and nothing else of it, opens the
// service by a name of the household's network with no certificate error, and the app's service
// worker installs (Chromium refuses one over a certificate it does not trust). Chromium on Linux
// reads the authorities a user added from $HOME/.pki/nssdb: the browser runs with a scratch HOME
// whose database holds the authority alone. No flag or option ignores certificate errors.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { madeCertificates } from '../server/src/tls.js';
import { startService, until, type RunningService } from './harness.js';

const run = promisify(execFile);
/** "Another machine" on loopback, and the names the browser maps to it. */
const address = '127.0.0.2';
const name = 'radio.home.test';
const unnamed = 'elsewhere.home.test';

describe('a browser that trusts the service authority', () => {
  let home: string;
  let service: RunningService | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'vellaro-trust-'));
    service = await startService({ env: { VELLARO_LISTEN: address, VELLARO_NAMES: name } });
    const nssdb = `sql:${path.join(home, '.pki/nssdb')}`;
    await mkdir(path.join(home, '.pki/nssdb'), { recursive: true });
    await run('certutil', ['-N', '-d', nssdb, '--empty-password']);
    const authority = madeCertificates(service.dataDir)!.authority.cert;
    await run('certutil', ['-A', '-d', nssdb, '-t', 'C,,', '-n', 'vellaro', '-i', authority]);

    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium found');
    browser = await chromium.launch({
      executablePath,
      env: { ...process.env, HOME: home },
      args: [
        '--disable-gpu',
        '--no-first-run',
        `--host-resolver-rules=MAP ${name} ${address}, MAP ${unnamed} ${address}`,
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('opens the app by the name of VELLARO_NAMES, and its service worker installs', async () => {
    const context = await browser!.newContext();
    try {
      const page = await context.newPage();
      // The app at the address the service gives, inside its worker's scope.
      const response = await page.goto(`https://${name}:${service!.port}/mobile/`);
      expect(response?.status()).toBe(200);
      expect((await response!.securityDetails())?.issuer).toMatch(/^Vellaro Music authority/);
      await until(
        'the service worker is active',
        () =>
          page.evaluate(() =>
            Promise.race([
              navigator.serviceWorker.ready.then((r) => r.active !== null),
              new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)),
            ]),
          ),
        60_000,
      );
    } finally {
      await context.close();
    }
  });

  it('refuses a name the certificate does not hold: the trust is the authority, no exception', async () => {
    const context = await browser!.newContext();
    try {
      const page = await context.newPage();
      await expect(page.goto(`https://${unnamed}:${service!.port}/mobile`)).rejects.toThrow(
        /ERR_CERT_COMMON_NAME_INVALID/,
      );
    } finally {
      await context.close();
    }
  });
});
