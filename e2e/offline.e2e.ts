// The web app as a listener installs it. It runs in a real browser profile, because Chromium
// installs no app from an incognito one (which every other browser test uses), and the profile
// trusts the service's certificate by its key: Chromium refuses a service worker whose script
// comes with a certificate error, whatever the test ignores.
import { copyFile, cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Response, type WebSocket } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { trustFlag } from '../bench/lib/chromium.js';
import { listShellFiles } from '../scripts/build-client.mjs';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { madeCertificates } from '../server/src/tls.js';
import { startService, until, type RunningService } from './harness.js';

interface RadioSong {
  url: string;
  image_path: string;
}

/** The service worker's state page, which Angular's worker answers itself. */
const workerState = (page: Page) => page.evaluate(async () => (await fetch('ngsw/state')).text());

/** The build the service worker takes for the next start: its file list's hash. */
const latestBuild = (state: string) => /Latest manifest hash: (\w+)/.exec(state)?.[1];

/** Whether the page is the build marked by `markNextBuild`. */
const isNextBuild = async (page: Page) => (await page.locator('meta[name="vellaro-build"]').count()) > 0;

/** Waits until the service worker controls the page and holds every file of the app shell. */
async function shellKept(page: Page): Promise<void> {
  await until(
    'the service worker controls the page',
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    60_000,
  );
  await until(
    'the app shell is in the cache',
    () =>
      page.evaluate(async () => {
        const list = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
          assetGroups: { urls: string[] }[];
        };
        const kept = await Promise.all(list.assetGroups.flatMap((group) => group.urls).map((url) => caches.match(url)));
        return kept.every((response) => response !== undefined);
      }),
    60_000,
  );
  // Its checks for a new build run when it is idle: none may still be due.
  await until('the service worker is idle', async () => /Task queue:\s*Debug log:/.test(await workerState(page)));
}

/**
 * A copy of the built app as the next build would come: its page marked, and the service
 * worker's file list made again for it.
 */
async function markNextBuild(into: string): Promise<void> {
  await cp(inject('vellaroE2e').webRoot, into, { recursive: true });
  const page = path.join(into, 'index.html');
  const html = await readFile(page, 'utf8');
  await writeFile(page, html.replace('<head>', '<head><meta name="vellaro-build" content="next">'));
  for (const stale of ['index.html', 'ngsw.json'].flatMap((file) => [`${file}.br`, `${file}.gz`])) {
    await rm(path.join(into, stale), { force: true });
  }
  await listShellFiles(into);
}

/** From each start of the page on, counts the "Connection Error" alerts it shows. */
function countConnectionErrors(): void {
  const seen = { count: 0 };
  (window as unknown as { connectionErrors: typeof seen }).connectionErrors = seen;
  new MutationObserver((records) => {
    for (const record of records) {
      seen.count += Array.from(record.addedNodes).filter(
        (node) => node.nodeName === 'ION-ALERT' && (node as Node & { header?: string }).header === 'Connection Error',
      ).length;
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Whether the connection flow runs its course: one "Connection Error", then "Connection Failed" alone. */
async function connectionFlow(page: Page): Promise<void> {
  const alert = (header: string) => page.locator('ion-alert', { hasText: header });
  await alert('Connection Error').waitFor({ timeout: 20_000 });
  await page.locator('#splash').waitFor({ state: 'detached' });
  // Five attempts with partysocket's growing delays: about half a minute.
  const failed = alert('Connection Failed');
  await failed.waitFor({ timeout: 90_000 });
  await expect(failed.locator('.alert-message').textContent()).resolves.toBe(
    'Please check your internet connection or try after some time.',
  );
  // The first alert leaves as the second comes in.
  await alert('Connection Error').waitFor({ state: 'detached', timeout: 5_000 });
  const seen = await page.evaluate(
    () => (window as unknown as { connectionErrors: { count: number } }).connectionErrors,
  );
  expect(seen.count).toBe(1);
}

/** A real browser profile in `dir` that trusts the certificate in `certFile` by its key. */
async function launchProfile(dir: string, certFile: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  return chromium.launchPersistentContext(dir, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=user-gesture-required', await trustFlag(certFile)],
  });
}

describe('the installed app', () => {
  let scratch: string;
  let service: RunningService | undefined;
  let port: number;
  let context: BrowserContext;
  let page: Page;
  /** The service's certificate, kept for its restarts (its data folder goes with each stop). */
  let tls: { VELLARO_TLS_CERT: string; VELLARO_TLS_KEY: string };
  let appUrl: string;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'vellaro-installed-'));
    service = await startService();
    ({ port } = service);
    ({ appUrl } = service);
    const made = madeCertificates(service.dataDir)?.server;
    if (!made) throw new Error(`no certificate in ${service.dataDir}`);
    tls = { VELLARO_TLS_CERT: path.join(scratch, 'cert.pem'), VELLARO_TLS_KEY: path.join(scratch, 'key.pem') };
    await copyFile(made.cert, tls.VELLARO_TLS_CERT);
    await copyFile(made.key, tls.VELLARO_TLS_KEY);

    context = await launchProfile(path.join(scratch, 'profile'), tls.VELLARO_TLS_CERT);
    page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(countConnectionErrors);
    await page.goto(appUrl);
    await shellKept(page);
  });
  afterAll(async () => {
    await context?.close();
    await service?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  it("passes Chromium's installability check, with its own id and maskable icons of the sizes it names", async () => {
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    expect((await cdp.send('Page.getAppId')).appId).toBe(appUrl);

    const read = await cdp.send('Page.getAppManifest');
    expect(read.errors).toEqual([]);
    // Chromium's parsed form leaves out the icons' purpose: the manifest's own text has it.
    const manifest = JSON.parse(read.data ?? '{}') as { icons: { src: string; sizes: string; purpose?: string }[] };
    const maskable = manifest.icons.filter((icon) => icon.purpose === 'maskable');
    expect(maskable.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of maskable) {
      const drawn = await page.evaluate(async (src) => {
        const picture = await createImageBitmap(await (await fetch(src)).blob());
        return `${picture.width}x${picture.height}`;
      }, icon.src);
      expect(drawn).toBe(icon.sizes);
    }
  });

  it('starts from the cache, and leaves song files and pictures below /assets to the network', async () => {
    let onSocket: (socket: WebSocket) => void = () => {};
    const batch = new Promise<RadioSong[]>((resolve) => {
      onSocket = (socket) =>
        socket.on('framereceived', ({ payload }) => {
          const frame = JSON.parse(String(payload)) as { type: string; data: RadioSong[] };
          if (frame.type === 'playlist') resolve(frame.data);
        });
    });
    const shellAnswers: { url: string; fromWorker: boolean }[] = [];
    const onResponse = (response: Response) => {
      if (new URL(response.url()).pathname.startsWith('/mobile/')) {
        shellAnswers.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
      }
    };
    page.on('websocket', onSocket);
    page.on('response', onResponse);
    await page.reload();
    const [song] = await batch;
    page.off('websocket', onSocket);
    page.off('response', onResponse);
    expect(shellAnswers.filter((answer) => /\/mobile\/(main-\w+\.js)?$/.test(answer.url))).toEqual([
      { url: appUrl, fromWorker: true },
      { url: expect.stringMatching(/main-\w+\.js$/), fromWorker: true },
    ]);

    const requests: { what: string; path: string; headers: Record<string, string>; status: number }[] = [
      { what: 'a song file, from byte 100 on', path: song!.url, headers: { range: 'bytes=100-199' }, status: 206 },
      { what: 'a picture', path: song!.image_path, headers: {}, status: 200 },
    ];
    for (const request of requests) {
      const url = `${service!.origin}/assets${encodeURI(request.path)}`;
      const [answer, status] = await Promise.all([
        page.waitForResponse(url),
        page.evaluate(async ({ url, headers }) => (await fetch(url, { headers })).status, {
          url,
          headers: request.headers,
        }),
      ]);
      expect([request.what, status, answer.fromServiceWorker()]).toEqual([request.what, request.status, false]);
    }
  });

  it('fetches a new build in the background and takes it at the next start, never into an open page', async () => {
    const next = path.join(scratch, 'next-build');
    await markNextBuild(next);
    await shellKept(page);
    const held = latestBuild(await workerState(page));
    expect(held).toMatch(/^\w+$/);
    await service!.stop();
    service = await startService({ port, env: { VELLARO_WEB_ROOT: next, ...tls } });

    // The start right after the new build came out is still the build the worker holds...
    await page.reload();
    expect(await isNextBuild(page)).toBe(false);
    // ...which fetches the new one meanwhile, while the open page keeps getting its own build's files.
    await until(
      'the service worker has fetched the new build',
      async () => latestBuild(await workerState(page)) !== held,
      60_000,
    );
    const served = await page.evaluate(async () => (await fetch('index.html')).text());
    expect(served).not.toContain('vellaro-build');

    await page.reload();
    expect(await isNextBuild(page)).toBe(true);
  }, 120_000);

  const cuts: { name: string; cut: () => Promise<void> }[] = [
    { name: 'with the network cut', cut: () => context.setOffline(true) },
    {
      name: 'with the service down',
      cut: async () => {
        await context.setOffline(false);
        await service!.stop();
        service = undefined;
      },
    },
  ];
  for (const { name, cut } of cuts) {
    it(`opens from the cache ${name}, into "Connection Error" and then "Connection Failed"`, async () => {
      await cut();
      const opened = await page.reload();
      expect(opened?.fromServiceWorker()).toBe(true);
      await expect(page.title()).resolves.toBe('Vellaro Music Mobile');
      await connectionFlow(page);
    }, 150_000);
  }
});

// The address a listener types or keeps, without the folder's slash: the service sends it into the
// service worker's scope, so the app opens from there offline too and finds the service again.
describe('the app at the address people use', () => {
  let scratch: string;
  let service: RunningService | undefined;
  let port: number;
  let dataDir: string;
  let appUrl: string;
  let context: BrowserContext;
  let page: Page;
  /** How many batches of songs the page's sockets have received. */
  let batches = 0;

  const alert = (header: string) => page.locator('ion-alert', { hasText: header });

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'vellaro-address-'));
    service = await startService();
    ({ port, dataDir, appUrl } = service);
    // The data folder, and the certificate made in it, stay for the service's restart.
    const made = madeCertificates(dataDir)?.server;
    if (!made) throw new Error(`no certificate in ${dataDir}`);
    context = await launchProfile(path.join(scratch, 'profile'), made.cert);
    page = context.pages()[0] ?? (await context.newPage());
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if ((JSON.parse(String(payload)) as { type: string }).type === 'playlist') batches++;
      }),
    );
  });
  afterAll(async () => {
    await context?.close();
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true });
  });

  it('opens "/mobile" at its folder, where the service worker keeps the app shell', async () => {
    await page.goto(new URL('/mobile', appUrl).href);
    expect(page.url()).toBe(appUrl);
    await shellKept(page);
  });

  it('opens from the cache with the service stopped, in the look of the app, into "Connection Error"', async () => {
    await service!.stop({ keepData: true });
    service = undefined;
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    // Typed again, the address without the slash is taken to the folder by the browser itself.
    const typed = await page.goto(new URL('/mobile', appUrl).href);
    expect([page.url(), typed?.fromServiceWorker()]).toEqual([appUrl, true]);

    await alert('Connection Error').waitFor({ timeout: 20_000 });
    await page.locator('#splash').waitFor({ state: 'detached' });
    // Behind the alert the app waits in its own colours, not on an empty page.
    const waiting = page.getByRole('status').filter({ hasText: 'Connecting…' });
    await waiting.waitFor();
    expect(await waiting.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(29, 27, 47)');
  });

  it("draws the alert's button without a label as a named close control", async () => {
    const close = alert('Connection Error').getByRole('button', { name: 'Close' });
    const box = await close.boundingBox();
    expect(box).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(32);
    // Something is drawn in it: its picture is not of one colour.
    const { channels } = await sharp(await close.screenshot({ animations: 'disabled' })).stats();
    expect(Math.max(...channels.map((channel) => channel.max - channel.min))).toBeGreaterThan(128);
  });

  it("recovers by itself once the service is back on its port and data, within the link's retries", async () => {
    const before = batches;
    service = await startService({ port, dataDir });
    await until('the radio has a batch of songs', () => batches > before, 60_000);
    await alert('Connection Error').waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: 'Connecting…' }).waitFor({ state: 'detached' });
    await page.locator('ion-footer.mini-player').getByRole('button', { name: 'Play', exact: true }).waitFor();
    expect(await alert('Connection Failed').count()).toBe(0);
  }, 90_000);
});
