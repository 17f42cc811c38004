import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/ports.mjs';
import {
  appAddress,
  launchChromium,
  newContext,
  serveWebAppAlone,
  startService,
  until,
  type RunningService,
} from './harness.js';

/** The app page with the types of the frames it sent, one list per WebSocket it opened. */
interface AppPage {
  page: Page;
  sockets: string[][];
}

async function openApp(browser: Browser, origin: string): Promise<AppPage> {
  const page = await (await newContext(browser)).newPage();
  const sockets: string[][] = [];
  page.on('websocket', (socket) => {
    const types: string[] = [];
    sockets.push(types);
    socket.on('framesent', ({ payload }) => types.push((JSON.parse(String(payload)) as { type: string }).type));
  });
  await page.goto(appAddress(origin));
  return { page, sockets };
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('page-radio ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
}

/** The app's own keys in localStorage. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('vellaro:'))
      .map((key) => key.slice('vellaro:'.length))
      .sort(),
  );
}

const menuButton = (page: Page, text: string) =>
  page.locator('ion-menu ion-button', { hasText: new RegExp(`^\\s*${text}\\s*$`) });
const menuLink = (page: Page, text: string) =>
  page.locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${text}\\s*$`) });
/** The native input inside the menu's ion-input with this placeholder. */
const field = (page: Page, placeholder: string) => page.locator(`ion-menu input[placeholder="${placeholder}"]`);
/**
 * Types into a field of the side menu's form. The form is drawn anew at each sign-out, and an
 * input that has just been drawn may still take its first value from the page after the text
 * went in: typed again until it holds it.
 */
async function type(page: Page, placeholder: string, text: string): Promise<void> {
  await page.locator('ion-menu ion-input.hydrated').nth(1).waitFor();
  await until(`the ${placeholder} field holds what was typed`, async () => {
    if ((await field(page, placeholder).inputValue()) === text) return true;
    await field(page, placeholder).fill(text);
    return false;
  });
}
const footerTitle = (page: Page) => page.locator('ion-footer.mini-player .title').innerText();
const alert = (page: Page, header: string) => page.locator('ion-alert', { hasText: header });

describe('the app shell', () => {
  let browser: Browser;
  beforeAll(async () => {
    // As a listener's browser: the radio's first batch does not start sound by itself.
    browser = await launchChromium({ autoplay: false });
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('with the service up', () => {
    let service: RunningService;
    let app: AppPage;
    beforeAll(async () => {
      service = await startService();
      app = await openApp(browser, service.origin);
    });
    afterAll(async () => {
      await app?.page.context().close();
      await service?.stop();
    });

    it('connects, hides the splash, starts a guest session and shows the signed-out menu', async () => {
      const { page, sockets } = app;
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 20_000 });
      // A guest's session start asks for the radio alone; Discover, the first page, asks for its lists.
      await until('the session start and Discover have asked', () => (sockets[0]?.length ?? 0) >= 3);
      // Their answers are drawn, the radio's first song and Discover's cards: nothing more follows from them.
      await until('the radio names its first song', async () => (await footerTitle(page)) !== '');
      await page.locator('page-discover .card').first().waitFor();
      expect([...sockets[0]!].sort()).toEqual(['Get ArtistList', 'playlist', 'userplaylist']);

      await openMenu(page);
      await menuButton(page, 'Email Sign In').waitFor();
      // This build has no Facebook app id and no Google client id: their buttons would do nothing.
      for (const label of ['Sign in with Facebook', 'Sign in with Google']) {
        expect(await page.getByRole('button', { name: label }).count()).toBe(0);
      }
      expect(await menuButton(page, 'Sign Out').count()).toBe(0);
      expect(await menuLink(page, 'My Kiple').count()).toBe(0);
      for (const link of ['Radio', 'Playlists', 'Artists', 'Contact']) await menuLink(page, link).waitFor();
    });

    it('signs a new e-mail account up and in, then out again, clearing the user from the store and ending its credential', async () => {
      const { page } = app;
      await menuButton(page, 'Email Sign In').click();
      await type(page, 'Email', 'new.listener@example.com');
      await type(page, 'Password', 'a-good-password');
      await expect(field(page, 'Password').getAttribute('type')).resolves.toBe('password');
      await menuButton(page, 'Sign In').click();

      await menuButton(page, 'Sign Out').waitFor();
      await expect(page.locator('ion-menu .profile .name').innerText()).resolves.toBe('new.listener@example.com');
      await menuLink(page, 'My Kiple').waitFor();
      await until('the user is stored', async () => (await storedKeys(page)).includes('loggedinUser'));

      const db = new Database(path.join(service.dataDir, 'vellaro.db'), { readonly: true, fileMustExist: true });
      const credentials = () => db.prepare('SELECT count(*) AS n FROM credentials').get() as { n: number };
      try {
        expect(credentials().n).toBe(1);
        await menuButton(page, 'Sign Out').click();
        await page.locator('ion-menu .sign-in').waitFor();
        expect(await menuLink(page, 'My Kiple').count()).toBe(0);
        await until('the user keys are gone', async () => (await storedKeys(page)).join() === 'gr');
        await until('the credential has ended with the service', () => credentials().n === 0);
      } finally {
        db.close();
      }
    });

    it('shows the service\'s refusal of a wrong password in the "Required" alert', async () => {
      const { page } = app;
      // The e-mail form is still open from the sign-in before.
      await type(page, 'Email', 'new.listener@example.com');
      await type(page, 'Password', 'not-the-password');
      await menuButton(page, 'Sign In').click();

      const required = alert(page, 'Required');
      await required.waitFor();
      await expect(required.locator('.alert-message').textContent()).resolves.toBe('Wrong e-mail address or password.');
      await required.locator('button', { hasText: 'OK' }).click();
      await required.waitFor({ state: 'detached' });
      expect(await menuButton(page, 'Sign Out').count()).toBe(0);
    });

    it('"Contact" shows the REACHOUT dialog with a mail link to the contact address', async () => {
      const { page } = app;
      await menuLink(page, 'Contact').click();
      const dialog = alert(page, 'REACHOUT');
      await dialog.waitFor();
      const link = dialog.locator('.alert-message a');
      const [href, text] = await Promise.all([link.getAttribute('href'), link.textContent()]);
      expect(href).toMatch(/^mailto:[^\s@<>]+@[^\s@<>]+$/);
      expect(href).toBe(`mailto:${text}`);
      await expect(dialog.locator('.alert-message').textContent()).resolves.toContain(
        "For any feedback/suggestions or if you'd like to see your music on Vellaro Music, drop us a mail at",
      );
      await dialog.locator('button', { hasText: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
    });
  });

  it('shows "Connection Error" above the splash when the service cannot be reached at all', async () => {
    const origin = `https://localhost:${await freePort()}`;
    const context = await newContext(browser);
    try {
      await serveWebAppAlone(context, origin);
      const page = await context.newPage();
      await page.goto(appAddress(origin));
      const error = alert(page, 'Connection Error');
      await error.waitFor({ timeout: 20_000 });
      await page.locator('#splash').waitFor({ state: 'detached' });
      // What the listener sees in the alert's middle is the alert itself.
      const seen = await error.locator('.alert-wrapper').evaluate((wrapper) => {
        const box = wrapper.getBoundingClientRect();
        return wrapper.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      });
      expect(seen).toBe(true);
    } finally {
      await context.close();
    }
  });

  describe('when the service goes away', () => {
    let service: RunningService | undefined;
    let app: AppPage;
    beforeAll(async () => {
      service = await startService();
      app = await openApp(browser, service.origin);
      // Counts every connection alert the page ever shows, so a second one cannot hide behind the
      // first. (The song playing when the service went away also fails, with alerts of its own.)
      await app.page.evaluate(() => {
        const counter = window as unknown as { alertsSeen: number };
        counter.alertsSeen = 0;
        new MutationObserver((records) => {
          for (const record of records) {
            counter.alertsSeen += Array.from(record.addedNodes).filter(
              (node) =>
                node.nodeName === 'ION-ALERT' && (node as Node & { header?: string }).header === 'Connection Error',
            ).length;
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
    });
    afterAll(async () => {
      await app?.page.context().close();
      await service?.stop();
    });

    const alertsSeen = () => app.page.evaluate(() => (window as unknown as { alertsSeen: number }).alertsSeen);

    it('shows "Connection Error" once and closes it when the service is back', async () => {
      const { page, sockets } = app;
      await until('the session start asked for the radio', () => sockets[0]?.includes('playlist') ?? false);
      const { port } = service!;
      await service!.stop();
      service = undefined;

      await alert(page, 'Connection Error').waitFor({ timeout: 20_000 });
      // A further failed attempt while the alert is up adds no second one.
      const attempts = sockets.length;
      await until('another reconnection attempt', () => sockets.length > attempts, 30_000);
      expect(await alertsSeen()).toBe(1);

      // The queue is kept over the outage: the reopened link asks for no new batch.
      service = await startService({ port });
      await alert(page, 'Connection Error').waitFor({ state: 'detached', timeout: 40_000 });
      expect(await alertsSeen()).toBe(1);
      // The session start reads the store before it would ask; the Artists page asks after it.
      const reopened = sockets.at(-1)!;
      await page.locator('page-radio .tabs .tab', { hasText: 'ARTISTS' }).click();
      await until('the Artists page asked for its list', () => reopened.includes('Get ArtistList'));
      expect(reopened.slice(0, reopened.indexOf('Get ArtistList'))).not.toContain('playlist');
    }, 150_000);

    it('after the last retry replaces it with the "Connection Failed" dialog', async () => {
      const { page } = app;
      await service!.stop();
      service = undefined;
      await alert(page, 'Connection Error').waitFor({ timeout: 20_000 });

      // Five attempts with partysocket's growing delays: about half a minute.
      const failed = alert(page, 'Connection Failed');
      await failed.waitFor({ timeout: 90_000 });
      // The alert it replaces leaves with its own closing animation.
      await alert(page, 'Connection Error').waitFor({ state: 'detached' });
      await expect(failed.locator('.alert-message').textContent()).resolves.toBe(
        'Please check your internet connection or try after some time.',
      );
      // On the web build "Exit" only closes the dialog: the page stays, and its link keeps trying.
      const address = page.url();
      await failed.locator('button', { hasText: 'Exit' }).click();
      await failed.waitFor({ state: 'detached' });
      expect(page.url()).toBe(address);
    }, 150_000);
  });
});
