/*
 * Checks in a real browser that the service delivers the app's start page below /mobile, with and
 * without a share query, and that the page's viewport and web manifest suit an installed phone
 * app. One service and one browser serve the whole suite, while `open` gives a test its own
 * context and a list that page events fill with failures. A test reads that list only after
 * waiting for something the app has drawn, and closes its context itself.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newContext, startService, type RunningService } from './harness.js';

describe('the app page below /mobile', () => {
  let service: RunningService;
  let browser: Browser;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  /** Opens a path in a fresh profile and records every request of the page that failed. */
  async function open(path: string): Promise<{ page: Page; failures: string[] }> {
    const page = await (await newContext(browser)).newPage();
    const failures: string[] = [];
    // Listeners go on before `goto`, so the earliest requests are recorded too. A request that got
    // no answer, an answer of 400 or above and an uncaught page error all end up in the same list.
    page.on('requestfailed', (req) => failures.push(`${req.url()}: ${req.failure()?.errorText}`));
    page.on('response', (res) => {
      if (res.status() >= 400) failures.push(`${res.url()}: ${res.status()}`);
    });
    page.on('pageerror', (error) => failures.push(`page error: ${error.message}`));
    const response = await page.goto(service.origin + path);
    expect(response?.status()).toBe(200);
    return { page, failures };
  }

  // A share link opens the same app page and keeps its query for the app to read.
  it.each(['/mobile', '/mobile?shareSong=X7'])('%s starts the app titled "Vellaro Music Mobile"', async (path) => {
    const { page, failures } = await open(path);
    expect(await page.title()).toBe('Vellaro Music Mobile');
    // The root page's toolbar is drawn by the app itself, so the scripts and styles below /mobile/ loaded.
    await page.locator('page-radio ion-toolbar img[alt="Vellaro Music"]').waitFor({ timeout: 15_000 });
    // For "/mobile?shareSong=X7" both sides must be "?shareSong=X7"; for plain "/mobile" both are
    // empty.
    expect(new URL(page.url()).search).toBe(new URL(service.origin + path).search);
    expect(failures).toEqual([]);
    await page.context().close();
  });

  it('cannot be zoomed by the user and can be installed from its manifest', async () => {
    const { page } = await open('/mobile');
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    // "width=device-width, initial-scale=1" becomes { width: 'device-width', 'initial-scale': '1'
    // }, so order and spacing in the tag do not matter.
    const parts = Object.fromEntries(
      (viewport ?? '').split(',').map((part) => part.split('=').map((s) => s.trim()) as [string, string]),
    );
    expect(parts).toMatchObject({
      width: 'device-width',
      'initial-scale': '1',
      'maximum-scale': '1',
      'user-scalable': 'no',
    });

    const manifestUrl = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href);
    expect(manifestUrl).toBeDefined();
    const manifest = (await (await page.request.get(manifestUrl!)).json()) as {
      display: string;
      start_url: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/mobile/' });
    const largest = manifest.icons.find((icon) => icon.sizes === '512x512');
    expect(largest).toBeDefined();
    // The manifest may give a relative `src`, which resolves against the manifest's own address,
    // not the page's.
    const icon = await page.request.get(new URL(largest!.src, manifestUrl).href);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
    await page.context().close();
  });
});
