// The side menu's History and Radio Preferences in Chromium against the real service: the songs
// heard and played again, and a mix saved on the sliders that the next radio batch follows. The
// songs are 30 s long, so none ends by itself while a test looks at the list.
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

/**
 * The fields the tests read from a song in a "playlist" frame. The frame is only cast to this
 * shape, so a field missing at run time would show up as undefined in a comparison, not as an
 * error here.
 */
interface BatchSong {
  id: number;
  name: string;
  genre: string;
}

describe('History and Radio Preferences from the side menu', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  // Both lists are filled by the socket listeners set in beforeAll and are not emptied between
  // tests. A test therefore looks at the last frame of a type, or notes a count beforehand and
  // waits for it to grow.
  const sent: Frame[] = [];
  const received: Frame[] = [];

  const footer = () => page.locator('ion-footer.mini-player');
  const footerTitle = () => footer().locator('.title').innerText();
  const footerButton = (name: string) => footer().getByRole('button', { name, exact: true });
  const sentOf = (type: string) => sent.filter((frame) => frame.type === type);
  // Each "playlist" frame received counts as one batch, in order of arrival: batches()[0] is the
  // list the radio started with, and at(-1) the newest.
  const batches = () => received.filter((frame) => frame.type === 'playlist').map((frame) => frame.data as BatchSong[]);
  const historyRows = () => page.locator('page-history .row');
  const historyTitles = () => page.locator('page-history .row .title').allInnerTexts();
  const slider = (genre: string) => page.locator('page-preferences').getByRole('slider', { name: genre, exact: true });

  /** Opens the side menu and taps one of its section links. */
  async function openFromMenu(label: string): Promise<void> {
    await page.locator('page-radio ion-menu-button').click();
    // The pattern is anchored at both ends, so only an item whose whole text is the label matches,
    // apart from surrounding space. The label goes into the pattern unescaped, so it must hold no
    // characters special to regular expressions.
    await page.locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  }

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ env: { VELLARO_DEMO_SECONDS: '30', VELLARO_DEMO_SONGS_PER_ARTIST: '3' } }),
      // As a listener's browser: no sound before the first tap.
      launchChromium({ autoplay: false }),
    ]);
    page = await (await newContext(browser)).newPage();
    // Reads of the stored mix, so a test can wait for the page that shows it.
    await page.addInitScript(() => {
      // Runs in the page before its own scripts, again on each load, so the count starts at 0 with
      // every new document and also catches reads made while the app starts.
      const seen = window as unknown as { mixReads: number };
      seen.mixReads = 0;
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (this: Storage, key: string) {
        if (key === 'vellaro:gr') seen.mixReads++;
        // The original is called with the same Storage object, so the app gets its usual answer
        // and the count is the only difference.
        return getItem.call(this, key);
      };
    });
    // Set before goto: the app opens its socket while loading, and frames sent before the
    // listeners exist would be missing from the lists.
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as Frame));
      socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload)) as Frame));
    });
    await page.goto(service.appUrl);
    // The first two tests take batches()[0] as their reference for titles and order, so it has to
    // be there before they start.
    await until('the first batch is in', () => batches().length === 1);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails: the variables are then still unset, and
    // cleaning up must not throw a second error over the first.
    await browser?.close();
    await service?.stop();
  });

  it('History lists the songs heard once each, oldest first, with the playing one marked', async () => {
    const batch = batches()[0]!;
    await footerButton('Play').click();
    await until('the first song plays', async () => (await footerTitle()) === batch[0]!.name);
    // slice(1, 3) gives the second and third songs, which with the first make the three rows
    // expected below. Waiting for each title before the next tap makes sure every song really
    // became the current one and no tap is lost.
    for (const song of batch.slice(1, 3)) {
      await footerButton('Next song').click();
      await until(`${song.name} plays`, async () => (await footerTitle()) === song.name);
    }

    await openFromMenu('History');
    await until('the history shows', async () => (await historyRows().count()) === 3);
    expect(await historyTitles()).toEqual(batch.slice(0, 3).map((song) => song.name));
    const playing = page.locator('page-history .row.playing');
    expect(await playing.locator('.title').allInnerTexts()).toEqual([batch[2]!.name]);
    // No tab is active while the page is shown (once it has slid in over Discover).
    await until('no tab is active', async () => (await page.locator('page-radio .tabs .tab.active').count()) === 0);
    const picture = historyRows().first().locator('img');
    expect(await picture.getAttribute('alt')).toBe(batch[0]!.name);
    expect(await picture.getAttribute('loading')).toBe('lazy');
  });

  it('a tap plays that song again at once; the radio then goes on from where it was, and the new song is listed', async () => {
    const batch = batches()[0]!;
    // The first row is the oldest song, batch[0], while the radio stands at batch[2]. This test
    // builds on the page and the three rows the test before left open.
    await historyRows().first().click();
    await until('the tapped song plays', async () => (await footerTitle()) === batch[0]!.name);
    await footerButton('Pause').waitFor();
    const playing = page.locator('page-history .row.playing .title');
    expect(await playing.allInnerTexts()).toEqual([batch[0]!.name]);
    // Playing a song again adds no row and moves none: the list is still the first three songs in
    // their old order, and only the mark has moved.
    expect(await historyTitles()).toEqual(batch.slice(0, 3).map((song) => song.name));

    // The replay does not shift the radio's place: Next leads to batch[3], after the third song,
    // and not to batch[1], which follows the replayed one.
    await footerButton('Next song').click();
    await until('the radio goes on after the third song', async () => (await footerTitle()) === batch[3]!.name);
    await until('the new song is listed at the end', async () => (await historyRows().count()) === 4);
    expect(await historyTitles()).toEqual(batch.slice(0, 4).map((song) => song.name));
  });

  it('Radio Preferences saves a mix from its sliders, shows the radio, and the next batch follows the mix', async () => {
    await signUpThroughMenu(page, 'preferences.listener@example.com');
    const mixReads = () => page.evaluate(() => (window as unknown as { mixReads: number }).mixReads);
    // Taken after signing up and just before the page is opened, so that a higher count later can
    // only come from a read made since then.
    const readsBefore = await mixReads();
    await openFromMenu('Radio Preferences');
    await page.locator('page-preferences h1', { hasText: 'Radio Preferences' }).waitFor();
    for (const genre of ['Rock', 'Jazz', 'Pop', 'Hip Hop', 'Electronic', 'Metal']) {
      expect(await slider(genre).getAttribute('aria-valuenow')).toBe('0');
    }
    // The page shows the stored mix shortly after it opens, over anything moved before.
    await until('the page has read the stored mix', async () => (await mixReads()) > readsBefore);

    // Metal to its last step, Jazz to the middle one, by the keyboard.
    await slider('Metal').focus();
    // Each press moves the slider by one step: two take Metal from 0 to 2, and the single one
    // below takes Jazz from 0 to 1.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await until('Metal moved', async () => (await slider('Metal').getAttribute('aria-valuenow')) === '2');
    await slider('Jazz').focus();
    await page.keyboard.press('ArrowRight');
    await until('Jazz moved', async () => (await slider('Jazz').getAttribute('aria-valuenow')) === '1');

    // Counted before Save, since the new batch may arrive while the alert is still being closed.
    const before = batches().length;
    await page.locator('page-preferences ion-button', { hasText: /^\s*Save\s*$/ }).click();
    const toast = page.locator('ion-alert', { hasText: 'Your Preferences have been updated' });
    await toast.locator('button', { hasText: 'Ok' }).click();
    await toast.waitFor({ state: 'detached' });

    // The two sliders moved appear as MT: 2 and JB: 1, and the rest stay 0. toEqual compares the
    // whole object, so a further key with a value would fail the test too.
    const mix = { RM: 0, PP: 0, EO: 0, JB: 1, HH: 0, MT: 2, TotalRating: 0 };
    // The same mix goes out in two frames: one asks for a playlist, the other saves the sliders.
    // at(-1) picks the latest of each, as earlier playlist requests carried other values.
    expect(sentOf('playlist').at(-1)!['gr']).toEqual(mix);
    expect(sentOf('saveSlider').at(-1)!['gr']).toEqual(mix);
    await page.locator('page-player h1', { hasText: 'RADIO MIX' }).waitFor();
    await page.locator('page-radio .tabs .tab.active', { hasText: 'RADIO' }).waitFor();

    await until('the new batch came', () => batches().length > before);
    const batch = batches().at(-1)!;
    expect(batch.length).toBeGreaterThan(0);
    // Comparing sets checks both directions: no song of another genre is in the batch, and Jazz
    // and Metal each occur at least once.
    expect(new Set(batch.map((song) => song.genre))).toEqual(new Set(['Jazz', 'Metal']));
    await until('the radio starts the new batch', async () => (await footerTitle()) === batch[0]!.name);
  });

  it('Radio Preferences opened again shows the saved mix', async () => {
    await openFromMenu('Radio Preferences');
    // Waits for Metal because the sliders take on the stored mix only shortly after the page
    // opens. Once it stands at 2 the others can be read directly.
    await until('the stored mix shows', async () => (await slider('Metal').getAttribute('aria-valuenow')) === '2');
    expect(await slider('Jazz').getAttribute('aria-valuenow')).toBe('1');
    expect(await slider('Rock').getAttribute('aria-valuenow')).toBe('0');
  });
});
