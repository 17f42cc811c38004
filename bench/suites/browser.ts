// What the listener feels, in headless Chromium against the real service on loopback: the start
// (page load to the first batch in the queue), the skip (tap on next to the next song playing) and
// the bytes of the first screen, each beside its floor.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APP_PATH } from '../../server/src/app-address.js';
import { launchBrowser } from '../lib/chromium.js';
import { guestBatchRequest } from '../lib/socket.js';
import { median, type Row } from '../lib/stats.js';
import { serviceCertificate, startService, type BenchService } from '../lib/service.js';
import { buildBenchClient, buildMinimalApp, floorPage, type FirstScreen } from '../lib/web.js';

export interface BrowserBenchOptions {
  runs: number;
  log: (line: string) => void;
}

/** Lighthouse's "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const slow4g = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** How long a song plays before the next tap: time for a prefetch to finish on slow 4G. */
const dwellMs = 5000;
const skipsPerPage = 3;
const readyTimeoutMs = 60_000;
const quietMs = 1500;
const transferLimitMs = 20_000;

interface Probe {
  readyAt: number | null;
  tapAt: number | null;
  playing: number[];
}

declare global {
  interface Window {
    benchProbe: Probe;
    benchReadySelectors: string[];
  }
}

const probeScript = new URL('../lib/probe.js', import.meta.url).pathname;

/** The page notes, before its own scripts run, when its first screen is ready, taps on next and every "playing". */
async function addProbe(page: Page, readySelectors: readonly string[]): Promise<void> {
  await page.addInitScript(`window.benchReadySelectors = ${JSON.stringify(readySelectors)};`);
  await page.addInitScript({ path: probeScript });
}

interface Target {
  url: string;
  /** The first screen is ready once each of these shows some text. */
  readySelectors: readonly string[];
}

export interface BrowserFixture {
  browser: Browser;
  service: BenchService;
  app: Target;
  floor: Target;
  close(): Promise<void>;
}

let fixture: Promise<BrowserFixture> | undefined;

/** One build, one service and one browser for all browser benchmarks of a run. */
export function browserFixture(): Promise<BrowserFixture> {
  fixture ??= (async () => {
    const service = await startService({ webRoot: await buildBenchClient() });
    const browser = await launchBrowser(serviceCertificate(service.dataDir).cert);
    return {
      browser,
      service,
      // The footer shows the first batch's title, and Discover its playlists.
      app: {
        url: `${service.origin}${APP_PATH}`,
        readySelectors: ['.mini-player .title', 'page-discover .playlists .card .name'],
      },
      floor: {
        url: `${service.origin}${APP_PATH}${floorPage}#${new URLSearchParams({ request: guestBatchRequest })}`,
        readySelectors: ['.title', '.playlists li'],
      },
      async close() {
        await browser.close();
        await service.stop();
      },
    };
  })();
  return fixture;
}

export async function closeBrowserFixture(): Promise<void> {
  if (fixture) await (await fixture).close();
  fixture = undefined;
}

async function openPage(
  browser: Browser,
  target: Target,
  slow: boolean,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await addProbe(page, target.readySelectors);
  if (slow) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slow4g);
  }
  await page.goto(target.url);
  await page.waitForFunction(() => window.benchProbe.readyAt !== null, null, { timeout: readyTimeoutMs });
  return { context, page };
}

/** Milliseconds from navigation to the first screen ready, on a fresh profile (nothing cached). */
async function startOnce(browser: Browser, target: Target, slow: boolean): Promise<number> {
  const { context, page } = await openPage(browser, target, slow);
  const readyAt = await page.evaluate(() => window.benchProbe.readyAt!);
  await context.close();
  return readyAt;
}

export async function start(o: BrowserBenchOptions): Promise<Row[]> {
  const f = await browserFixture();
  const minimal = await startFrameworkFloor(f);
  const framework: Target = { url: `${minimal.origin}${APP_PATH}`, readySelectors: f.floor.readySelectors };
  const rows: Row[] = [];
  try {
    for (const slow of [false, true]) {
      const times = { app: [] as number[], framework: [] as number[], floor: [] as number[] };
      for (let run = 0; run < o.runs; run++) {
        times.app.push(await startOnce(f.browser, f.app, slow));
        times.framework.push(await startOnce(f.browser, framework, slow));
        times.floor.push(await startOnce(f.browser, f.floor, slow));
      }
      const where = slow ? 'slow 4G' : 'loopback';
      const list = (t: number[]) => t.map((ms) => ms.toFixed(0)).join(' ');
      o.log(
        `start, ${where}: app ${list(times.app)}; Angular + Ionic floor ${list(times.framework)}; floor ${list(times.floor)}`,
      );
      rows.push(
        {
          measure: `start, ${where}`,
          value: median(times.app),
          floor: median(times.floor),
          unit: 'ms',
          target: '≤ 2.0×',
          note: 'load → first batch in the queue (title shown) and the playlists shown',
        },
        {
          measure: `start, ${where}: Angular + Ionic floor`,
          value: median(times.framework),
          floor: median(times.floor),
          unit: 'ms',
          note: "the same, by a minimal Angular + Ionic app with the first screen's components",
        },
      );
    }
  } finally {
    await minimal.stop();
  }
  return rows;
}

/**
 * The framework's own floor: a minimal Angular + Ionic app with the first screen's components
 * that opens the same socket, sends the same requests and shows the title and the playlists.
 */
export async function startFrameworkFloor(f: BrowserFixture): Promise<BenchService> {
  const first = await transferOnce(f.browser, f.app.url, f.app.readySelectors);
  return startMinimalService(f, first.screen, guestBatchRequest);
}

/**
 * The minimal Angular + Ionic app with the components of the app's first screen, built and served
 * by a service of its own with the same certificate (see `buildMinimalApp` for `request`).
 */
async function startMinimalService(f: BrowserFixture, screen: FirstScreen, request?: string): Promise<BenchService> {
  const webRoot = await buildMinimalApp(screen, request);
  const tls = serviceCertificate(f.service.dataDir);
  return startService({
    webRoot,
    env: {
      VELLARO_TLS_CERT: tls.cert,
      VELLARO_TLS_KEY: tls.key,
      VELLARO_DEMO_SECONDS: '1',
      VELLARO_DEMO_SONGS_PER_ARTIST: '1',
    },
  });
}

/** Skips on one page under slow 4G: from the tap on next to "playing" of the next song. */
async function skipSamples(browser: Browser, target: Target): Promise<number[]> {
  const { context, page } = await openPage(browser, target, true);
  try {
    const playing = () => page.evaluate(() => window.benchProbe.playing.length);
    // The radio may start by itself; otherwise the listener taps play.
    const until = Date.now() + readyTimeoutMs;
    let tapped = false;
    while ((await playing()) === 0) {
      if (Date.now() > until) throw new Error('nothing played');
      const play = page.locator('[aria-label="Play"]');
      if (!tapped && (await play.isVisible())) {
        await play.click();
        tapped = true;
      }
      await page.waitForTimeout(200);
    }
    const samples: number[] = [];
    for (let i = 0; i < skipsPerPage; i++) {
      await page.waitForTimeout(dwellMs);
      const before = await playing();
      await page.click('[aria-label="Next song"]');
      await page.waitForFunction((n) => window.benchProbe.playing.length > n, before, { timeout: readyTimeoutMs });
      samples.push(await page.evaluate((n) => window.benchProbe.playing[n]! - window.benchProbe.tapAt!, before));
    }
    return samples;
  } finally {
    await context.close();
  }
}

export async function skip(o: BrowserBenchOptions): Promise<Row[]> {
  const f = await browserFixture();
  const app: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < o.runs; run++) {
    app.push(...(await skipSamples(f.browser, f.app)));
    floor.push(...(await skipSamples(f.browser, f.floor)));
  }
  o.log(`skip: app ${app.map((t) => t.toFixed(0)).join(' ')}; floor ${floor.map((t) => t.toFixed(0)).join(' ')}`);
  return [
    {
      measure: 'skip, slow 4G',
      value: median(app),
      floor: median(floor),
      unit: 'ms',
      target: '≤ 1.25×',
      note: `tap next → "playing"; ${app.length} skips after ${dwellMs / 1000} s of play`,
    },
  ];
}

interface Transfer {
  /** Bytes on the wire below /mobile: the page, its scripts, styles, fonts and icons. */
  app: number;
  /** Pictures and files below /assets. */
  assets: number;
  encodings: string[];
  screen: FirstScreen;
}

/** What a fresh profile transfers until the first screen is up and the network is quiet. */
async function transferOnce(
  browser: Browser,
  url: string,
  readySelectors: readonly string[] | null,
): Promise<Transfer> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const urls = new Map<string, string>();
  const encodings = new Set<string>();
  let app = 0;
  let assets = 0;
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => {
    const encoding = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1];
    if (encoding && e.type !== 'Media')
      encodings.add(`${new URL(e.response.url).pathname.split('.').pop()}:${encoding}`);
  });
  cdp.on('Network.loadingFinished', (e) => {
    lastActivity = Date.now();
    const at = urls.get(e.requestId);
    if (at === undefined) return;
    const { pathname } = new URL(at);
    if (pathname.startsWith('/mobile')) app += e.encodedDataLength;
    else if (pathname.startsWith('/assets')) assets += e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  await addProbe(page, readySelectors ?? ['body']);
  await page.goto(url);
  if (readySelectors !== null) {
    await page.waitForFunction(() => window.benchProbe.readyAt !== null, null, { timeout: readyTimeoutMs });
  }
  const limit = Date.now() + transferLimitMs;
  while (Date.now() - lastActivity < quietMs && Date.now() < limit) await page.waitForTimeout(100);
  const screen = await page.evaluate(() => ({
    tags: [...new Set([...document.querySelectorAll('*')].map((e) => e.localName).filter((n) => n.startsWith('ion-')))],
    icons: [...new Set([...document.querySelectorAll('ion-icon[name]')].map((e) => e.getAttribute('name')!))],
  }));
  await context.close();
  return { app, assets, encodings: [...encodings].sort(), screen };
}

export async function bytes(o: BrowserBenchOptions): Promise<Row[]> {
  const f = await browserFixture();
  const first = await transferOnce(f.browser, f.app.url, f.app.readySelectors);
  const minimal = await startMinimalService(f, first.screen);
  const app = [first];
  const floor: Transfer[] = [];
  try {
    for (let run = 0; run < o.runs; run++) {
      if (run > 0) app.push(await transferOnce(f.browser, f.app.url, f.app.readySelectors));
      floor.push(await transferOnce(f.browser, `${minimal.origin}${APP_PATH}`, null));
    }
  } finally {
    await minimal.stop();
  }
  o.log(`first screen: ${first.screen.tags.length} Ionic elements, icons ${first.screen.icons.join(' ')}`);
  o.log(
    `content encodings: app ${first.encodings.join(' ') || 'none'}; minimal ${floor[0]?.encodings.join(' ') || 'none'}`,
  );
  const kib = (list: Transfer[], pick: (t: Transfer) => number) => median(list.map(pick)) / 1024;
  return [
    {
      measure: 'first screen: app code and styles',
      value: kib(app, (t) => t.app),
      floor: kib(floor, (t) => t.app),
      unit: 'KiB',
      target: '≤ 1.2×',
      note: 'on the wire, below /mobile; floor: minimal Ionic app with the same components',
    },
    {
      measure: 'first screen: pictures',
      value: kib(app, (t) => t.assets),
      unit: 'KiB',
      note: 'below /assets',
    },
  ];
}
