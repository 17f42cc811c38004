// The radio without the network: while online the player keeps the files of the songs queued
// ahead in Cache Storage, and once the service and the network are away it plays on from them.
// The browser trusts the service's certificate by its key: Chromium keeps nothing in Cache
// Storage for a page whose certificate error is only ignored.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustFlag } from '../bench/lib/chromium.js';
import { findChromium } from '../scripts/ensure-chromium.mjs';
import { madeCertificates } from '../server/src/tls.js';
import { closeAlerts, signUpThroughMenu, startService, until, type RunningService } from './harness.js';

/** The furthest second each file's sound reached, by the audio's address, since `listen` was last reset. */
type Heard = Record<string, number>;

describe('the radio through an outage, on the songs kept on the phone', () => {
  let service: RunningService | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** Every "nextsong" report the pages sent, by the socket it went over. */
  const reports: { socket: number; songId: unknown }[] = [];
  /** Every Kiple mark the pages sent. */
  const marks: unknown[] = [];
  let sockets = 0;

  const heard = () => page.evaluate(() => (window as unknown as { heard: Heard }).heard);
  const keptFiles = () => page.evaluate(async () => (await (await caches.open('vellaro-songs')).keys()).length);

  /** Follows the furthest second each file's sound reached, in `heard` of the page. */
  async function followHeard(): Promise<void> {
    await page.addInitScript(() => {
      const seen = window as unknown as { heard: Heard };
      seen.heard = {};
      // The app's audio element is not in the document: it is followed from its first play.
      const play = HTMLMediaElement.prototype.play;
      const followed = new WeakSet<HTMLMediaElement>();
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!followed.has(this)) {
          followed.add(this);
          this.addEventListener('timeupdate', () => {
            seen.heard[this.src] = Math.max(seen.heard[this.src] ?? 0, this.currentTime);
          });
        }
        return play.call(this);
      };
    });
  }

  beforeAll(async () => {
    service = await startService({ env: { VELLARO_DEMO_SECONDS: '4' } });
    const certificate = madeCertificates(service.dataDir)?.server.cert;
    if (!certificate) throw new Error(`no certificate in ${service.dataDir}`);
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium found');
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--autoplay-policy=no-user-gesture-required',
        await trustFlag(certificate),
      ],
    });
    context = await browser.newContext();
    page = await context.newPage();
    await followHeard();
    page.on('websocket', (socket) => {
      const number = sockets++;
      socket.on('framesent', ({ payload }) => {
        if (typeof payload !== 'string') return;
        const frame = JSON.parse(payload) as { type: string; songId?: unknown };
        if (frame.type === 'nextsong') reports.push({ socket: number, songId: frame.songId });
        if (frame.type === 'Kiple') marks.push(frame.songId);
      });
    });
    await page.goto(service.appUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  const fullPlayer = () => page.locator('ion-modal page-music-model');
  /** Opens the full player from the footer and closes it again, after `act`. */
  async function inFullPlayer(act: () => Promise<void> = async () => {}): Promise<void> {
    await closeAlerts(page);
    await page.locator('ion-footer.mini-player .song .title').click();
    await fullPlayer().getByRole('button', { name: 'Add to your Kiple' }).waitFor();
    await act();
    await closeAlerts(page);
    await fullPlayer().locator('ion-header').click();
    await fullPlayer().waitFor({ state: 'detached' });
  }

  it('plays on through three songs from kept files, and the reports and a Kiple mark made meanwhile reach the service once it is back', async () => {
    await signUpThroughMenu(page, 'kept.listener@example.com');
    const play = page.locator('ion-footer.mini-player').getByRole('button', { name: 'Play', exact: true });
    await play.waitFor();
    await play.click();
    await until('the files of four songs ahead are kept', async () => (await keptFiles()) >= 4, 60_000);
    // Opened once while online, as a listener would have: its code is loaded on demand.
    await inFullPlayer();

    const { port, dataDir } = service!;
    await service!.stop({ keepData: true });
    service = undefined;
    await context.setOffline(true);
    await page.evaluate(() => ((window as unknown as { heard: Heard }).heard = {}));
    const offlineReports = reports.length;

    await until(
      'three songs played from kept files, each for more than a second',
      async () => Object.entries(await heard()).filter(([src, at]) => src.startsWith('blob:') && at > 1).length >= 3,
      90_000,
    );
    // One quiet line says where the music comes from (the link's own alert tells of the outage).
    expect(await page.locator('ion-footer.mini-player .artist').innerText()).toContain('from this phone');
    // After the link has given up it tells nothing more, so no dialog comes over the full player.
    await page.locator('ion-alert', { hasText: 'Connection Failed' }).waitFor({ timeout: 90_000 });
    await inFullPlayer(async () => {
      await fullPlayer().getByRole('button', { name: 'Add to your Kiple' }).click();
      await page.locator('ion-alert', { hasText: 'Song has been added to your Kiple' }).waitFor();
    });
    expect(marks).toEqual([]);
    // Reports made while nothing answered are not lost: they wait in the page.
    expect(reports.length).toBe(offlineReports);
    const before = reports.length;

    service = await startService({ port, dataDir });
    await context.setOffline(false);
    await until(
      'the reports made offline were sent once the service was back',
      () => reports.length >= before + 3 && marks.length === 1,
      90_000,
    );
  }, 240_000);

  it('plays a playlist kept on the phone offline from its first song in its order, and freeing the space empties the cache', async () => {
    context = await browser.newContext();
    page = await context.newPage();
    await followHeard();
    await page.goto(service!.appUrl);
    const details = page.locator('page-playlist-details');
    await page.locator('page-radio .tabs .tab', { hasText: 'PLAYLISTS' }).click();
    const card = page.locator('page-playlist article.playlist').first();
    await card.locator('button.summary').click();
    await card.locator('ion-button', { hasText: 'Explore' }).click();
    const songs = details.locator('article.song');
    await songs.first().waitFor();
    const names = (await songs.locator('.name').allInnerTexts()).map((name) => name.trim());
    await details.locator('ion-button', { hasText: 'Keep on this phone' }).click();
    await until(
      'every song of the playlist is kept and marked',
      async () => (await keptFiles()) === names.length,
      60_000,
    );
    await until('every song shows its mark', async () => (await songs.locator('.kept').count()) === names.length);

    const { port, dataDir } = service!;
    await service!.stop({ keepData: true });
    service = undefined;
    await context.setOffline(true);
    await page.evaluate(() => ((window as unknown as { heard: Heard }).heard = {}));
    await details.locator('ion-button', { hasText: /^\s*Play\s*$/ }).click();
    const title = page.locator('ion-footer.mini-player .title');
    const played: string[] = [];
    await until(
      'three songs of the playlist played',
      async () => {
        const shown = (await title.innerText()).trim();
        if (shown !== '' && shown !== played.at(-1)) played.push(shown);
        return played.length >= 3;
      },
      60_000,
    );
    expect(played).toEqual(names.slice(0, 3));
    // Each sounded from its kept copy, the first one too.
    await until(
      'three songs played from kept files, each for more than a second',
      async () => Object.entries(await heard()).filter(([src, at]) => src.startsWith('blob:') && at > 1).length >= 3,
      60_000,
    );

    service = await startService({ port, dataDir });
    await context.setOffline(false);
    await details.getByRole('button', { name: 'Back' }).click();
    await page.locator('page-radio ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: /^\s*Radio Preferences\s*$/ }).click();
    const storage = page.locator('page-preferences .storage');
    await storage.locator('.kept-songs', { hasText: `${names.length} songs` }).waitFor();
    await storage.locator('ion-button', { hasText: 'Free the space' }).click();
    await until('the cache of kept songs is empty', async () => (await keptFiles()) === 0);
    await storage.locator('.kept-songs', { hasText: '0 songs' }).waitFor();
  }, 240_000);
});
