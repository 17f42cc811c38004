// The first screen in Chromium against the real service: Discover's banner, playlists, recent
// artists and Kiple, and the radio waiting for the listener's tap.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newContext,
  signUpThroughMenu,
  startService,
  until,
  type Frame,
  type RunningService,
} from './harness.js';

interface Named {
  name: string;
}

// One page serves all the tests, in order. Only the first can check that nothing has played yet,
// and the last relies on a song still playing from those before it.
describe('the Discover page', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  const sent: Frame[] = [];
  const received: Frame[] = [];
  /** Requests of the page that failed or were refused. */
  const failures: string[] = [];

  const discover = () => page.locator('page-discover');
  // Finds a section by part of its heading, in either case. It searches all Discover pages in the
  // document, so it matches more than one section once a second such page exists.
  const section = (heading: string) => discover().locator('section', { has: page.locator('h2', { hasText: heading }) });
  const cards = (heading: string) => section(heading).locator('.card');
  const footer = () => page.locator('ion-footer.mini-player');
  const footerTitle = () => footer().locator('.title').innerText();
  const footerButton = (name: string) => footer().getByRole('button', { name, exact: true });
  const answers = (type: string) => received.filter((frame) => frame.type === type);
  const requests = (type: string) => sent.filter((frame) => frame.type === type);
  /** How often the page asked a media element to play. */
  const playCalls = () => page.evaluate(() => (window as unknown as { playCalls: number }).playCalls);

  beforeAll(async () => {
    // Sound may start without a tap here, so a radio that started by itself would be heard. The
    // songs are long enough that the one marked for the Kiple is still playing when it is marked.
    [service, browser] = await Promise.all([startService({ env: { VELLARO_DEMO_SECONDS: '30' } }), launchChromium()]);
    page = await (await newContext(browser)).newPage();
    await page.addInitScript(() => {
      const counter = window as unknown as { playCalls: number };
      // The script runs anew for each document, so the count starts again from 0 if the page is
      // reloaded.
      counter.playCalls = 0;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        // Counted before the real call, so an attempt the browser refuses is noticed too.
        counter.playCalls++;
        return play.call(this);
      };
    });
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as Frame));
      socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload)) as Frame));
    });
    // Two listeners are needed: "requestfailed" reports requests that got no response, whereas a
    // 404 counts as a finished request and is seen only by its status.
    page.on('requestfailed', (request) => failures.push(`${request.url()}: ${request.failure()?.errorText}`));
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.url()}: ${response.status()}`);
    });
    await page.goto(service.appUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('opens with the banner, the first five playlists and the recent artists, and plays nothing until a tap', async () => {
    await until('the playlists show', async () => (await cards('PLAYLISTS').count()) === 5);
    const playlists = answers('userplaylist')[0]!['data'] as Named[];
    // With five or fewer playlists, the cut to the first five would go untested.
    expect(playlists.length).toBeGreaterThan(5);
    const names = await cards('PLAYLISTS').locator('.name').allInnerTexts();
    expect(names).toEqual(playlists.slice(0, 5).map((p) => p.name));

    // The same "artistlist" frame carries the recent artists beside the full list that the artists
    // page shows.
    const recent = (answers('artistlist')[0]!['data'] as { recentArtist: Named[] }).recentArtist;
    expect(recent.length).toBeGreaterThan(0);
    await until('the artists show', async () => (await cards('ARTISTS').count()) === recent.length);
    expect(await cards('ARTISTS').locator('.name').allInnerTexts()).toEqual(recent.map((a) => a.name));
    // A guest has no Kiple.
    expect(await section('MY KIPLE').count()).toBe(0);

    const banner = discover().getByRole('button', { name: 'Play the featured playlist' }).locator('img');
    // The natural width stays 0 until the picture has loaded, and also if it fails to.
    await until('the banner is drawn', () => banner.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0));
    expect(new URL((await banner.getAttribute('src'))!).searchParams.get('nocache')).toMatch(/^\d+$/);

    // The cards show the service's thumbnails, each at the size the page gives it.
    const pictures = await cards('PLAYLISTS')
      .locator('img')
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => [img.currentSrc, img.naturalWidth]));
    for (const [src, width] of pictures) {
      expect(src).toMatch(/-thumb\.jpg$/);
      // The natural width belongs to the picture itself, not to its box on screen, so a full-size
      // picture scaled down by the styles would fail.
      expect(width).toBe(200);
    }

    const batch = answers('playlist')[0]!['data'] as Named[];
    await until('the footer shows the first song', async () => (await footerTitle()) === batch[0]!.name);
    // Nothing played before the tap: the tap's play is the first.
    expect(await playCalls()).toBe(0);
    await footerButton('Play').click();
    await footerButton('Pause').waitFor();
    // Exactly one call: a tap that made the app ask twice would fail here, even though the sound
    // would be the same.
    expect(await playCalls()).toBe(1);
    // Covers everything requested from the page's load up to this point; the later tests do not
    // look at `failures`.
    expect(failures).toEqual([]);
  });

  it('the banner plays playlist 5 from its first song', async () => {
    await discover().getByRole('button', { name: 'Play the featured playlist' }).click();
    // Counted from the page's load, so this also shows that no playlist's songs had been sent
    // before the tap.
    await until('the playlist came', () => answers('userplaylistsongs').length === 1);
    // The request and its answer differ in type: "userplaylist" with a `playlistid` is answered by
    // "userplaylistsongs".
    expect(requests('userplaylist').at(-1)).toEqual({ type: 'userplaylist', playlistid: 5 });
    const songs = (answers('userplaylistsongs')[0]!['data'] as { songs: Named[] }).songs;
    await until('its first song plays', async () => (await footerTitle()) === songs[0]!.name);
    await footerButton('Pause').waitFor();
  });

  it('a card expands to its actions, one card at a time', async () => {
    const first = cards('PLAYLISTS').first();
    await first.locator('.face').click();
    await first.getByRole('button', { name: 'Explore' }).waitFor();
    const artist = cards('ARTISTS').first();
    await artist.locator('.face').click();
    await artist.getByRole('button', { name: 'Share' }).waitFor();
    // Opening the artist's card must have closed the playlist's, although the two are in different
    // sections.
    expect(await first.getByRole('button', { name: 'Explore' }).count()).toBe(0);
    expect(await discover().locator('.card.expanded').count()).toBe(1);
    // The play button covers the expanded card's picture; its name still collapses it.
    await artist.locator('.face .name').click();
    expect(await discover().locator('.card.expanded').count()).toBe(0);
  });

  it('"See All" opens every playlist', async () => {
    await section('PLAYLISTS').getByRole('button', { name: 'See All' }).click();
    // The same answer whose first five playlists the first test found on the cards, now compared
    // in full.
    const all = answers('userplaylist')[0]!['data'] as Named[];
    const listed = page.locator('page-playlist article');
    await until('every playlist shows', async () => (await listed.count()) === all.length);
    await page.locator('page-radio .tabs .tab.active', { hasText: 'PLAYLISTS' }).waitFor();
    await page.locator('page-radio .tabs .tab', { hasText: 'DISCOVER' }).click();
    await page.locator('page-radio .tabs .tab.active', { hasText: 'DISCOVER' }).waitFor();
    // The earlier Discover page stays in the document behind the new one. Until the container is
    // replaced, `discover()` therefore matches two elements, and a click through it could be
    // ambiguous.
    await until('a new Discover page is in front', async () => (await page.locator('page-discover').count()) === 2);
  });

  it('signed in, shows MY KIPLE with the kept songs, and a card plays its song', async () => {
    await signUpThroughMenu(page, 'discover.listener@example.com');
    // Read before the player opens, as the name to look for in the Kiple later. The song must not
    // end before the button is tapped, or another one would be kept.
    const kept = await footerTitle();
    await footer().locator('.song .title').click();
    const modal = page.locator('ion-modal page-music-model');
    await modal.getByRole('button', { name: 'Add to your Kiple' }).click();
    const toast = page.locator('ion-alert', { hasText: 'Song has been added to your Kiple' });
    await toast.locator('button', { hasText: 'Ok' }).click();
    await modal.locator('ion-header').click();
    await modal.waitFor({ state: 'detached' });

    // The menu's "Radio" makes a new container, whose Discover page asks for the Kiple.
    await page.locator('page-radio ion-menu-button').click();
    // The pattern takes only an item whose whole text is "Radio"; a plain string would also match
    // a longer label containing the word.
    await page.locator('ion-menu ion-item', { hasText: /^\s*Radio\s*$/ }).click();
    const kiple = cards('MY KIPLE');
    await until('the Kiple shows', async () => (await kiple.count()) === 1);
    expect(await kiple.locator('.name').innerText()).toBe(kept);
    // Paused first, so that the Pause button coming back proves that the card started the song.
    // The title alone would prove nothing, as the footer may already show this song.
    await footerButton('Pause').click();
    await kiple.locator('.face').click();
    await kiple.getByRole('button', { name: `Play ${kept}` }).click();
    await footerButton('Pause').waitFor();
    expect(await footerTitle()).toBe(kept);
  });
});
