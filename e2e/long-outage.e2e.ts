// The radio through an outage longer than the link's quick reconnections: the service stops,
// the page gives up and shows "Connection Failed", and the service starts again on the same
// port and data. The page's clock is Playwright's: it runs as a real one, and the test moves it
// on over the link's waits instead of waiting them out. And a listener's skip during an outage,
// in a page closed before the service is back, reaches the service from the next page.
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAlerts,
  launchChromium,
  newContext,
  signUpThroughMenu,
  startService,
  until,
  type RunningService,
} from './harness.js';

describe('the radio after a long outage', () => {
  let service: RunningService | undefined;
  let browser: Browser;
  let page: Page;
  /** The page's sockets, each with the types of the frames it sent, in order. */
  const sockets: { socket: WebSocket; sent: string[] }[] = [];

  const alertHeaders = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('ion-alert'), (alert) => (alert as { header?: string }).header ?? ''),
    );

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchChromium({ autoplay: false })]);
    page = await (await newContext(browser)).newPage();
    await page.clock.install();
    page.on('websocket', (socket) => {
      const seen = { socket, sent: [] as string[] };
      sockets.push(seen);
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string') seen.sent.push((JSON.parse(payload) as { type: string }).type);
      });
    });
    await page.goto(service.appUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('reconnects by itself once the service is back, closes the dialog, and the radio asks for songs again', async () => {
    const play = page.locator('ion-footer.mini-player').getByRole('button', { name: 'Play', exact: true });
    await play.waitFor();
    await play.click();
    await until('the radio asked for its first songs', () => sockets.some(({ sent }) => sent.includes('playlist')));

    const { port, dataDir } = service!;
    await service!.stop({ keepData: true });
    service = undefined;
    await until(
      'the page gave up: "Connection Failed"',
      async () => {
        await page.clock.fastForward(2_000);
        return (await alertHeaders()).includes('Connection Failed');
      },
      60_000,
    );
    const before = sockets.length;

    service = await startService({ port, dataDir });
    // Well past the longest first background wait.
    await page.clock.fastForward('06:00');
    const reopened = () => sockets.slice(before).filter(({ socket }) => !socket.isClosed());
    await until('a new socket is open', () => reopened().length > 0, 30_000);
    await until('the dialog is closed', async () => !(await alertHeaders()).some((h) => h.startsWith('Connection')));
    // The songs are 3 s long: the queue runs out and the radio asks for more over the new socket.
    await until(
      'the radio asked for songs again',
      () => reopened().some(({ sent }) => sent.includes('playlist')),
      90_000,
    );
  }, 180_000);
});

describe('a skip made while the service is away, in a page closed before it is back', () => {
  let service: RunningService | undefined;
  let browser: Browser;
  let context: BrowserContext;
  /** The type and the `skipped` key of every frame the pages sent, by socket, in order. */
  const sockets: { type: string; skipped?: string }[][] = [];

  const reports = (from = 0) =>
    sockets.slice(from).flatMap((sent) => sent.filter((frame) => frame.type === 'nextsong'));
  const unsent = (page: Page) => page.evaluate(() => localStorage.getItem('vellaro:Unsent'));

  async function openPage(url: string): Promise<Page> {
    const page = await context.newPage();
    page.on('websocket', (socket) => {
      const sent: { type: string; skipped?: string }[] = [];
      sockets.push(sent);
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string') sent.push(JSON.parse(payload) as { type: string; skipped?: string });
      });
    });
    await page.goto(url);
    return page;
  }

  beforeAll(async () => {
    // Songs long enough that none ends by itself during the test: the only report is the skip's.
    [service, browser] = await Promise.all([
      startService({ env: { VELLARO_DEMO_SECONDS: '120' } }),
      launchChromium({ autoplay: false }),
    ]);
    context = await newContext(browser);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('keeps the report in the store, and the next page sends it once the service is back', async () => {
    const page = await openPage(service!.appUrl);
    const footer = page.locator('ion-footer.mini-player');
    await signUpThroughMenu(page, 'outage.listener@example.com');
    const play = footer.getByRole('button', { name: 'Play', exact: true });
    await play.waitFor();
    await play.click();
    await until('a song is shown', async () => (await footer.locator('.title').innerText()).trim() !== '');

    const { port, dataDir, appUrl } = service!;
    await service!.stop({ keepData: true });
    service = undefined;
    await until('the link is down', () => page.evaluate(() => document.querySelectorAll('ion-alert').length > 0));
    await closeAlerts(page);
    await footer.getByRole('button', { name: 'Next song' }).click();
    await until('the skip is kept in the store', async () => ((await unsent(page)) ?? '').includes('nextsong'));
    await page.close();
    expect(reports()).toEqual([]);

    service = await startService({ port, dataDir });
    const from = sockets.length;
    const next = await openPage(appUrl);
    await until('the new page sent the kept report', () => reports(from).length > 0, 60_000);
    expect(reports(from)).toEqual([{ ...reports(from)[0], skipped: 'YES' }]);
    await until('the store no longer keeps it', async () => (await unsent(next)) === null);
  }, 180_000);
});
