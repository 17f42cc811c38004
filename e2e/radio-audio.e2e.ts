/*
 * Checks from inside a Chromium page that the service hands out songs and that their audio and
 * pictures really load. The code given to `page.evaluate` runs in the browser and sees only the
 * arguments passed to it, so addresses go in as parameters and plain values come back. The page,
 * the service and `batch` are shared by the tests: the first one fills `batch` over a WebSocket,
 * and the picture test reads its first song, so that one needs the first to have run.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newContext, startService, type RunningService } from './harness.js';

interface RadioSong {
  id: number;
  name: string;
  url: string;
  image_path: string;
}

describe('the radio in the browser', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  let batch: RadioSong[] = [];
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchChromium()]);
    page = await (await newContext(browser)).newPage();
    await page.goto(service.appUrl);
  });
  afterAll(async () => {
    // The optional calls matter when setup failed before a variable was assigned: cleanup then
    // still stops whatever did start.
    await browser?.close();
    await service?.stop();
  });

  it('gets a batch of 10 songs over the secure WebSocket, and their files play in an audio element', async () => {
    batch = await page.evaluate(
      (host) =>
        new Promise<RadioSong[]>((resolve, reject) => {
          const socket = new WebSocket(`wss://${host}`);
          socket.onerror = () => reject(new Error('WebSocket failed'));
          socket.onopen = () =>
            socket.send(
              JSON.stringify({
                token: null,
                type: 'playlist',
                gr: { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 },
              }),
            );
          socket.onmessage = (event) => {
            const message = JSON.parse(String(event.data)) as { type: string; data: RadioSong[] };
            if (message.type === 'playlist') resolve(message.data);
            socket.close();
          };
        }),
      new URL(service.origin).host,
    );
    expect(batch).toHaveLength(10);
    // The demo songs' paths hold blanks: the app encodes them as it builds the addresses.
    expect(batch.some((s) => s.url.includes(' '))).toBe(true);

    for (const song of batch.slice(0, 3)) {
      const played = await page.evaluate(
        async (src) => {
          const audio = new Audio(src);
          await audio.play();
          // Polls every 50 ms until the clock has passed 0.3 s, because a resolved `play()` alone
          // does not show that playback moves on.
          await new Promise<void>((resolve) => {
            const check = () => (audio.currentTime > 0.3 ? resolve() : setTimeout(check, 50));
            check();
          });
          // Seeking asks the service for a byte range of the file.
          audio.currentTime = audio.duration - 1;
          await new Promise((resolve) => audio.addEventListener('seeked', resolve, { once: true }));
          audio.pause();
          return { duration: audio.duration, error: audio.error?.code ?? null };
        },
        `${service.origin}/assets${encodeURI(song.url)}`,
      );
      expect(played.error).toBeNull();
      expect(played.duration).toBeGreaterThan(2);
    }
  });

  it('shows the pictures of the batch and the banner', async () => {
    for (const picture of [batch[0]!.image_path, '/img/banner_for_mobile.jpg']) {
      const size = await page.evaluate(
        async (src) => {
          const img = new Image();
          img.src = src;
          // `decode()` rejects for a picture that cannot be loaded or decoded, so a broken address
          // fails here, before the width is compared.
          await img.decode();
          return img.naturalWidth;
        },
        `${service.origin}/assets${encodeURI(picture)}`,
      );
      expect(size).toBeGreaterThan(100);
    }
  });
});
