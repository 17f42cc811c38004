// A signed-in listener who reloads the page: the page's unload ends the session it played under,
// and everything after the reload goes out under the session the reload started.
import Database from 'better-sqlite3';
import path from 'node:path';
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

describe('a reload while signed in', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  let db: Database.Database;
  // Playwright's page outlives a reload, so frames from the sockets before and after it collect in
  // this one array, in sending order. That is what lets the test find the logout sent while the
  // old document unloads.
  const sent: Frame[] = [];

  const footer = () => page.locator('ion-footer.mini-player');
  const footerTitle = () => footer().locator('.title').innerText();
  const modal = () => page.locator('ion-modal page-music-model');
  /** Every alert the page showed since it was loaded, as "header: message". */
  const alertsSeen = () => page.evaluate(() => (window as unknown as { alertsSeen: string[] }).alertsSeen);

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ env: { VELLARO_DEMO_SECONDS: '30', VELLARO_DEMO_SONGS_PER_ARTIST: '3' } }),
      launchChromium(),
    ]);
    // The path comes from the started service, so this has to follow startService. Opened
    // read-only and with fileMustExist, the test can neither change the service's data nor create
    // an empty database by mistake.
    db = new Database(path.join(service.dataDir, 'vellaro.db'), { readonly: true, fileMustExist: true });
    const context = await newContext(browser);
    // An init script runs again for every document, so the reload replaces this array with an
    // empty one. Reading alertsSeen at the end of the test therefore gives the alerts since the
    // reload and none from the sign-up.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { alertsSeen: string[] }).alertsSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            if (node.nodeName !== 'ION-ALERT') continue;
            // A message is a text or, for markup, a safe string holding it.
            const alert = node as Node & { header?: string; message?: string | { value: string } };
            const message = typeof alert.message === 'object' ? alert.message.value : (alert.message ?? '');
            seen.push(`${alert.header ?? ''}: ${message}`);
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    page = await context.newPage();
    // Registered before goto, since a socket opened earlier than the listener would go unrecorded.
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as Frame));
    });
    await page.goto(service.appUrl);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever did start is still shut
    // down.
    db?.close();
    await browser?.close();
    await service?.stop();
  });

  /** The radio waits for the listener's tap on play, once its first batch is in. */
  async function play(): Promise<void> {
    await until('the first batch is shown', async () => (await footerTitle()) !== '');
    await footer().getByRole('button', { name: 'Play', exact: true }).click();
    await footer().getByRole('button', { name: 'Pause', exact: true }).waitFor();
  }

  async function kipleThePlayingSong(): Promise<string> {
    const title = await footerTitle();
    await footer().locator('.song .title').click();
    await modal().getByRole('button', { name: 'Add to your Kiple' }).click();
    const toast = page.locator('ion-alert', { hasText: 'Song has been added to your Kiple' });
    await toast.locator('button', { hasText: 'Ok' }).click();
    // Both overlays must be gone before this returns: the next steps click in the footer beneath
    // them, and a second call would otherwise match a leftover alert or modal.
    await toast.waitFor({ state: 'detached' });
    await modal().locator('ion-header').click();
    await modal().waitFor({ state: 'detached' });
    return title;
  }

  // Queries afresh at each call, so until can poll it while the service is still writing. The
  // query names no order, hence the sorting on both sides of the later comparison.
  const kiple = () =>
    (
      db
        .prepare('SELECT s.name FROM list_entries e JOIN songs s ON s.id = e.song_id WHERE e.list = ?')
        .all('kiple') as { name: string }[]
    ).map((row) => row.name);

  it('keeps every mark and report after the reload, under the new session, with no alert', async () => {
    await signUpThroughMenu(page, 'reloading.listener@example.com');
    await play();
    const first = await kipleThePlayingSong();
    await until('the first mark is stored', () => kiple().includes(first));

    await page.reload();
    await play();
    expect(sent.filter((frame) => frame.type === 'logout')).toHaveLength(1);
    await until('the reload ended the old session and started a new one', () => {
      const sessions = db.prepare('SELECT ended_at FROM sessions').all() as { ended_at: number | null }[];
      return sessions.length === 2 && sessions.filter((row) => row.ended_at === null).length === 1;
    });
    // The reload's batch may begin with the song kept already: skip on until another one plays.
    let skips = 0;
    // Skips at least once, so the reports compared below are never an empty list. If the kept song
    // is A and the queue after the reload runs B, A, C, the first skip lands on A, the second on
    // C, and skips ends at 2.
    do {
      const before = await footerTitle();
      await footer().getByRole('button', { name: 'Next song', exact: true }).click();
      skips++;
      await until('the next song plays', async () => (await footerTitle()) !== before);
    } while ((await footerTitle()) === first);
    const second = await kipleThePlayingSong();
    await until('the second mark is stored', () => kiple().includes(second));
    expect(kiple().sort()).toEqual([first, second].sort());

    const live = db.prepare('SELECT id FROM sessions WHERE ended_at IS NULL').all() as { id: string }[];
    expect(live).toHaveLength(1);
    await until('the skips are stored', () => db.prepare('SELECT 1 FROM song_reports').all().length === skips);
    const reports = db.prepare('SELECT session_id, skipped FROM song_reports').all() as {
      session_id: string;
      skipped: number;
    }[];
    // With skips at 2 this expects two identical rows, both under the one live session. A report
    // filed under the session that ended would fail here even though the row count is right.
    expect(reports).toEqual(Array.from({ length: skips }, () => ({ session_id: live[0]!.id, skipped: 1 })));
    // The Kiple's own acknowledgement is the only alert since the reload.
    expect((await alertsSeen()).filter((alert) => !alert.includes('Song has been added to your Kiple'))).toEqual([]);
  });
});
