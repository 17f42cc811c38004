// The start a listener makes every day: the second one, in the same browser profile. The app
// then starts at its manifest's start address, from its service worker's copy of the app shell;
// the floor page from the HTTP cache. Both still open the socket and wait for the first screen.
import type { Browser, Page } from 'playwright-core';
import { APP_PATH } from '../../server/src/app-address.js';
import { median, type Row } from '../lib/stats.js';
import { browserFixture, type BrowserBenchOptions, type BrowserFixture } from './browser.js';

type Target = BrowserFixture['app'];

/** Lighthouse's "slow 4G", as the "start" suite measures the first start under. */
const slow4g = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const readyTimeoutMs = 60_000;
/**
 * How long the profile rests between the two starts. Angular's worker finishes its first start's
 * work (writing its tables, cleaning up) once no request has come for 2 s.
 */
const restMs = 5000;
const probeScript = new URL('../lib/probe.js', import.meta.url).pathname;

/** Opens `target` in a new tab of the profile with the start probe in it; the first screen's time once ready. */
async function startIn(page: Page, target: Target, slow: boolean): Promise<{ readyAt: number; fromWorker: boolean }> {
  await page.addInitScript(`window.benchReadySelectors = ${JSON.stringify(target.readySelectors)};`);
  await page.addInitScript({ path: probeScript });
  if (slow) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slow4g);
  }
  const response = await page.goto(target.url);
  await page
    .waitForFunction(() => window.benchProbe.readyAt !== null, null, { timeout: readyTimeoutMs })
    .catch(() => {
      throw new Error(`${target.url} showed no first screen within ${readyTimeoutMs / 1000} s`);
    });
  return {
    readyAt: await page.evaluate(() => window.benchProbe.readyAt!),
    fromWorker: response?.fromServiceWorker() ?? false,
  };
}

/** Waits until the app's service worker controls the page and holds every file of the shell. */
async function shellKept(page: Page): Promise<void> {
  await page
    .waitForFunction(
      async () => {
        if (navigator.serviceWorker.controller === null) return false;
        const list = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
          assetGroups: { urls: string[] }[];
        };
        const kept = await Promise.all(list.assetGroups.flatMap((group) => group.urls).map((url) => caches.match(url)));
        return kept.every((answer) => answer !== undefined);
      },
      null,
      { timeout: readyTimeoutMs, polling: 250 },
    )
    .catch(() => {
      throw new Error(`the service worker did not keep the app shell within ${readyTimeoutMs / 1000} s`);
    });
}

/** The second start's milliseconds, from navigation to the first screen ready. */
async function secondStart(browser: Browser, target: Target, installed: boolean, slow: boolean): Promise<number> {
  const context = await browser.newContext();
  try {
    const first = await context.newPage();
    await startIn(first, target, false);
    if (installed) await shellKept(first);
    await first.close();
    await new Promise((resolve) => setTimeout(resolve, restMs));
    const page = await context.newPage();
    if (installed) {
      // A listener comes back after Chromium has stopped the idle worker (after 30 s): it starts
      // again with the page, as it does here.
      const cdp = await context.newCDPSession(page);
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
    }
    const { readyAt, fromWorker } = await startIn(page, target, slow);
    if (installed && !fromWorker) throw new Error('the second start of the app did not come from its service worker');
    return readyAt;
  } finally {
    await context.close();
  }
}

export async function startRepeat(o: BrowserBenchOptions): Promise<Row[]> {
  const f = await browserFixture();
  // The installed app starts at its manifest's start_url, inside the service worker's scope.
  const app = { ...f.app, url: `${f.service.origin}${APP_PATH}` };
  const rows: Row[] = [];
  for (const slow of [false, true]) {
    const apps: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < o.runs; run++) {
      apps.push(await secondStart(f.browser, app, true, slow));
      floors.push(await secondStart(f.browser, f.floor, false, slow));
    }
    const where = slow ? 'slow 4G' : 'loopback';
    o.log(
      `start, repeat, ${where}: app ${apps.map((t) => t.toFixed(0)).join(' ')}; floor ${floors.map((t) => t.toFixed(0)).join(' ')}`,
    );
    rows.push({
      measure: `start, repeat, ${where}`,
      value: median(apps),
      floor: median(floors),
      unit: 'ms',
      note: 'second start in the profile: the app from its service worker, the floor from the HTTP cache',
    });
  }
  return rows;
}
