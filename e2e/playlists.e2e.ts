// The playlists end to end in Chromium against the real service: the PLAYLISTS tab, a playlist's
// details with its songs to play and queue, and sharing a playlist as a copied link.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromium,
  newContext,
  signUpThroughMenu,
  startService,
  until,
  withoutKeptSongs,
  type Frame,
  type RunningService,
} from './harness.js';

interface ListedPlaylist {
  id: number;
  name: string;
}
interface PlaylistSong {
  name: string;
  url: string;
}

// The tests build on each other: the list read by the first one gives the later ones their names,
// the "Explore" test leaves the details page open for the three after it, and the signed-out check
// has to run before the sign-up.
describe('the playlists in the app', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  // Grows for the whole run and is never emptied. A test that waits for a new answer therefore
  // notes the count before its click and waits for a higher one, or an older answer would satisfy
  // it.
  const received: Frame[] = [];

  const answers = (type: string) => received.filter((frame) => frame.type === type);
  // The newest list, or undefined while none has come; the tests use it with "!" only after the
  // first one has waited for an answer.
  const playlists = () => answers('userplaylist').at(-1)?.data as ListedPlaylist[] | undefined;
  // One entry per answer, not one flat list: the last entry holds the songs of the playlist opened
  // last.
  const songsAnswers = () =>
    answers('userplaylistsongs').map((frame) => (frame.data as { songs: PlaylistSong[] }).songs);
  const footer = () => page.locator('ion-footer.mini-player');
  const footerTitle = () => footer().locator('.title').innerText();
  const playlistCards = () => page.locator('page-playlist article.playlist');
  const details = () => page.locator('page-playlist-details');
  const songCards = () => details().locator('article.song');
  /** The path below "/assets" of the file the audio element plays, and its position in seconds. */
  const audio = () =>
    page.evaluate(() => {
      const element = (window as unknown as { playingAudio?: HTMLMediaElement }).playingAudio;
      // Undefined until something has played. The path is decoded to compare with the plain one in
      // the song's data: "/assets/a%20b.mp3" becomes "/assets/a b.mp3".
      return element ? { path: decodeURI(new URL(element.src).pathname), position: element.currentTime } : undefined;
    });

  /** Waits until the audio element plays this song's file and its position has moved on. */
  async function untilPlaying(song: PlaylistSong): Promise<void> {
    await until(`"${song.name}" plays`, async () => {
      const now = await audio();
      // The path alone would match as soon as the source is set; a position of at least one second
      // shows that the sound really runs.
      return now !== undefined && now.path === `/assets${song.url}` && now.position >= 1;
    });
    expect(await footerTitle()).toBe(song.name);
  }

  beforeAll(async () => {
    // Songs long enough that none ends while a test looks at it.
    [service, browser] = await Promise.all([startService({ env: { VELLARO_DEMO_SECONDS: '15' } }), launchChromium()]);
    const context = await newContext(browser);
    // The share tests read the clipboard from within the page, which needs this permission for the
    // service's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
    page = await context.newPage();
    await page.addInitScript(withoutKeptSongs);
    // The web build's one audio element is never in the document: it is remembered when it plays.
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { playingAudio?: HTMLMediaElement }).playingAudio = this;
        // The native method is called on the same element and its promise handed back, so the
        // app's playback works as before.
        return play.call(this);
      };
    });
    // Attached before the page is opened, so that the first frames of its first socket are
    // recorded too.
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload)) as Frame));
    });
    await page.goto(service.appUrl);
    await until('the first batch is in', () => answers('playlist').length >= 1);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('the PLAYLISTS tab lists every playlist of the service, in order, and shows itself active', async () => {
    const before = answers('userplaylist').length;
    await page.locator('page-radio .tabs .tab', { hasText: 'PLAYLISTS' }).click();
    await until('the list came', () => answers('userplaylist').length > before);
    const listed = playlists()!;
    // The later tests open the cards at positions 0, 1 and 2, so a near-empty list must fail here.
    expect(listed.length).toBeGreaterThan(5);
    await until('every card shows', async () => (await playlistCards().count()) === listed.length);
    // The inner text is the text as rendered, and the cards show their names in capitals; the
    // picture's alternative text and the details heading are compared with the name unchanged.
    expect(await playlistCards().locator('.name').allInnerTexts()).toEqual(listed.map((p) => p.name.toUpperCase()));
    await page.locator('page-radio .tabs .tab.active', { hasText: 'PLAYLISTS' }).waitFor();
    const picture = playlistCards().first().locator('img');
    expect(await picture.getAttribute('alt')).toBe(listed[0]!.name);
    // The natural width stays 0 while a picture is loading or when it has failed, so an image
    // element without a picture does not pass.
    await until('the first picture loaded', () =>
      picture.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
    );
  });

  it('sharing a playlist while signed out tells the listener to sign in', async () => {
    await expand(playlistCards().first());
    await playlistCards().first().locator('ion-button', { hasText: 'Share' }).click();
    await acknowledge(page, 'User must be logged inorder to use share functionality');
    expect(await page.locator('ion-action-sheet').count()).toBe(0);
  });

  it('"Explore" shows the playlist\'s songs in playlist order', async () => {
    // Position 1 in the answer and card 1 on the page are the same playlist, because the first
    // test found both in the same order.
    const chosen = playlists()![1]!;
    const card = playlistCards().nth(1);
    await expand(card);
    const before = songsAnswers().length;
    await card.locator('ion-button', { hasText: 'Explore' }).click();
    await details().locator('ion-title', { hasText: 'Playlist Info' }).waitFor();
    expect(await details().locator('h1').innerText()).toBe(chosen.name);
    await until('the songs came', () => songsAnswers().length > before);
    const songs = songsAnswers().at(-1)!;
    await until('every song shows', async () => (await songCards().count()) === songs.length);
    expect(await songCards().locator('.name').allInnerTexts()).toEqual(songs.map((s) => s.name));
  });

  it('"Play" plays the playlist from its first song', async () => {
    await details()
      .locator('ion-button', { hasText: /^\s*Play\s*$/ })
      .click();
    await untilPlaying(songsAnswers().at(-1)![0]!);
  });

  it("a song's play button plays that song at once", async () => {
    // Not the first song, which the test before left playing: the file has to change for this one
    // to pass.
    const third = songsAnswers().at(-1)![2]!;
    await expand(songCards().nth(2));
    await details()
      .getByRole('button', { name: `Play ${third.name}`, exact: true })
      .click();
    await untilPlaying(third);
  });

  it('"Queue" puts the song next: the next button plays it', async () => {
    // The third song is playing by now, so simply moving one place on in the playlist would not
    // give the second.
    const second = songsAnswers().at(-1)![1]!;
    await expand(songCards().nth(1));
    await songCards().nth(1).locator('ion-button', { hasText: 'Queue' }).click();
    await acknowledge(page, 'Song added to queue');
    await footer().getByRole('button', { name: 'Next song', exact: true }).click();
    await untilPlaying(second);
  });

  it('signed in, the details page shares its playlist: "Copy" copies its link', async () => {
    await details().getByRole('button', { name: 'Back', exact: true }).click();
    // Until the old details page is gone, the locators for the next one could still find it.
    await details().waitFor({ state: 'detached' });
    await signUpThroughMenu(page, 'playlists.listener@example.com');
    await page.locator('ion-footer.mini-player').waitFor();

    const chosen = playlists()![1]!;
    await expand(playlistCards().nth(1));
    await playlistCards().nth(1).locator('ion-button', { hasText: 'Explore' }).click();
    await details().locator('h1', { hasText: chosen.name }).waitFor();
    // Limited to the playlist's own card, so that no button in the song list is taken instead.
    await details().locator('.playlist-card ion-button', { hasText: 'Share' }).click();
    expect((await copiedLink()).searchParams.get('playlist')).toMatch(/^[0-9A-Za-z]{10}$/);
    await details().getByRole('button', { name: 'Back', exact: true }).click();
    await details().waitFor({ state: 'detached' });
  });

  it('the playlists page, opened before the sign-in, shares for the listener now signed in', async () => {
    // The playlists page must stay open through the sign-up in the test before: this test is about
    // that same page, and compares its card count at the end.
    const shown = await playlistCards().count();
    await expand(playlistCards().nth(2));
    await playlistCards().nth(2).locator('ion-button', { hasText: 'Share' }).click();
    const link = await copiedLink();
    expect(link.searchParams.get('playlist')).toMatch(/^[0-9A-Za-z]{10}$/);
    // The same page: the sign-in did not make a new one.
    expect(await playlistCards().count()).toBe(shown);
  });

  /** Taps "Copy" on the share sheet, reads the toast, and gives the link on the clipboard. */
  async function copiedLink(): Promise<URL> {
    const sheet = page.locator('ion-action-sheet', { hasText: 'Share via' });
    await sheet.locator('button', { hasText: 'Copy' }).click();
    // The toast is awaited before the clipboard is read, so the link read is the one just copied
    // and not what an earlier test left there.
    await acknowledge(page, 'Link copied to clipboard');
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
    expect(link.pathname).toBe('/home');
    expect(link.searchParams.get('utm_source')).toBe('copylink');
    return link;
  }
});

/** Taps a collapsed card open. */
async function expand(card: Locator): Promise<void> {
  const summary = card.locator('button.summary');
  // A card already open is left as it is, so the helper can be called on it again. The wait after
  // it makes sure the buttons are there for the caller.
  if ((await summary.getAttribute('aria-expanded')) !== 'true') await summary.click();
  await card.locator('.actions').waitFor();
}

/** The web build shows its toasts as alerts: this one is read and closed. */
async function acknowledge(page: Page, message: string): Promise<void> {
  const toast = page.locator('ion-alert', { hasText: message });
  await toast.locator('button', { hasText: 'Ok' }).click();
  // Waiting until it is gone keeps a later call with the same message from finding this alert
  // again.
  await toast.waitFor({ state: 'detached' });
}
