// The service behind Debian's nginx and Caddy, run from the examples in docs/proxy: the proxy
// holds the certificate, the service speaks plain HTTP on loopback and believes the proxy's
// X-Forwarded-* headers, and nobody else's.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { APP_PATH } from '../server/src/app-address.js';
import {
  appAddress,
  launchChromium,
  newContext,
  signUpThroughMenu,
  startService,
  until,
  type Frame,
  type RunningService,
} from './harness.js';
import { PROXIES, startProxy, type RunningProxy } from './proxies.js';

/** The first answer to a sign-up over a socket of its own: "token" when taken, "error" when refused. */
function signUp(url: string, from: string, email: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { localAddress: from, rejectUnauthorized: false, headers });
    socket.once('error', reject);
    socket.once('open', () =>
      socket.send(JSON.stringify({ token: null, type: 'register', email, password: 'a-good-password' })),
    );
    socket.on('message', (data) => {
      const { type } = JSON.parse(String(data)) as Frame;
      if (type !== 'token' && type !== 'error') return;
      socket.close();
      resolve(type);
    });
  });
}

describe.each(Object.entries(PROXIES))('the service behind %s', (_name, kind) => {
  let service: RunningService;
  let proxy: RunningProxy;
  let browser: Browser;

  beforeAll(async () => {
    // One account an hour from each address, so that a second sign-up from one is refused.
    [service, browser] = await Promise.all([
      startService({
        env: {
          VELLARO_TLS: 'off',
          VELLARO_TRUST_PROXY: '127.0.0.1',
          VELLARO_SIGNUPS_PER_HOUR: '1',
          VELLARO_DEMO_SECONDS: '20',
        },
      }),
      launchChromium(),
    ]);
    proxy = await startProxy(kind, service.port);
  });
  afterAll(async () => {
    await browser?.close();
    await proxy?.stop();
    await service?.stop();
  });

  /** A page of a new visitor, with the frames it receives and the audio element the app plays. */
  async function visitor(): Promise<{ page: Page; received: Frame[]; sent: Frame[] }> {
    const page = await (await newContext(browser)).newPage();
    const received: Frame[] = [];
    const sent: Frame[] = [];
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload)) as Frame));
      socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload)) as Frame));
    });
    await page.addInitScript(() => {
      // The app's audio element is not in the document: it is noted when it is first played.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { playedAudio: HTMLMediaElement }).playedAudio = this;
        return play.call(this);
      };
    });
    return { page, received, sent };
  }

  it('serves the app, plays a song, signs up and opens a share link, all at the proxy’s address', async () => {
    const listener = await visitor();
    const { page } = listener;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: proxy.origin });
    await page.goto(appAddress(proxy.origin));
    // The app's socket to the proxy's address passed the Origin check: the proxy forwarded its host.
    await until('the first batch is in', () => listener.received.some((frame) => frame.type === 'playlist'));

    const footer = page.locator('ion-footer.mini-player');
    await footer.getByRole('button', { name: 'Play', exact: true }).click();
    const sound = () =>
      page.evaluate(() => {
        const audio = (window as unknown as { playedAudio?: HTMLMediaElement }).playedAudio;
        return audio ? { src: audio.src, at: audio.currentTime, error: audio.error?.code ?? null } : null;
      });
    await until('a song plays', async () => ((await sound())?.at ?? 0) > 0.5, 30_000);
    expect(await sound()).toMatchObject({ src: expect.stringMatching(`^${proxy.origin}/assets/`), error: null });

    await signUpThroughMenu(page, 'listener@example.com');

    const title = await footer.locator('.title').innerText();
    await footer.locator('.song .title').click();
    await page.locator('ion-modal page-music-model').getByRole('button', { name: 'Share' }).click();
    await page.locator('ion-action-sheet', { hasText: 'Share via' }).locator('button', { hasText: 'Copy' }).click();
    const copied = page.locator('ion-alert', { hasText: 'Link copied to clipboard' });
    await copied.locator('button', { hasText: 'Ok' }).click();
    const link = new URL(await page.evaluate(() => navigator.clipboard.readText()));
    expect(link.origin).toBe(proxy.origin);

    const friend = await visitor();
    await friend.page.goto(link.href);
    expect(new URL(friend.page.url()).pathname).toBe(APP_PATH);
    await friend.page.locator('ion-modal page-music-model h1.title', { hasText: title }).waitFor();
    expect(friend.sent.filter((frame) => frame.type === 'getShareSongData')).toHaveLength(1);
  });

  it('rates sign-ups by the address the proxy reports, and a forged X-Forwarded-For from elsewhere by its own', async () => {
    const viaProxy = `wss://localhost:${proxy.port}/`;
    expect(await signUp(viaProxy, '127.0.0.2', 'two@example.com')).toBe('token');
    expect(await signUp(viaProxy, '127.0.0.2', 'two-again@example.com')).toBe('error');
    // The other address's sign-up is its own, though both came in from the proxy.
    expect(await signUp(viaProxy, '127.0.0.3', 'three@example.com')).toBe('token');
    // What a client sends the proxy is replaced by its own address.
    const forged = { 'x-forwarded-for': '203.0.113.7' };
    expect(await signUp(viaProxy, '127.0.0.2', 'forged@example.com', forged)).toBe('error');
    // Straight to the service, not from the proxy: its own address, whatever it claims.
    const direct = `ws://127.0.0.1:${service.port}/`;
    expect(await signUp(direct, '127.0.0.2', 'direct@example.com', forged)).toBe('error');
    expect(await signUp(direct, '127.0.0.4', 'four@example.com', { 'x-forwarded-for': '127.0.0.3' })).toBe('token');
  });
});
