// Share links copied from the app and opened in the browser of another listener, against the real
// service: the web build's page address is the link, read before the app's connection first opens.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PATH } from '../server/src/app-address.js';
import { launchChromium, newContext, signUpThroughMenu, startService, until, type RunningService } from './harness.js';

interface Frame {
  type: string;
  [key: string]: unknown;
}

interface Visitor {
  page: Page;
  sent: Frame[];
  received: Frame[];
}

describe('share links opened in the browser', () => {
  let service: RunningService;
  let browser: Browser;
  /** The listener who shares: signed in, since a playlist is shared by signed-in listeners only. */
  let sharer: Visitor;

  /** A page of a new visitor, with the frames it sends and receives. */
  async function visitor(): Promise<Visitor> {
    const page = await (await newContext(browser)).newPage();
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
  const discoverCard = (section: 'playlists' | 'artists') =>
    sharer.page.locator(`page-discover .section.${section} .card`).first();
  const asked = (v: Visitor) => v.sent.filter((frame) => frame.type === 'getShareSongData');

  /** "Copy" on the share sheet the sharer opened: the link it put on the clipboard. */
  async function copyLink(): Promise<URL> {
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
    expect(new URL(listener.page.url()).pathname).toBe(APP_PATH);
    await until('the link is asked for', () => asked(listener).length > 0);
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
    expect(link.searchParams.get('song')).toBe(title);

    const listener = await open(link, 'shareSong');
    await fullPlayer(listener.page).locator('h1.title', { hasText: title }).waitFor();
    await expect(fullPlayer(listener.page).locator('.rows .row .name').first().innerText()).resolves.toBe(title);
    expect(await footerTitle(listener.page)).toBe(title);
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
    expect(asked(listener)).toHaveLength(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await fullPlayer(page).count()).toBe(0);
    expect(await page.locator('ion-app > .ion-page > ion-nav > .ion-page').count()).toBe(1);
    expect(await page.locator('page-discover').isVisible()).toBe(true);
    await page.locator('page-radio .tabs .tab.active', { hasText: 'DISCOVER' }).waitFor();
  });
});
