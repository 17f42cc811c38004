// Share links copied from the app and opened in the browser of another listener, against the real
// service: the web build's page address is the link, read before the app's connection first opens.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PATH } from '../server/src/app-address.js';
import {
  launchChromium,
  newContext,
  signUpThroughMenu,
  startService,
  until,
  type Frame,
  type RunningService,
} from './harness.js';

/**
 * The arrays are filled by socket listeners for as long as the page runs, so a test polls them
 * with until or remembers a length and looks past it.
 */
interface Visitor {
  page: Page;
  sent: Frame[];
  received: Frame[];
}

// The sharer's page is used by one test after another and keeps its state between them. The song
// link test leaves the full player open, for instance, and the sources after it close it first.
describe('share links opened in the browser', () => {
  let service: RunningService;
  let browser: Browser;
  /** The listener who shares: signed in, since a playlist is shared by signed-in listeners only. */
  let sharer: Visitor;

  /** A page of a new visitor, with the frames it sends and receives. */
  async function visitor(): Promise<Visitor> {
    // A context of its own keeps this visitor's storage apart from the others', so a listener does
    // not inherit the sharer's sign-in.
    const context = await newContext(browser);
    // The web build's one audio element is never in the document: it is remembered when it plays.
    await context.addInitScript(() => {
      // Wraps the prototype before the app's scripts run, then calls the original with the same
      // element and returns its promise, so playback behaves as before.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { playingAudio?: HTMLMediaElement }).playingAudio = this;
        return play.call(this);
      };
    });
    const page = await context.newPage();
    const sent: Frame[] = [];
    const received: Frame[] = [];
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as Frame));
      socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload)) as Frame));
    });
    return { page, sent, received };
  }

  const footerTitle = (page: Page) => page.locator('ion-footer.mini-player .title').innerText();
  const fullPlayer = (page: Page) => page.locator('ion-modal page-music-model');
  // A locator is resolved anew at each use. The name read and the buttons clicked belong to the
  // same card only while the list keeps its first entry.
  const discoverCard = (section: 'playlists' | 'artists') =>
    sharer.page.locator(`page-discover .section.${section} .card`).first();
  const asked = (v: Visitor) => v.sent.filter((frame) => frame.type === 'getShareSongData');

  /** "Copy" on the share sheet the sharer opened: the link it put on the clipboard. */
  async function copyLink(): Promise<URL> {
    // Expects the share sheet to be open already. The clipboard is read after the "copied" alert
    // has been shown and closed; read sooner, it could still hold the link of an earlier test.
    await sharer.page
      .locator('ion-action-sheet', { hasText: 'Share via' })
      .locator('button', { hasText: 'Copy' })
      .click();
    const copied = sharer.page.locator('ion-alert', { hasText: 'Link copied to clipboard' });
    await copied.locator('button', { hasText: 'Ok' }).click();
    await copied.waitFor({ state: 'detached' });
    return new URL(await sharer.page.evaluate(() => navigator.clipboard.readText()));
  }

  /** A new listener opens the link; it asks for the link's code, once. */
  async function open(link: URL, key: string): Promise<Visitor> {
    const listener = await visitor();
    await listener.page.goto(link.href);
    // Whatever path the link has, such as /home in the unknown-code test, the page must end up at
    // the app's own path.
    expect(new URL(listener.page.url()).pathname).toBe(APP_PATH);
    await until('the link is asked for', () => asked(listener).length > 0);
    // Compares the whole list, so a second request fails it as well as a wrong one. The token is
    // null because the listener has not signed in, and data is the query parameter called key: for
    // ?shareSong=NoSuchCode and the key shareSong it is NoSuchCode.
    expect(asked(listener)).toEqual([{ token: null, type: 'getShareSongData', data: link.searchParams.get(key) }]);
    return listener;
  }

  beforeAll(async () => {
    // Songs long enough that none ends while a test looks at it.
    [service, browser] = await Promise.all([
      startService({ env: { VELLARO_DEMO_SECONDS: '20' } }),
      launchChromium({ autoplay: false }),
    ]);
    sharer = await visitor();
    // Reading the clipboard from the page needs this permission, and it holds for the service's
    // origin alone, so it must match the address opened next.
    await sharer.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
    await sharer.page.goto(service.appUrl);
    await until('the first batch is in', () => sharer.received.some((frame) => frame.type === 'playlist'));
    await signUpThroughMenu(sharer.page, 'sharer@example.com');
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("an artist link opens the artist's songs page", async () => {
    const name = await discoverCard('artists').locator('.name').innerText();
    await discoverCard('artists').locator('.face').click();
    await discoverCard('artists').locator('ion-button', { hasText: 'Share' }).click();
    const link = await copyLink();

    const listener = await open(link, 'shareArtist');
    await listener.page.locator('page-artist-songs .artist-card h2', { hasText: name }).waitFor();
  });

  it('a playlist link opens its details', async () => {
    const name = await discoverCard('playlists').locator('.name').innerText();
    await discoverCard('playlists').locator('.face').click();
    await discoverCard('playlists').locator('ion-button', { hasText: 'Share' }).click();
    const link = await copyLink();

    const listener = await open(link, 'playlist');
    await listener.page.locator('page-playlist-details h1', { hasText: name }).waitFor();
  });

  it('a song link opens that song in the full player, first in the queue', async () => {
    await until('a song is shown', async () => (await footerTitle(sharer.page)) !== '');
    const title = await footerTitle(sharer.page);
    await sharer.page.locator('ion-footer.mini-player .song .title').click();
    await fullPlayer(sharer.page).getByRole('button', { name: 'Share' }).click();
    const link = await copyLink();
    // The link carries the title in the clear beside the code. What the listener's app sends to
    // the service is the code, as open checks.
    expect(link.searchParams.get('song')).toBe(title);

    const listener = await open(link, 'shareSong');
    await fullPlayer(listener.page).locator('h1.title', { hasText: title }).waitFor();
    // The title has to agree in three places: the player's heading, the first row of the queue and
    // the footer. The heading is waited for first, because the other two are read once and not
    // polled.
    await expect(fullPlayer(listener.page).locator('.rows .row .name').first().innerText()).resolves.toBe(title);
    expect(await footerTitle(listener.page)).toBe(title);
  });

  describe('a shared song plays with its picture', () => {
    /** The path of the file the audio element plays, and its position in seconds. */
    const audio = (page: Page) =>
      page.evaluate(() => {
        const element = (window as unknown as { playingAudio?: HTMLMediaElement }).playingAudio;
        // Drops the origin and the query and decodes the path, so that it can be compared with the
        // path taken from the share request. It is undefined until something has been played.
        return element ? { path: decodeURI(new URL(element.src).pathname), position: element.currentTime } : undefined;
      });
    const footerPicture = (page: Page) => page.locator('ion-footer.mini-player .art img');

    /** Closes the sharer's full player when it is open. */
    async function closeFullPlayer(): Promise<void> {
      // count answers at once without waiting, so calling this with no player open costs nothing
      // and cannot time out.
      if ((await fullPlayer(sharer.page).count()) === 0) return;
      await fullPlayer(sharer.page).locator('ion-header').click();
      await fullPlayer(sharer.page).waitFor({ state: 'detached' });
    }

    /** Opens the sharer's full player on the playing song, and gives its title. */
    async function openFullPlayer(): Promise<string> {
      // An open player would cover the footer that is clicked below, so it is closed first, and
      // the title is read from the footer afterwards.
      await closeFullPlayer();
      await until('a song is shown', async () => (await footerTitle(sharer.page)) !== '');
      const title = await footerTitle(sharer.page);
      await sharer.page.locator('ion-footer.mini-player .song .title').click();
      await fullPlayer(sharer.page).locator('h1.title', { hasText: title }).waitFor();
      return title;
    }

    // Each opens the share sheet of a song and gives its title.
    const sources: { name: string; share: () => Promise<string> }[] = [
      {
        name: 'the full player',
        share: async () => {
          const title = await openFullPlayer();
          await fullPlayer(sharer.page).getByRole('button', { name: 'Share' }).click();
          return title;
        },
      },
      {
        name: "a song card of the playlist details page, which shares the song's full addresses",
        share: async () => {
          await closeFullPlayer();
          await discoverCard('playlists').locator('.face').click();
          await discoverCard('playlists').locator('ion-button', { hasText: 'Explore' }).click();
          // nth counts from zero, so this is the second song of the playlist. Its title comes from
          // the row itself, not from the footer, which may show another song.
          const song = sharer.page.locator('page-playlist-details article.song').nth(1);
          await song.locator('button.summary').click();
          const title = await song.locator('.name').innerText();
          await song.locator('ion-button', { hasText: 'Share' }).click();
          return title;
        },
      },
      {
        name: 'a Kiple card, which shares its full addresses',
        share: async () => {
          const title = await openFullPlayer();
          await fullPlayer(sharer.page).getByRole('button', { name: 'Add to your Kiple' }).click();
          const added = sharer.page.locator('ion-alert', { hasText: 'Song has been added to your Kiple' });
          await added.locator('button', { hasText: 'Ok' }).click();
          await added.waitFor({ state: 'detached' });
          await closeFullPlayer();
          await sharer.page.locator('page-radio').getByRole('button', { name: 'My Kiple' }).click();
          // The card is found by title, which is why the song has to be added to the Kiple before
          // that page is opened.
          const card = sharer.page.locator('page-kiplejunk .card').filter({ hasText: title });
          await card.locator('.summary').click();
          await card.getByRole('button', { name: 'Share' }).click();
          return title;
        },
      },
    ];
    // Registers one test per source. They run in turn on the same sharer page, so each must bring
    // it back to the radio before it ends.
    for (const source of sources) {
      it(`from ${source.name}`, async () => {
        // Marks where this test's frames begin. With 40 frames sent so far, slice(40) leaves out
        // the createShareUrl requests of earlier sources, and find takes the one made here.
        const before = sharer.sent.length;
        const title = await source.share();
        const link = await copyLink();
        const shared = sharer.sent.slice(before).find((frame) => frame.type === 'createShareUrl')!.data as {
          url?: string;
          src?: string;
        };
        // The address may be relative or full: the base is used for a relative one and ignored for
        // a full one. Both /assets/a%20b.mp3 and the same path with an origin give /assets/a
        // b.mp3.
        const file = decodeURI(new URL(shared.url ?? shared.src!, service.origin).pathname);
        // Back to the radio for the next source.
        await closeFullPlayer();
        // Which page is open depends on the source: the full player opens neither, so both counts
        // are 0 and nothing is clicked.
        for (const selector of ['page-playlist-details', 'page-kiplejunk']) {
          const shown = sharer.page.locator(selector);
          if ((await shown.count()) > 0) {
            await shown.getByRole('button', { name: 'Back', exact: true }).click();
            await shown.waitFor({ state: 'detached' });
          }
        }

        const { page } = await open(link, 'shareSong');
        await fullPlayer(page).locator('h1.title', { hasText: title }).waitFor();
        // The browser was launched without autoplay, so the listener's page needs this click
        // before it may make sound.
        await fullPlayer(page).getByRole('button', { name: 'Play', exact: true }).click();
        await until(`"${title}" plays`, async () => {
          const now = await audio(page);
          return now !== undefined && now.path === file && now.position >= 1;
        });
        // Takes a second reading relative to the first: from 1.2 s the position has to pass 2.2 s,
        // which a player stuck after its start would not do. The 20 s songs leave room for it.
        const at = (await audio(page))!.position;
        await until('its position advances', async () => (await audio(page))!.position > at + 1);
        expect(await footerTitle(page)).toBe(title);
        // complete is also true for an image that failed to load; a natural width above zero shows
        // that it was decoded.
        await until('its picture is drawn', () =>
          footerPicture(page).evaluate(
            (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
        );
        // Ends this listener's playback and connection, so they do not run on beside the next
        // source's test.
        await page.context().close();
      });
    }
  });

  it("an unknown share code shows the service's text in one alert, and the app stays on Discover", async () => {
    const link = new URL(`${service.origin}/home?shareSong=NoSuchCode&song=Blue&artist=Ann&utm_source=copylink`);
    const listener = await open(link, 'shareSong');
    const { page } = listener;
    const alert = page.locator('ion-alert');
    await alert.filter({ hasText: 'This share link is not valid.' }).waitFor();
    expect(await alert.count()).toBe(1);
    expect(await alert.locator('.alert-title').innerText()).toBe('Required');

    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    // Once Discover has drawn its lists, no second alert follows (the link was asked for once), no
    // player opens, and the container alone is on the root stack.
    await page.locator('page-discover .card').first().waitFor();
    // These counts are read once, without waiting. The wait for Discover's cards above gives a
    // late alert or player time to appear before they are taken.
    expect(asked(listener)).toHaveLength(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await fullPlayer(page).count()).toBe(0);
    // The child selectors count just the pages directly in the root navigation, leaving out those
    // nested inside the container.
    expect(await page.locator('ion-app > .ion-page > ion-nav > .ion-page').count()).toBe(1);
    expect(await page.locator('page-discover').isVisible()).toBe(true);
    await page.locator('page-radio .tabs .tab.active', { hasText: 'DISCOVER' }).waitFor();
  });
});
