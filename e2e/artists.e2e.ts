// The artists page and an artist's page in Chromium against the real service and its demo
// catalogue: the list with its pictures, the genre filter and the search, playing all of an
// artist's songs, the artist's page with queueing and sharing, and the full player's "INFO".
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newContext, startService, until, type Frame, type RunningService } from './harness.js';

/**
 * The fields of an artist that these tests read from an "artistlist" frame. The frame is cast to
 * this type, not checked, so a renamed field shows up as undefined in an assertion.
 */
interface Artist {
  artistId: number;
  name: string;
  genreName: string;
}
interface ArtistSong {
  songId: number;
  song_name: string;
  artist_name: string;
  artistId: number;
  song_url: string;
  city: string;
}

// The tests share one page and run in order, each going on from the screen the one before left.
// `played` is set by the play overlay's test and `explored` by the "Explore" test, so the later
// tests cannot run alone.
describe('the artists pages', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  // Filled by the socket listeners in `beforeAll` and never emptied. A test that wants the latest
  // frame therefore takes the last match, not the first.
  const sent: Frame[] = [];
  const received: Frame[] = [];
  /** The artist whose songs play from the list, and the one whose page is opened. */
  let played: Artist;
  let explored: Artist;

  // The locators are functions because `page` is assigned only in `beforeAll`, after this body has
  // run.
  const list = () => page.locator('page-artists');
  const cards = () => list().locator('article.artist');
  // A string given as `hasText` matches any part of the text, in either case. An artist whose name
  // is contained in another's would match two cards, and a click on them would fail.
  const card = (name: string) => cards().filter({ has: page.locator('.name', { hasText: name }) });
  const shownNames = () => cards().locator('.name').allInnerTexts();
  const artistPage = () => page.locator('page-artist-songs');
  const songCards = () => artistPage().locator('article.song');
  const songCard = (name: string) => songCards().filter({ has: page.locator('.name', { hasText: name }) });
  const footerTitle = () => page.locator('ion-footer.mini-player .title').innerText();
  // `exact` keeps a short name such as "Play" from matching a button whose longer label contains
  // it.
  const footerButton = (name: string) =>
    page.locator('ion-footer.mini-player').getByRole('button', { name, exact: true });
  const modal = () => page.locator('ion-modal page-music-model');
  const allArtists = () =>
    (received.find((frame) => frame.type === 'artistlist')!.data as { allArtist: Artist[] }).allArtist;
  /** The songs of the artist's last "artistdetail" answer. */
  const songsOf = (artist: Artist) =>
    received
      .filter((frame) => frame.type === 'artistdetail')
      .map((frame) => (frame.data as { artistDetail: ArtistSong[] }).artistDetail)
      .findLast((songs) => songs[0]?.artistId === artist.artistId)!;
  /** The app's audio element: its file and position. */
  const audio = () =>
    page.evaluate(() => {
      // Until something has played there is no element. The defaults then describe a silent one
      // (no file, position 0, paused), so a polling check goes on waiting instead of throwing.
      const element = (window as unknown as { appAudio?: HTMLAudioElement }).appAudio;
      return { src: element?.src ?? '', time: element?.currentTime ?? 0, paused: element?.paused ?? true };
    });

  beforeAll(async () => {
    // These settings replace the harness defaults of 3 seconds and 2 songs. The songs must last
    // while their position is watched, and the tests below use an artist's songs at indexes 0, 1
    // and 2.
    [service, browser] = await Promise.all([
      startService({ env: { VELLARO_DEMO_SECONDS: '30', VELLARO_DEMO_SONGS_PER_ARTIST: '3' } }),
      launchChromium(),
    ]);
    const context = await newContext(browser, { viewport: { width: 390, height: 800 } });
    // `copyFromSheet` reads the clipboard inside the page, which Chromium allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
    // The app's one audio element is not in the page: it is noted when it first plays.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app can only ever call the
      // wrapped `play`. The original is still called on the same element and its promise returned,
      // so playback behaves as before.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { appAudio: HTMLMediaElement }).appAudio = this;
        return play.call(this);
      };
    });
    page = await context.newPage();
    // The listeners must be in place before `goto`: a socket opened while the page loads would
    // otherwise be missed, along with its first frames.
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as Frame));
      socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload)) as Frame));
    });
    await page.goto(service.appUrl);
    await until('the first batch is in', () => received.some((frame) => frame.type === 'playlist'));
  });
  afterAll(async () => {
    // If `beforeAll` failed, either of these may be unset, hence the `?.`. The browser goes first,
    // so that the page does not see its service disappear.
    await browser?.close();
    await service?.stop();
  });

  it('the ARTISTS tab lists every demo artist with its picture', async () => {
    await page.locator('page-radio .tabs .tab', { hasText: 'ARTISTS' }).click();
    await page.locator('page-radio .tabs .tab.active', { hasText: 'ARTISTS' }).waitFor();
    // Both conditions matter: the frame is what `allArtists` reads, and the cards show that the
    // page has drawn it.
    await until(
      'the list shows',
      async () => received.some((f) => f.type === 'artistlist') && (await cards().count()) > 0,
    );
    const artists = allArtists();
    // Six is the harness default for VELLARO_DEMO_ARTISTS; the count of cards checked after the
    // play overlay depends on it too.
    expect(artists).toHaveLength(6);
    expect(await shownNames()).toEqual(artists.map((artist) => artist.name));
    for (const artist of artists) {
      const picture = card(artist.name).locator('img');
      // Scrolling to the card first makes the check hold even for a picture that is fetched only
      // when it comes into view.
      await picture.scrollIntoViewIfNeeded();
      await expect(picture.getAttribute('alt')).resolves.toBe(artist.name);
      // `complete` is also true for a picture that failed to load, so the natural width has to be
      // above 0 as well.
      await until(`the picture of ${artist.name} loaded`, () =>
        picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
      );
    }
    // `scrollToTop` is a method of the Ionic element that the DOM types lack, hence the cast. A
    // duration of 0 jumps without an animation, and the next test starts from the top of the list.
    await list()
      .locator('ion-content')
      .evaluate((content) => (content as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  });

  it('a genre shows its artists only; a search in capitals looks at every genre; Cancel shows all again', async () => {
    const artists = allArtists();
    const genre = artists[0]!.genreName;
    await list().getByRole('combobox', { name: 'Genre' }).selectOption(genre);
    // The list is redrawn some time after the choice, so the comparison is polled; a single
    // `expect` could still see the old list.
    await until('the genre narrows the list', async () =>
      same(
        await shownNames(),
        artists.filter((a) => a.genreName === genre).map((a) => a.name),
      ),
    );

    // A word of an artist of another genre, so that the search plainly ignores the genre chosen.
    const other = artists.find((a) => a.genreName !== genre)!;
    // A name such as "Blue Harbour" gives "Blue", which is typed as "BLUE" and compared in lower
    // case below.
    const word = other.name.split(' ')[0]!;
    await list().getByRole('button', { name: 'Search artists' }).click();
    const input = list().getByRole('searchbox', { name: 'Search artists' });
    // Checks that opening the search moves the focus there by itself; the typing that follows
    // would focus the field anyway.
    await until('the search bar has the focus', () => input.evaluate((element) => element === document.activeElement));
    await input.pressSequentially(word.toUpperCase());
    // Worked out from all artists, not from those of the chosen genre, so a search that kept the
    // genre filter would fail here.
    const found = artists.filter((a) => a.name.toLowerCase().includes(word.toLowerCase())).map((a) => a.name);
    await until('the search narrows the list', async () => same(await shownNames(), found));
    expect(found).toContain(other.name);

    // Cancel drops both the word and the genre chosen before it, so the full list is expected
    // rather than the genre's.
    await list().getByRole('button', { name: 'Cancel' }).click();
    await list().getByRole('combobox', { name: 'Genre' }).waitFor();
    await until('every artist shows again', async () => (await cards().count()) === artists.length);
  });

  it('once a search has closed, the drop-down shows no genre, and the genre it showed before narrows the list again', async () => {
    const artists = allArtists();
    const genre = artists[0]!.genreName;
    const ofGenre = artists.filter((a) => a.genreName === genre).map((a) => a.name);
    const select = list().getByRole('combobox', { name: 'Genre' });
    await select.selectOption(genre);
    await until('the genre narrows the list', async () => same(await shownNames(), ofGenre));

    const other = artists.find((a) => a.genreName !== genre)!;
    await list().getByRole('button', { name: 'Search artists' }).click();
    const input = list().getByRole('searchbox', { name: 'Search artists' });
    await until('the search bar has the focus', () => input.evaluate((element) => element === document.activeElement));
    // The whole name is typed so that a single artist is left; this needs a name that is not part
    // of another artist's name.
    await input.pressSequentially(other.name);
    await until('the search narrows the list', async () => same(await shownNames(), [other.name]));
    // Leaving the field closes the search without Cancel. Unlike Cancel, this keeps the found
    // artist on screen while the drop-down comes back.
    await input.blur();
    await select.waitFor();
    // A drop-down that still showed the old genre would give a listener no change event on picking
    // it again, and the list would stay as the search left it.
    expect(await select.inputValue()).toBe('');
    expect(await shownNames()).toEqual([other.name]);

    await select.selectOption(genre);
    await until('the genre narrows the list again', async () => same(await shownNames(), ofGenre));
    await select.selectOption('all');
    await until('every artist shows again', async () => (await cards().count()) === artists.length);
  });

  it("the play overlay plays the artist's songs from the first: the audio element's position advances", async () => {
    // The second artist here and the third in the "Explore" test, so that the two have separate
    // songs.
    played = allArtists()[1]!;
    await card(played.name).locator('.summary').click();
    await card(played.name)
      .getByRole('button', { name: `Play all songs of ${played.name}` })
      .click();
    // The `!` in `songsOf` only quiets the compiler: the result is undefined until the answer has
    // arrived, which is what this waits for.
    await until("the artist's songs came", () => songsOf(played) !== undefined);
    const first = songsOf(played)[0]!;
    await until('the footer names the first song', async () => (await footerTitle()) === first.song_name);
    // The element reports an absolute, percent-encoded address, so only its end is compared: a
    // file "a b.mp3" would appear there as "a%20b.mp3".
    await until('its file plays', async () => (await audio()).src.endsWith(encodeURI(first.song_url)));
    const at = (await audio()).time;
    // Starting from 0.4, say, the position must pass 1.4. A file that was merely loaded would stay
    // where it is.
    await until('the position advances', async () => (await audio()).time > at + 1);
    // The list stays on screen.
    await expect(cards().count()).resolves.toBe(6);
  });

  it('"Share" on a card opens the sheet, and "Copy" copies a link that names the artist', async () => {
    await card(played.name).getByRole('button', { name: 'Share' }).click();
    const link = await copyFromSheet(page);
    expect(link.searchParams.get('shareArtist')).toMatch(/^[0-9A-Za-z]{10}$/);
    expect(link.searchParams.get('artist')).toBe(played.name);
  });

  it('"Explore" opens the artist\'s page with its picture, its city and its songs', async () => {
    explored = allArtists()[2]!;
    await card(explored.name).locator('.summary').click();
    await card(explored.name).getByRole('button', { name: 'Explore' }).click();
    await artistPage().locator('h2', { hasText: explored.name }).waitFor();
    const songs = songsOf(explored);
    // `toEqual` compares the whole frame, so an extra field in the request would fail as well.
    expect(sent.filter((f) => f.type === 'Get albumCount').at(-1)).toEqual({
      type: 'Get albumCount',
      artistId: explored.artistId,
    });
    expect(await songCards().locator('.name').allInnerTexts()).toEqual(songs.map((song) => song.song_name));
    // The city is a field of the songs, so the first song supplies the one expected on the page.
    await expect(artistPage().locator('.artist-card .city').innerText()).resolves.toBe(songs[0]!.city);
    const picture = artistPage().locator('.artist-card img');
    await expect(picture.getAttribute('alt')).resolves.toBe(explored.name);
    await until('the picture loaded', () => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0));
    await artistPage().getByRole('button', { name: 'Info' }).click();
    await artistPage().locator('.description').waitFor();
  });

  it("after a pause, a card's play starts that card's song, not the paused one", async () => {
    await footerButton('Pause').click();
    await until('the song is paused', async () => (await audio()).paused);
    // A song of `explored`, while the paused one was started from `played`: merely resuming the
    // paused song would leave the wrong title in the footer.
    const song = songsOf(explored)[2]!;
    await songCard(song.song_name).locator('.summary').click();
    await songCard(song.song_name)
      .getByRole('button', { name: `Play ${song.song_name}` })
      .click();
    await until('the footer names it', async () => (await footerTitle()) === song.song_name);
    await until('its file plays', async () => (await audio()).src.endsWith(encodeURI(song.song_url)));
    const at = (await audio()).time;
    // Both values come from one reading of the element, so they describe the same moment.
    await until('the position advances', async () => {
      const now = await audio();
      return !now.paused && now.time > at + 1;
    });
  });

  it('"Queue" puts the song right after the playing one', async () => {
    const playing = await footerTitle();
    const queued = songsOf(explored)[1]!.song_name;
    await songCard(queued).locator('.summary').click();
    await songCard(queued).getByRole('button', { name: 'Queue' }).click();
    await acknowledge(page, 'Song added to queue');
    await page.locator('ion-footer.mini-player .song .title').click();
    const rows = modal().locator('.rows .row .name');
    await until('the queue shows', async () => (await rows.count()) > 0);
    const names = await rows.allInnerTexts();
    // With rows A, B and C and B playing, `indexOf` gives 1, and row 2 must be the queued song.
    expect(names[names.indexOf(playing) + 1]).toBe(queued);
    expect(await footerTitle()).toBe(playing);
    // A tap on the header closes the player. It has to be gone before the next test, as it covers
    // the cards.
    await modal().locator('ion-header').click();
    await modal().waitFor({ state: 'detached' });
  });

  // `open` and `check` are functions because `explored` has no value yet when this table is built;
  // only `name` is read at that time, for the test titles.
  const shares: { name: string; open: () => Promise<void>; check: (link: URL) => void }[] = [
    {
      name: 'a song card',
      open: async () => {
        const song = songsOf(explored)[0]!.song_name;
        await songCard(song).locator('.summary').click();
        await songCard(song).getByRole('button', { name: 'Share' }).click();
      },
      check: (link) => {
        expect(link.searchParams.get('shareSong')).toMatch(/^[0-9A-Za-z]{10}$/);
        expect(link.searchParams.get('song')).toBe(songsOf(explored)[0]!.song_name);
        expect(link.searchParams.get('artist')).toBe(explored.name);
      },
    },
    {
      name: 'the artist of the page',
      // Scoped to the artist's card, as the song cards on this page have a "Share" button of their
      // own.
      open: () => artistPage().locator('.artist-card').getByRole('button', { name: 'Share' }).click(),
      check: (link) => {
        expect(link.searchParams.get('shareArtist')).toMatch(/^[0-9A-Za-z]{10}$/);
        expect(link.searchParams.get('artist')).toBe(explored.name);
      },
    },
  ];
  for (const c of shares) {
    it(`sharing ${c.name} opens one sheet, and "Copy" copies a link that names it`, async () => {
      await c.open();
      c.check(await copyFromSheet(page));
      // `copyFromSheet` waits for the "Share via" sheet alone; this count would also find a sheet
      // with another text.
      expect(await page.locator('ion-action-sheet').count()).toBe(0);
    });
  }

  it('Back leaves the page; the full player\'s "INFO" opens the playing song\'s artist', async () => {
    await artistPage().getByRole('button', { name: 'Back' }).click();
    await artistPage().waitFor({ state: 'detached' });
    await page.locator('ion-footer.mini-player .song .title').click();
    await modal().waitFor();
    // The first song may have ended meanwhile, and the queued one of the other artist play.
    const playing = await footerTitle();
    // The song's name decides whose page to expect, so the two artists must not share a song name;
    // `played` would win.
    const artist = [played, explored].find((a) => songsOf(a).some((song) => song.song_name === playing))!;
    await modal().getByRole('button', { name: 'INFO' }).click();
    await modal().waitFor({ state: 'detached' });
    await artistPage().locator('h2', { hasText: artist.name }).waitFor();
    expect(sent.filter((f) => f.type === 'Get ArtistDetail').at(-1)).toEqual({
      type: 'Get ArtistDetail',
      artistId: artist.artistId,
    });
    await until('its songs show', async () => (await songCards().count()) === songsOf(artist).length);
  });
});

/**
 * Order counts. The lengths are compared first because `every` looks only at `a`: ["A"] would
 * otherwise equal ["A", "B"]. It returns a boolean instead of throwing, so that `until` can ask
 * again.
 */
function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Taps "Copy" on the share sheet and reads the link copied. */
async function copyFromSheet(page: Page): Promise<URL> {
  const sheet: Locator = page.locator('ion-action-sheet', { hasText: 'Share via' });
  await sheet.locator('button', { hasText: 'Copy' }).click();
  // The message appears once the link is copied, so waiting for it here keeps the read below from
  // finding the clipboard's earlier content.
  await acknowledge(page, 'Link copied to clipboard');
  await sheet.waitFor({ state: 'detached' });
  // `new URL` throws unless the clipboard holds an absolute address, so a bare path would fail
  // too.
  const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
  expect(link.pathname).toBe('/home');
  expect(link.searchParams.get('utm_source')).toBe('copylink');
  return link;
}

/** The web build shows its toasts as alerts: this one is read and closed. */
async function acknowledge(page: Page, message: string): Promise<void> {
  const toast = page.locator('ion-alert', { hasText: message });
  // The click waits for the alert to appear, so callers need no wait of their own. The wait after
  // it matters as well: an alert still closing would catch the next tap.
  await toast.locator('button', { hasText: 'Ok' }).click();
  await toast.waitFor({ state: 'detached' });
}
