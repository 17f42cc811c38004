// The Kiple and Junk lists page in Chromium against the real service: a signed-in listener marks
// songs from the full player, then plays, removes and shares them from "My Kiple".
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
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

/**
 * One song of a "Kiple" or "Junk" list as the service sends it. The id is what a removal must
 * name, and song_url is compared with the address the audio element plays.
 */
interface Entry {
  id: number;
  song_name: string;
  artist_name: string;
  song_url: string;
}

describe('the Kiple and Junk lists', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  const sent: Frame[] = [];
  const received: Frame[] = [];
  /** The songs marked, by list, as the footer named them. */
  const kept: string[] = [];
  // Filled with kept by the test that marks songs in the full player. The tests after it read
  // both, so they depend on running in the order written.
  const junked: string[] = [];

  const footerTitle = () => page.locator('ion-footer.mini-player .title').innerText();
  const modal = () => page.locator('ion-modal page-music-model');
  const lists = () => page.locator('page-kiplejunk');
  const cards = () => lists().locator('.card');
  // Finds a card by its title. hasText matches any part of the text and ignores case, so the name
  // passed has to single out one card.
  const card = (name: string) => cards().filter({ has: page.locator('.name', { hasText: name }) });
  const rows = () => lists().locator('.row');
  const tab = (name: string) => lists().getByRole('tab', { name });
  /** The names the Kiple view shows, in order. Entries are drawn only near the screen
   * (content-visibility): until then they show no text, so tests wait for it. */
  const cardNames = () => cards().locator('.name').allInnerTexts();
  /** Whether the names shown are these songs, in any order. */
  const shownAs = (names: string[], songs: string[]) => [...names].sort().join('\n') === [...songs].sort().join('\n');
  /** The last list of this type the service sent. */
  const lastList = (type: 'Kiple' | 'Junk') => received.filter((frame) => frame.type === type).at(-1)?.data as Entry[];
  /** The app's audio element: its file and position. */
  const audio = () =>
    page.evaluate(() => {
      // Until something has played there is no noted element, and the result is an empty address
      // at second 0. The polling tests then just keep waiting instead of failing on undefined.
      const element = (window as unknown as { appAudio?: HTMLAudioElement }).appAudio;
      return { src: element?.src ?? '', time: element?.currentTime ?? 0 };
    });

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ env: { VELLARO_DEMO_SECONDS: '30', VELLARO_DEMO_SONGS_PER_ARTIST: '3' } }),
      launchChromium(),
    ]);
    const context = await newContext(browser);
    // The share tests read the copied link back through navigator.clipboard, which needs this
    // permission. It is granted for the service's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
    // The play tests expect the audio's address to end with the entry's song_url, which a blob:
    // address of a kept copy would not.
    await context.addInitScript(withoutKeptSongs);
    // The app's one audio element is not in the page: it is noted when it first plays.
    await context.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Noted at every play call, so audio() reports on the element that was started last.
        (window as unknown as { appAudio: HTMLMediaElement }).appAudio = this;
        return play.call(this);
      };
    });
    page = await context.newPage();
    // Attached before the page loads, so the lists hold the socket's frames from the first one on.
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as Frame));
      socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload)) as Frame));
    });
    await page.goto(service.appUrl);
    await signUpThroughMenu(page, 'kiple.listener@example.com');
    const footer = page.locator('ion-footer.mini-player');
    // Playing is started here because the later tests need a current song: the full player is
    // opened from its title in the footer, and its marks go to that song. The Pause button shows
    // that the start has taken effect.
    await footer.getByRole('button', { name: 'Play', exact: true }).click();
    await footer.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  // Has to run before any song is marked, as both views must still be empty.
  it('"My Kiple" in the header opens both views empty at first; Back leaves', async () => {
    await page.locator('page-radio').getByRole('button', { name: 'My Kiple' }).click();
    await lists().getByText('Your Kiple is empty').waitFor();
    await tab('Junk').click();
    await lists().getByText('Your Junk is empty').waitFor();
    await lists().getByRole('button', { name: 'Back' }).click();
    await lists().waitFor({ state: 'detached' });
  });

  it('the full player marks two songs for the Kiple and two for the Junk', async () => {
    await page.locator('ion-footer.mini-player .song .title').click();
    await modal().waitFor();
    for (let i = 0; i < 2; i++) {
      // The title is read before the mark is made: it names the song being marked, and it is the
      // value the footer must move away from before the next round.
      const title = await footerTitle();
      await modal().getByRole('button', { name: 'Add to your Kiple' }).click();
      await acknowledge(page, 'Song has been added to your Kiple');
      kept.push(title);
      // A Kiple mark leaves the song playing, so the test moves on itself. Without this step the
      // second round would mark the same song again.
      await modal().getByRole('button', { name: 'Next song', exact: true }).click();
      await until('the next song plays', async () => (await footerTitle()) !== title);
    }
    for (let i = 0; i < 2; i++) {
      const title = await footerTitle();
      await modal().getByRole('button', { name: 'Put into the Junk' }).click();
      await acknowledge(page, 'Song has been added to Junk');
      junked.push(title);
      // No tap on Next here: putting a song into the Junk makes the player skip it, and the
      // changed title is the proof.
      await until('the next song plays', async () => (await footerTitle()) !== title);
    }
    // The lists come from the service after each mark. Waiting until both hold two entries lets
    // the tests below look up ids and files in them.
    await until('the service has both lists', () => lastList('Kiple')?.length === 2 && lastList('Junk')?.length === 2);
    await modal().locator('ion-header').click();
    await modal().waitFor({ state: 'detached' });
  });

  it('the side menu\'s "My Kiple" shows the songs marked', async () => {
    await page.locator('page-radio ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'My Kiple' }).click();
    // Compared without regard to order, as the list need not show the songs in the order they were
    // marked.
    await until('the Kiple shows the songs marked', async () => shownAs(await cardNames(), kept));
    const picture = card(kept[0]!).locator('img');
    await expect(picture.getAttribute('alt')).resolves.toBe(kept[0]);
    // naturalWidth stays 0 until an image has been loaded and decoded, so this tells a real
    // picture from a broken or pending one.
    await until('its picture loaded', () => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0));
  });

  it('searches the Kiple: a text without a match shows the empty Kiple, clearing shows all again', async () => {
    await lists().getByRole('button', { name: 'Search songs' }).click();
    const input = lists().locator('ion-searchbar input');
    await input.fill('no such song at all');
    await lists().getByText('Your Kiple is empty').waitFor();
    await input.fill(kept[1]!);
    // With only one card left, join() yields just its title. A second card would add a comma and
    // another name, so the comparison also proves that nothing else is shown.
    await until('only that song shows', async () => (await cardNames()).join() === kept[1]);
    await lists().locator('ion-searchbar .searchbar-clear-button').click();
    await until('the whole list shows', async () => (await cards().count()) === 2);
  });

  it('plays a Kiple song from its card: the audio element plays its file and moves on', async () => {
    const name = kept[0]!;
    // The tap on the summary opens the card, and the Play button used next belongs to the opened
    // part.
    await card(name).locator('.summary').click();
    await card(name)
      .getByRole('button', { name: `Play ${name}` })
      .click();
    await until('the footer names it', async () => (await footerTitle()) === name);
    const entry = lastList('Kiple').find((e) => e.song_name === name)!;
    // The audio element reports its address percent-encoded, so a space in song_url has to become
    // %20 before the two can match. The src is also absolute, hence endsWith and not equality.
    const file = encodeURI(entry.song_url);
    await until('its file plays', async () => (await audio()).src.endsWith(file) && (await audio()).time > 0.5);
    // A second reading shows that the sound really runs: from 0.6 s, for example, the position has
    // to pass 1.6 s. The songs last 30 s, which leaves ample room.
    const at = (await audio()).time;
    await until('the position advances', async () => (await audio()).time > at + 1);
    await until('its card shows it playing', async () => (await card(name).getAttribute('class'))!.includes('playing'));
  });

  it("removes a Kiple song by its own entry, and it leaves with the service's fresh list", async () => {
    const name = kept[1]!;
    // Looked up before the removal, because the list the service sends afterwards no longer holds
    // this entry.
    const entry = lastList('Kiple').find((e) => e.song_name === name)!;
    await card(name).locator('.summary').click();
    await card(name).getByRole('button', { name: 'Remove' }).click();
    await acknowledge(page, 'Song has been removed from Kiple');
    // Exactly one removal went out, and it carries the entry's own id. The comparison covers all
    // frames sent so far, so a doubled request would fail it.
    expect(sent.filter((frame) => frame.type === 'RemoveKiple').map((frame) => frame['songId'])).toEqual([entry.id]);
    await until('the card is gone', async () => (await cards().count()) === 1);
    // Waited for apart from the count: a card can already be there while its text is not drawn
    // yet.
    await until('the other card shows', async () => (await cardNames()).join() === kept[0]);
    expect(lastList('Kiple').map((e) => e.song_name)).toEqual([kept[0]]);
  });

  it('the Junk view lists the junked songs and plays a tapped row', async () => {
    await tab('Junk').click();
    await until('the Junk shows the junked songs', async () =>
      shownAs(await rows().locator('.name').allInnerTexts(), junked),
    );
    const name = junked[0]!;
    // The tap goes to the song part of the row, as the row also has a share button that must not
    // be hit.
    await rows().filter({ hasText: name }).locator('.song').click();
    await until('the footer names it', async () => (await footerTitle()) === name);
    const entry = lastList('Junk').find((e) => e.song_name === name)!;
    // Checked by file as well as by title, since the footer could name the song while the audio
    // still holds the previous one.
    await until('its file plays', async () => (await audio()).src.endsWith(encodeURI(entry.song_url)));
    const at = (await audio()).time;
    await until('the position advances', async () => (await audio()).time > at + 1);
    await rows().filter({ hasText: name }).getByRole('img', { name: 'Playing' }).waitFor();
  });

  // Each share names a song other than the one playing (the first junked song).
  const shares: { name: string; song: () => string; open: (song: string) => Promise<void> }[] = [
    {
      name: "a Junk row's share button shares that row's song",
      // A function and not a plain value: this table is built while the tests are being collected,
      // when junked is still empty. It is called inside the test, after the marking test has
      // filled the list.
      song: () => junked[1]!,
      open: (song) =>
        rows()
          .filter({ hasText: song })
          .getByRole('button', { name: `Share ${song}` })
          .click(),
    },
    {
      name: "a Kiple card's Share shares its song",
      // The second kept song was removed earlier, so the first is the one card left in the Kiple.
      song: () => kept[0]!,
      open: async (song) => {
        await tab('Kiple').click();
        const summary = card(song).locator('.summary');
        // The card may still be open from the test that played it, and another tap could close it
        // and hide the Share button. It is tapped only when it is not marked as expanded.
        if ((await summary.getAttribute('aria-expanded')) !== 'true') await summary.click();
        await card(song).getByRole('button', { name: 'Share' }).click();
      },
    },
  ];
  for (const c of shares) {
    it(`${c.name}: "Copy" copies a link that names it`, async () => {
      const song = c.song();
      // Noted before the share is opened, to show at the end that neither choosing the song nor
      // copying its link changed what plays.
      const playing = await footerTitle();
      await c.open(song);
      const sheet = page.locator('ion-action-sheet', { hasText: 'Share via' });
      await sheet.locator('button', { hasText: 'Copy' }).click();
      await acknowledge(page, 'Link copied to clipboard');
      // Parsing the copied text as a URL fails the test if it is no absolute address. searchParams
      // also decodes the values, so the title can be compared as it is shown, spaces included.
      const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
      expect(link.pathname).toBe('/home');
      // The share code differs from song to song, so only its form is checked: exactly ten letters
      // or digits, with nothing before or after.
      expect(link.searchParams.get('shareSong')).toMatch(/^[0-9A-Za-z]{10}$/);
      expect(link.searchParams.get('song')).toBe(song);
      expect(link.searchParams.get('utm_source')).toBe('copylink');
      // Sharing plays nothing.
      expect(await footerTitle()).toBe(playing);
    });
  }

  it("the browser's back leaves the page for the radio", async () => {
    // Relies on the lists having been opened from the side menu and left open since, so that the
    // entry before them in the browser's history is the radio.
    await page.goBack();
    await lists().waitFor({ state: 'detached' });
    await page.locator('page-radio').getByRole('button', { name: 'My Kiple' }).waitFor();
  });
});

// Uses a service, browser and listener of its own, so the songs marked above cannot mix with the
// two this case needs.
describe('two Kiple songs of one title', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  const sent: Frame[] = [];
  const received: Frame[] = [];

  const lists = () => page.locator('page-kiplejunk');
  const cards = () => lists().locator('.card');
  // Undefined until the first "Kiple" frame has come, which the optional call in the wait below
  // allows for.
  const lastKiple = () => received.filter((frame) => frame.type === 'Kiple').at(-1)?.data as Entry[] | undefined;

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ env: { VELLARO_DEMO_SONGS_PER_ARTIST: '3' } }),
      launchChromium(),
    ]);
    page = await (await newContext(browser)).newPage();
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as Frame));
      socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload)) as Frame));
    });
    await page.goto(service.appUrl);
    await signUpThroughMenu(page, 'same.title@example.com');
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('removes the entry tapped, and the other one stays', async () => {
    // The service is running on this database, so it is opened for reading only. fileMustExist
    // makes a wrong path fail at once.
    const db = new Database(path.join(service.dataDir, 'vellaro.db'), { readonly: true, fileMustExist: true });
    // Picks songs whose title occurs more than once. Ordering by name and then id puts songs of
    // one title side by side, so the first two rows are a pair: titles A, A, B, B give both A
    // songs, the lower id first.
    const songs = db
      .prepare(
        'SELECT id, name FROM songs WHERE name IN (SELECT name FROM songs GROUP BY name HAVING COUNT(*) > 1) ORDER BY name, id',
      )
      .all() as { id: number; name: string }[];
    db.close();
    const [first, second] = songs;
    expect(second?.name).toBe(first?.name);
    // The "token" frame received by the page carries the listener's id and session. With them a
    // second socket can mark songs as the same listener, without the player having to reach these
    // two songs.
    const user = received.find((frame) => frame.type === 'token')!.data as { id: string; sessionId: string };
    await markKiple(`wss://localhost:${service.port}/`, user.id, user.sessionId, [first!.id, second!.id]);
    // The app takes the Kiple in at its start.
    await page.reload();
    // The frames received before the reload stay in the list, but none of them can hold two
    // entries, so this waits for the list sent to the reloaded app.
    await until('the app has both', () => lastKiple()?.length === 2);
    await page.locator('page-radio').getByRole('button', { name: 'My Kiple' }).click();
    await until('both cards show', async () => (await cards().locator('.by').allInnerTexts()).length === 2);

    // The second of the two: a removal by title would name the first.
    const tapped = cards().nth(1);
    // Both cards show the same title, so the artist is what tells them apart and leads from the
    // tapped card to its entry.
    const artist = await tapped.locator('.by').innerText();
    const entry = lastKiple()!.find((e) => e.artist_name === artist)!;
    const other = lastKiple()!.find((e) => e !== entry)!;
    await tapped.locator('.summary').click();
    await tapped.getByRole('button', { name: 'Remove' }).click();
    await acknowledge(page, 'Song has been removed from Kiple');
    // This is the point of the test: the id sent is that of the tapped entry, not that of its
    // namesake.
    expect(sent.filter((frame) => frame.type === 'RemoveKiple').map((frame) => frame['songId'])).toEqual([entry.id]);
    await until(
      'only the other card shows',
      async () => (await cards().locator('.by').allInnerTexts()).join() === other.artist_name,
    );
    // The page and the service have to agree: the service's last list also holds just the other
    // entry.
    expect(lastKiple()!.map((e) => e.id)).toEqual([other.id]);
  });
});

/** Marks the songs for the Kiple over a socket of the listener's own, one after the other. */
async function markKiple(url: string, userId: string, sessionId: string, songIds: number[]): Promise<void> {
  // The service's certificate is not issued by an authority Node knows, so the check is switched
  // off for this local test connection.
  const socket = new WebSocket(url, { rejectUnauthorized: false });
  // Nothing can be sent before the socket is open. A failed connection rejects the promise and
  // ends the test with its error instead of leaving it waiting.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  try {
    for (const songId of songIds) {
      // The listener is set before the send, so the answer cannot arrive unheard. It takes the
      // next message, whatever it is, which is why the songs go one at a time and the type is
      // checked afterwards.
      const answer = new Promise<Frame>((resolve) =>
        socket.once('message', (data) => resolve(JSON.parse(String(data)) as Frame)),
      );
      socket.send(JSON.stringify({ token: userId, type: 'Kiple', userId, songId, sessionId }));
      expect((await answer).type).toBe('Kiple');
    }
  } finally {
    // Closed also when an answer has the wrong type, so that a failed test leaves no open
    // connection behind.
    socket.close();
  }
}

/** The web build shows its toasts as alerts: this one is read and closed. */
async function acknowledge(page: Page, message: string): Promise<void> {
  const toast: Locator = page.locator('ion-alert', { hasText: message });
  await toast.locator('button', { hasText: 'Ok' }).click();
  // Waits until the alert has left the document. Otherwise it could still lie over the button
  // tapped next, or be mistaken for the next alert with the same text, as when two songs are
  // marked in a row.
  await toast.waitFor({ state: 'detached' });
}
