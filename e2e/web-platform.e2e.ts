// The web build as a phone's browser runs it, in Chromium against the real service: the
// browser's media controls (Media Session) driving the radio, and Facebook and Google sign-in
// through the providers' own libraries, which route interception serves from here, checked by the
// service against a fake provider endpoint on loopback. Nothing leaves loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClient } from '../scripts/build-client.mjs';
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
 * The part of a "playlist" frame's song that the tests read: `name` is compared with the footer
 * and the media controls, `id` with the `songId` of a skip report. The frame is only cast to this,
 * so nothing checks it at run time.
 */
interface BatchSong {
  id: number;
  name: string;
}

/** The frames of the page's socket, both ways. */
function recordFrames(page: Page): { sent: Frame[]; received: Frame[] } {
  // Returned still empty and filled by the listeners, so a caller keeps a live view. Call it
  // before `goto`: a socket that opened earlier raises no 'websocket' event. Frames of several
  // sockets would land in the same two lists, in order of arrival.
  const frames = { sent: [] as Frame[], received: [] as Frame[] };
  page.on('websocket', (socket) => {
    // A payload is a string or a Buffer, and `String` turns either into text. The parse expects
    // JSON in every frame.
    socket.on('framesent', ({ payload }) => frames.sent.push(JSON.parse(String(payload)) as Frame));
    socket.on('framereceived', ({ payload }) => frames.received.push(JSON.parse(String(payload)) as Frame));
  });
  return frames;
}

/** Collects the page's content security policy violations. */
async function recordPolicyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // The binding and the init script must both be in place before the page navigates, because the
  // script runs ahead of the page's own and so hears violations from the first load on. Each is
  // kept as the directive and the blocked address, separated by a space.
  await page.exposeFunction('reportPolicyViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return violations;
}

// These tests share one page and depend on their order: the first starts song 0, "nexttrack" moves
// to song 1, "seekto" and "previoustrack" return to song 0, and the last looks for song 0 in the
// footer. A test run alone, or moved, starts from the wrong song.
describe("the browser's media controls", () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  let frames: { sent: Frame[]; received: Frame[] };

  // The helpers are functions because `page` and `frames` are assigned only in `beforeAll`; each
  // call reads the current state.
  const footer = () => page.locator('ion-footer.mini-player');
  const footerTitle = () => footer().locator('.title').innerText();
  const footerButton = (name: string) => footer().getByRole('button', { name, exact: true });
  // The songs of the first "playlist" frame, which the tests take as the play order: index 0 plays
  // first, index 1 after a skip. It throws while no such frame has come, so `beforeAll` waits for
  // one.
  const batch = () => frames.received.find((frame) => frame.type === 'playlist')!.data as BatchSong[];
  // Skip reports pile up over the whole group, so a later test counts those of the earlier ones
  // too.
  const reports = () => frames.sent.filter((frame) => frame.type === 'nextsong');
  // Read inside the page and copied into plain objects, since only serializable values come back
  // from `evaluate`. With no metadata set, title, artist and artwork are undefined.
  const session = () =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      artwork: navigator.mediaSession.metadata?.artwork.map(({ src, sizes }) => ({ src, sizes })),
      state: navigator.mediaSession.playbackState,
    }));
  /** What the lock screen does when the listener uses the control for `action`. */
  const press = (action: MediaSessionAction, seekTime?: number) =>
    page.evaluate(
      ([name, time]) => {
        const handlers = (window as unknown as { mediaActions: Map<string, MediaSessionActionHandler> }).mediaActions;
        const handler = handlers.get(name);
        if (!handler) throw new Error(`no handler for ${name}`);
        // The key `seekTime` is left out unless a time was given: `press('pause')` passes only the
        // action, `press('seekto', 12)` passes the action and 12.
        handler(time === undefined ? { action: name } : { action: name, seekTime: time });
      },
      [action, seekTime] as const,
    );
  // The slider's `value` property is read from the element itself, as it is no attribute or text;
  // the tests compare it in seconds.
  const position = () =>
    footer()
      .locator('ion-range')
      .evaluate((range) => Number((range as unknown as { value: number }).value));

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ env: { VELLARO_DEMO_SECONDS: '20' } }),
      launchChromium({ autoplay: false }),
    ]);
    page = await (await newContext(browser)).newPage();
    frames = recordFrames(page);
    // The lock screen's buttons are the handlers the page gives the browser; kept here to press them.
    await page.addInitScript(() => {
      // Filled by the wrapper below and read by `press`. The init script runs before the app's
      // code, so no handler is registered unseen.
      const actions = new Map<string, MediaSessionActionHandler>();
      (window as unknown as { mediaActions: typeof actions }).mediaActions = actions;
      const set = MediaSession.prototype.setActionHandler;
      MediaSession.prototype.setActionHandler = function (action, handler) {
        if (handler) actions.set(action, handler);
        else actions.delete(action);
        // The browser's own method still runs, on the same session object, so the page's
        // registration takes effect as usual. A null handler removes the action from the map,
        // after which `press` throws for it.
        set.call(this, action, handler);
      };
    });
    await page.goto(service.appUrl);
    await until('the first batch is in', () => frames.received.some((frame) => frame.type === 'playlist'));
    await signUpThroughMenu(page, 'lock.screen@example.com');
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('name the song once it plays, with its picture, and show it playing', async () => {
    await footerButton('Play').click();
    // The button is named for what it does next, so "Pause" showing means that the song is
    // playing.
    await footerButton('Pause').waitFor();
    const first = batch()[0]!;
    // Polled, because the metadata may follow the button a little later. Once the title is right,
    // the whole state is compared in one go, with the footer's own cover as the expected artwork.
    await until('the controls name the song', async () => (await session()).title === first.name);
    const cover = await footer().locator('.art img').getAttribute('src');
    expect(await session()).toEqual({
      title: first.name,
      artist: expect.stringMatching(/\S/),
      artwork: [{ src: cover, sizes: '500x500' }],
      state: 'playing',
    });
  });

  it('"nexttrack" plays the next song and reports the skip', async () => {
    const skipped = batch()[0]!;
    // Lets the song get to at least 1 s, so that the skip falls within a song under way.
    await until('the song has played a moment', async () => (await position()) >= 1);
    await press('nexttrack');
    await until('the next song plays', async () => (await footerTitle()) === batch()[1]!.name);
    // Compares the whole list, so a second report would fail as well as a missing one; other
    // fields in the report are allowed.
    expect(reports()).toEqual([expect.objectContaining({ songId: skipped.id, skipped: 'YES' })]);
    await until('the controls name it', async () => (await session()).title === batch()[1]!.name);
  });

  it('"pause" and "play" hold and go on, and the controls show which', async () => {
    await footerButton('Pause').waitFor();
    await press('pause');
    await footerButton('Play').waitFor();
    await until('the controls show it paused', async () => (await session()).state === 'paused');
    await press('play');
    await footerButton('Pause').waitFor();
    await until('the controls show it playing', async () => (await session()).state === 'playing');
  });

  it('"seekto" moves the song, and "previoustrack" goes back', async () => {
    await press('seekto', 12);
    // At least 12 rather than exactly 12, as the song plays on between two polls.
    await until('the song is at 12 s', async () => (await position()) >= 12);
    await press('previoustrack');
    // Song 0 must return although song 1 stood at 12 s: the control changes the song and does not
    // restart the current one. The single report counted next is the one from "nexttrack".
    await until('the first song plays again', async () => (await footerTitle()) === batch()[0]!.name);
    // Going back is no skip.
    expect(reports()).toHaveLength(1);
  });

  it('the footer opens the full player through a button that the keyboard reaches', async () => {
    const opener = footer().getByRole('button', { name: `Open the player: ${batch()[0]!.name}`, exact: false });
    await opener.waitFor();
    const isFocused = () => opener.evaluate((button) => button === document.activeElement);
    // Focus is checked before each Tab, and 60 presses are the limit, so an unreachable button
    // ends in a failed expectation and not in an endless loop.
    for (let tabs = 0; tabs < 60 && !(await isFocused()); tabs++) await page.keyboard.press('Tab');
    expect(await isFocused()).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('ion-modal page-music-model').waitFor();
  });
});

describe('social sign-in through the providers in the browser', () => {
  const googleClientId = 'web-client.apps.googleusercontent.com';
  const facebookAppId = '1234567890';
  const facebookSecret = 'facebook-app-secret';
  const googlePicture = 'https://lh3.googleusercontent.com/a/zoe';
  const facebookPicture = 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=4711';
  const base64url = (text: string) => Buffer.from(text).toString('base64url');
  // Shaped like a JWT, with header, claims and signature, but the last part is plain text: the
  // verifier accepts the token by comparing the whole string. The claims supply the name, email
  // and picture expected in the "register" frame.
  const googleToken = [
    base64url('{"alg":"RS256","typ":"JWT"}'),
    base64url(JSON.stringify({ sub: '1099', name: 'Zoë Google', email: 'zoe@example.com', picture: googlePicture })),
    'signature',
  ].join('.');
  const facebookToken = 'facebook-access-token';

  // What Google's and Facebook's libraries do for a listener who signs in.
  const googleLibrary = `window.google = { accounts: { id: {
    initialize(config) { this.config = config; },
    prompt(listener) {
      setTimeout(() => {
        listener({ isSkippedMoment: () => false, isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
        this.config.callback({ credential: ${JSON.stringify(googleToken)}, select_by: 'user' });
      });
    },
    disableAutoSelect() {},
  } } };`;
  // `init` throws for any app id but the one given to the client build. `login` stores the session
  // that `getAuthResponse` returns later, and `api` gives the same profile for any path. That
  // profile has no email, hence the empty one expected in "register".
  const facebookLibrary = `window.FB = {
    session: null,
    init(options) { if (options.appId !== ${JSON.stringify(facebookAppId)}) throw new Error('wrong app'); },
    login(callback) {
      this.session = { accessToken: ${JSON.stringify(facebookToken)}, userID: '4711' };
      setTimeout(() => callback({ status: 'connected', authResponse: this.session }));
    },
    api(path, callback) {
      setTimeout(() => callback({ id: '4711', name: 'Fay Facebook', picture: { data: { url: ${JSON.stringify(facebookPicture)} } } }));
    },
    getAuthResponse() { return this.session; },
    logout(callback) { this.session = null; callback(); },
  };`;
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  /** Everything the page may fetch from the providers, answered here. */
  const providerAnswers = new Map<string, { contentType: string; body: string | Buffer }>([
    ['https://accounts.google.com/gsi/client', { contentType: 'text/javascript', body: googleLibrary }],
    ['https://connect.facebook.net/en_US/sdk.js', { contentType: 'text/javascript', body: facebookLibrary }],
    [googlePicture, { contentType: 'image/png', body: pixel }],
    [facebookPicture, { contentType: 'image/png', body: pixel }],
  ]);

  let verifier: Server;
  /** What the fake provider endpoint was asked. */
  const checks: string[] = [];
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // The providers' token checks, as the service asks them (its Google and Facebook endpoints are settings).
    verifier = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://verifier');
      checks.push(url.pathname);
      const answer = (status: number, body: object) => res.writeHead(status).end(JSON.stringify(body));
      if (url.pathname === '/tokeninfo' && url.searchParams.get('id_token') === googleToken) {
        // `exp` is a string of seconds, one hour ahead: at 1,000,000 ms it would be "4600".
        return answer(200, { aud: googleClientId, sub: '1099', exp: String(Math.floor(Date.now() / 1000) + 3600) });
      }
      const appToken = `${facebookAppId}|${facebookSecret}`;
      if (
        url.pathname === '/debug_token' &&
        url.searchParams.get('input_token') === facebookToken &&
        url.searchParams.get('access_token') === appToken
      ) {
        return answer(200, { data: { is_valid: true, app_id: facebookAppId, user_id: '4711' } });
      }
      return answer(400, { error: 'invalid token' });
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => verifier.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(verifier.address() as AddressInfo).port}`;
    // The test build of the other browser tests has no provider ids: this one does.
    const [client, launched] = await Promise.all([
      buildClient({
        outDir: 'build/e2e-social-client',
        env: {
          ...process.env,
          VELLARO_HOST: '',
          VELLARO_MUSIC_HOST: '',
          VELLARO_GOOGLE_WEB_CLIENT_ID: googleClientId,
          VELLARO_FACEBOOK_APP_ID: facebookAppId,
        },
      }),
      launchChromium(),
    ]);
    browser = launched;
    // Started last, since its settings need the verifier's port and the folder of the finished
    // client build.
    service = await startService({
      env: {
        VELLARO_WEB_ROOT: client.browserDir,
        VELLARO_SOCIAL_SIGNIN: 'on',
        VELLARO_GOOGLE_CLIENT_ID: googleClientId,
        VELLARO_GOOGLE_TOKENINFO_URL: `${endpoint}/tokeninfo`,
        VELLARO_FACEBOOK_APP_ID: facebookAppId,
        VELLARO_FACEBOOK_APP_SECRET: facebookSecret,
        VELLARO_FACEBOOK_GRAPH_URL: endpoint,
      },
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    await new Promise((resolve) => verifier?.close(resolve));
  });

  /** A fresh browser whose requests off loopback are answered from `providerAnswers`, or refused and noted. */
  async function listenerBrowser(): Promise<{ context: BrowserContext; asked: string[]; refused: string[] }> {
    const context = await newContext(browser);
    const asked: string[] = [];
    const refused: string[] = [];
    await context.route(
      (url) => !['localhost', '127.0.0.1'].includes(url.hostname),
      (route) => {
        const url = route.request().url();
        const answer = providerAnswers.get(url);
        // The match is on the full address, query included. An unlisted one is aborted and noted,
        // which the test's final check turns into a failure.
        if (answer === undefined) {
          refused.push(url);
          return route.abort();
        }
        asked.push(url);
        return route.fulfill({ status: 200, contentType: answer.contentType, body: answer.body });
      },
    );
    return { context, asked, refused };
  }

  const providers = [
    {
      button: 'Sign in with Google',
      library: 'https://accounts.google.com/gsi/client',
      name: 'Zoë Google',
      picture: googlePicture,
      register: { method: 'GPLUS', userID: '1099', idToken: googleToken, email: 'zoe@example.com' },
      check: '/tokeninfo',
    },
    {
      button: 'Sign in with Facebook',
      library: 'https://connect.facebook.net/en_US/sdk.js',
      name: 'Fay Facebook',
      picture: facebookPicture,
      register: { method: 'FB', userID: '4711', accessToken: facebookToken, email: '' },
      check: '/debug_token',
    },
  ];
  for (const p of providers) {
    it(`"${p.button}" loads the provider's library at the tap, and the service takes its token`, async () => {
      const { context, asked, refused } = await listenerBrowser();
      const page = await context.newPage();
      const violations = await recordPolicyViolations(page);
      const frames = recordFrames(page);
      await page.goto(service.appUrl);
      await until('the first batch is in', () => frames.received.some((frame) => frame.type === 'playlist'));
      await page.locator('page-radio ion-menu-button').click();
      const button = page.getByRole('button', { name: p.button, exact: true });
      await button.waitFor();
      // Nothing of the provider's before the tap.
      expect(asked).toEqual([]);
      await button.click();
      await until('the service signed the listener in', () => frames.received.some((frame) => frame.type === 'token'));
      expect(frames.sent.filter((frame) => frame.type === 'register')).toEqual([
        expect.objectContaining({ ...p.register, name: p.name, avatar: p.picture }),
      ]);
      expect(checks).toContain(p.check);
      const profile = page.locator('ion-menu .profile');
      await expect.poll(() => profile.locator('.name').innerText()).toBe(p.name);
      // The picture came through the policy too.
      await until('the picture shows', () =>
        profile.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
      );
      // Order and count both matter: the library once, then the picture once.
      expect(asked).toEqual([p.library, p.picture]);
      expect([violations, refused]).toEqual([[], []]);
      await context.close();
    });
  }
});
