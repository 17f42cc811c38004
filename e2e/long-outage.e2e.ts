// The radio through an outage longer than the link's quick reconnections: the service stops,
// the page gives up and shows "Connection Failed", and the service starts again on the same
// port and data. The page's clock is Playwright's: it runs as a real one, and the test moves it
// on over the link's waits instead of waiting them out.
import type { Browser, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launchChromium, newContext, startService, until, type RunningService } from './harness.js';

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
