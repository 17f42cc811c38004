// The radio end to end in Chromium against the real service: the footer and the full player, the
// reports and marks the service stores, and the radio mix. The songs are 6 s long, so that one can
// play to its end within a test.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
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
 * The part of a song in a playlist frame that these tests compare with the page and the database.
 * Frames are cast to it without a check.
 */
interface BatchSong {
  id: number;
  name: string;
  genre: string;
}

describe('the radio in the app', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  let db: Database.Database;
  // Both lists grow from page load to the last test and are never cleared. Tests therefore count
  // entries or index into them, which makes their order part of the suite.
  const sent: Frame[] = [];
  const received: Frame[] = [];
  const socketUrls: string[] = [];
  /** What the browser said of the content security policy: violations and console lines. */
  const policyComplaints: string[] = [];

  const footer = () => page.locator('ion-footer.mini-player');
  const footerTitle = () => footer().locator('.title').innerText();
  // `exact` makes the whole accessible name count, including case, so a longer name that merely
  // contains "Play" does not match.
  const footerButton = (name: string) => footer().getByRole('button', { name, exact: true });
  const modal = () => page.locator('ion-modal page-music-model');
  /** The whole seconds the footer's slider shows. */
  const position = () =>
    footer()
      .locator('ion-range')
      .evaluate((range) => Number((range as unknown as { value: number }).value));
  const sentOf = (type: string) => sent.filter((frame) => frame.type === type);
  const batches = () => received.filter((frame) => frame.type === 'playlist').map((frame) => frame.data as BatchSong[]);
  // Queries the database anew on each call, so it can be polled with `until`. Ordering by `rowid`
  // puts the reports in the order they were inserted, which lets the tests address them by index.
  const reports = () =>
    db.prepare('SELECT song_id, skipped, skip_perc FROM song_reports ORDER BY rowid').all() as {
      song_id: number;
      skipped: number;
      skip_perc: number;
    }[];
  const listed = (list: string) =>
    (db.prepare('SELECT song_id FROM list_entries WHERE list = ?').all(list) as { song_id: number }[]).map(
      (row) => row.song_id,
    );

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ env: { VELLARO_DEMO_SECONDS: '6' } }),
      // As a listener's browser: no sound before the first tap.
      launchChromium({ autoplay: false }),
    ]);
    // A second connection beside the service's own, opened once the service is up. It cannot
    // write, and a wrong path throws instead of creating an empty database.
    db = new Database(path.join(service.dataDir, 'vellaro.db'), { readonly: true, fileMustExist: true });
    page = await (await newContext(browser)).newPage();
    page.on('console', (message) => {
      if (/content security policy/i.test(message.text())) policyComplaints.push(message.text());
    });
    // Gives the page a function that pushes into this process's list. It and the script below have
    // to be in place before `goto`, or violations during the first load would be missed.
    await page.exposeFunction('reportPolicyViolation', (text: string) => policyComplaints.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation;
        report(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    // Registered before the page loads, since a socket opened earlier would not be seen. Every
    // frame is parsed as JSON, in both directions.
    page.on('websocket', (socket) => {
      socketUrls.push(socket.url());
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as Frame));
      socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload)) as Frame));
    });
    await page.goto(service.appUrl);
    // Later tests take `batches()[0]` as the queue the player started with, so none may run before
    // it has arrived.
    await until('the first batch is in', () => batches().length === 1);
  });
  afterAll(async () => {
    db?.close();
    await browser?.close();
    await service?.stop();
  });

  it('signs a listener up, whose reports the service keeps', async () => {
    await signUpThroughMenu(page, 'radio.listener@example.com');
  });

  it("runs under the service's content security policy", async () => {
    const answer = await page.request.get(service.appUrl);
    expect(answer.headers()['content-security-policy']).toContain("script-src 'self'");
  });

  // Comparing the whole list also shows that the page has opened just one socket up to here,
  // sign-up included.
  it('talks to the service that served it, on whatever port that listens', () => {
    // The web app is built with no service host, and each test service takes a free port.
    expect(socketUrls).toEqual([`wss://localhost:${service.port}/`]);
  });

  it('shows the play button until the first tap, which plays the first song', async () => {
    // Nothing plays until the listener taps play (and this browser would refuse sound before a tap).
    await footerButton('Play').waitFor();
    expect(await footerTitle()).toBe(batches()[0]![0]!.name);
    await footerButton('Play').click();
    await footerButton('Pause').waitFor();
    await until('the position advances', async () => (await position()) >= 1);
  });

  it('next reports the skip, which the service stores with the song and a whole percentage', async () => {
    const skipped = batches()[0]![0]!;
    await footerButton('Next song').click();
    await until('the report went out', () => sentOf('nextsong').length === 1);
    expect(sentOf('nextsong')[0]).toMatchObject({ songId: skipped.id, skipped: 'YES' });
    // The percentage travels as text with two decimals and is stored as a number: "17.00" in the
    // frame has to come back as 17 in `skip_perc`.
    const percent = sentOf('nextsong')[0]!['skipPerc'];
    expect(percent).toMatch(/^\d{1,3}\.00$/);
    await until('the report is stored', () => reports().length === 1);
    expect(reports()[0]).toEqual({ song_id: skipped.id, skipped: 1, skip_perc: Number(percent) });
    expect(await footerTitle()).toBe(batches()[0]![1]!.name);
  });

  it('a song heard to its end is stored as finished, and the next one starts', async () => {
    const playing = batches()[0]![1]!;
    // The song started when the test before skipped to it, and at 6 s it ends well within the 20 s
    // allowed. The skip is the first report, so this one makes two.
    await until('the song ended', () => reports().length === 2, 20_000);
    expect(reports()[1]).toEqual({ song_id: playing.id, skipped: 0, skip_perc: 100 });
    await until('the next song plays', async () => (await footerTitle()) === batches()[0]![2]!.name);
  });

  it('pause holds the position and play goes on from it', async () => {
    await footerButton('Pause').click();
    const held = await position();
    // That nothing moves can only be seen over a while: a second and a half, as a listener would notice.
    await page.waitForTimeout(1500);
    // The slider gives whole seconds, so exact equality works; had playback gone on, 1.5 s would
    // have moved it by at least one.
    expect(await position()).toBe(held);
    await footerButton('Play').click();
    await until('the position advances again', async () => (await position()) > held);
    // The upper bound catches a player that resumes but jumps ahead: held at 2, it has to show
    // less than 5.
    expect(await position()).toBeLessThan(held + 3);
  });

  it('the slider seeks', async () => {
    const range = footer().locator('ion-range');
    const box = (await range.boundingBox())!;
    // Three quarters along a 6 s song is about 4.5 s, which the slider's whole seconds show as 4
    // or more.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await until('the position jumped', async () => (await position()) >= 4, 5_000);
  });

  it('the full player shows the queue with the playing row, plays a tapped row, and lists the history', async () => {
    await footer().locator('.song .title').click();
    await modal().waitFor();
    const rows = modal().locator('.rows .row');
    await until('the queue shows', async () => (await rows.count()) === 10);
    const playingRow = modal().locator('.rows .row.playing');
    expect(await playingRow.count()).toBe(1);
    // `nth` counts from zero like the batch array, so row 5 is the song at `batches()[0][5]`, the
    // sixth in the queue.
    await rows.nth(5).click();
    const chosen = batches()[0]![5]!.name;
    await until('the tapped row plays', async () => (await footerTitle()) === chosen);
    await expect(playingRow.locator('.name').innerText()).resolves.toBe(chosen);

    await modal().getByRole('tab', { name: 'HISTORY' }).click();
    const history = await modal().locator('.rows .row .name').allInnerTexts();
    // Order and further entries are left open; only the first song and the tapped one have to be
    // in the history.
    expect(history).toEqual(expect.arrayContaining([batches()[0]![0]!.name, chosen]));
  });

  it('a Kiple mark reaches the service and the icon shows selected; a Junk mark plays on at once', async () => {
    // The song the previous test tapped; both marks below apply to it while it is the one playing.
    const kept = batches()[0]![5]!;
    await modal().getByRole('button', { name: 'Add to your Kiple' }).click();
    await acknowledge(page, 'Song has been added to your Kiple');
    await modal().getByRole('button', { name: 'In your Kiple' }).waitFor();
    await until('the Kiple entry is stored', () => listed('kiple').includes(kept.id));

    await modal().getByRole('button', { name: 'Put into the Junk' }).click();
    await acknowledge(page, 'Song has been added to Junk');
    const after = batches()[0]![6]!.name;
    await until('the next song plays', async () => (await footerTitle()) === after);
    await until('the Junk entry is stored', () => listed('junk').includes(kept.id));
    // Going on after a Junk mark is not reported as a skip: no `nextsong` frame may carry this
    // song's id.
    expect(sentOf('nextsong').filter((report) => report['songId'] === kept.id)).toEqual([]);
  });

  it('shares the playing song: "Copy" puts its link on the clipboard', async () => {
    // The page needs leave to write the clipboard and the test to read it back; the grant covers
    // the service's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
    const title = await footerTitle();
    await modal().getByRole('button', { name: 'Share' }).click();
    const sheet = page.locator('ion-action-sheet', { hasText: 'Share via' });
    await sheet.locator('button', { hasText: 'Copy' }).click();
    await acknowledge(page, 'Link copied to clipboard');
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
    expect(link.pathname).toBe('/home');
    expect(link.searchParams.get('shareSong')).toMatch(/^[0-9A-Za-z]{10}$/);
    // `searchParams` decodes the value, so a title with blanks compares directly with the text in
    // the footer.
    expect(link.searchParams.get('song')).toBe(title);
    expect(link.searchParams.get('utm_source')).toBe('copylink');
  });

  it('moving onto the last track asks for a batch, which extends the queue', async () => {
    await modal().getByRole('tab', { name: 'QUEUE' }).click();
    // Index 9 is the last of the ten rows, the move that triggers the request for more.
    await modal().locator('.rows .row').nth(9).click();
    await until('a second batch came', () => batches().length === 2);
    // Ten old rows and ten new ones: the second batch is appended and does not replace the first.
    await until('the queue grew', async () => (await modal().locator('.rows .row').count()) === 20);
  });

  it('the header closes the full player; RADIO opens the radio mix, where the browser back stays in the app', async () => {
    await modal().locator('ion-header').click();
    await modal().waitFor({ state: 'detached' });
    await page.locator('page-radio .tabs .tab', { hasText: 'RADIO' }).click();
    await page.locator('page-player h1', { hasText: 'RADIO MIX' }).waitFor();
    await page.locator('page-radio .tabs .tab.active', { hasText: 'RADIO' }).waitFor();
    // Going back brings up a notice instead of leaving: afterwards the path is still the app's and
    // the radio mix is still on the page.
    await page.goBack();
    await acknowledge(page, 'Tap "Back" again to exit');
    expect(new URL(page.url()).pathname).toBe(APP_PATH);
    expect(await page.locator('page-player').count()).toBe(1);
  });

  it('Rock alone and "Play Radio" ask for Rock, and the radio starts again from the new batch', async () => {
    // Counted before the clicks, so the wait below ends only with a batch that answers this
    // request.
    const before = batches().length;
    await toggle(page, 'Rock').click();
    await page.locator('page-player ion-button', { hasText: 'Play Radio' }).click();
    await acknowledge(page, 'Your Preferences have been updated');
    await until('the new batch came', () => batches().length === before + 1);
    const request = sentOf('playlist').at(-1)!;
    // The type tells the switches apart: one that was turned on sends the string '2', an untouched
    // one the number 0, and `toMatchObject` does not treat '0' and 0 as equal.
    expect(request['gr']).toMatchObject({ RM: '2', JB: 0, PP: 0, HH: 0, MT: 0, EO: 0 });
    const rock = batches().at(-1)!;
    // The set reduces the batch to its distinct genres, so a single song of another genre fails
    // the test, and so would an empty batch.
    expect(new Set(rock.map((song) => song.genre))).toEqual(new Set(['Rock']));
    await until('the first Rock song plays', async () => (await footerTitle()) === rock[0]!.name);
    await footerButton('Pause').waitFor();
  });

  // Each step flips two switches and plays; the request names each genre by its own code, and a
  // switch turned off sends "0". Jazz and Pop change places between the steps, so a switch writing
  // the other's code shows.
  const mixSteps = [
    { off: 'Rock', on: 'Jazz', gr: { RM: '0', JB: '2', PP: 0 } },
    { off: 'Jazz', on: 'Pop', gr: { RM: '0', JB: '0', PP: '2' } },
  ];
  // Registers one test per step, and they build on each other: the first turns off the Rock switch
  // left on by the test above, the second the Jazz switch the first turned on.
  for (const step of mixSteps) {
    it(`${step.off} off, ${step.on} on and "Play Radio" ask for that mix`, async () => {
      const before = batches().length;
      await toggle(page, step.off).click();
      await toggle(page, step.on).click();
      await page.locator('page-player ion-button', { hasText: 'Play Radio' }).click();
      await acknowledge(page, 'Your Preferences have been updated');
      await until('the new batch came', () => batches().length === before + 1);
      // Filled out for the first step, this expects RM '0', JB '2' and the number 0 for PP, HH, MT
      // and EO, because Pop has not been touched yet.
      expect(sentOf('playlist').at(-1)!['gr']).toMatchObject({ ...step.gr, HH: 0, MT: 0, EO: 0 });
    });
  }

  // Has to stay last, as it judges what the console listener and the violation event collected
  // during all the tests before it.
  it('broke no rule of the content security policy on the way', () => {
    expect(policyComplaints).toEqual([]);
  });
});

/** The web build shows its toasts as alerts: this one is read and closed. */
async function acknowledge(page: Page, message: string): Promise<void> {
  // Matching by text picks out the expected notice, and the click waits for it to appear, so
  // callers need no wait of their own.
  const toast = page.locator('ion-alert', { hasText: message });
  await toast.locator('button', { hasText: 'Ok' }).click();
  // Waiting until it has left the document keeps it from covering the next click, and from being
  // taken for a later notice with the same text, as with the repeated "Your Preferences have been
  // updated".
  await toast.waitFor({ state: 'detached' });
}

/**
 * Finds the switch by its complete label. The genre goes into the selector unescaped, so it must
 * not contain a double quote.
 */
function toggle(page: Page, genre: string): Locator {
  return page.locator(`page-player ion-toggle[aria-label="${genre}"]`);
}
