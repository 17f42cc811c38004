// The radio through a restart of the service, as at every upgrade: the service's process stops
// while a song plays and starts again a few seconds later on the same port and data. The songs
// are 3 s long, so that the player asks for the next ones while the service is away.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newContext, startService, until, withoutKeptSongs, type RunningService } from './harness.js';

/** What the page's audio element is doing, as the test reads it. */
interface Sound {
  src: string;
  currentTime: number;
  paused: boolean;
  error: number | null;
}

/** The fields of an Ionic alert element that the test reads. */
interface ShownAlert {
  header?: string;
  message?: unknown;
}

describe('the radio while the service restarts', () => {
  let service: RunningService | undefined;
  let browser: Browser;
  let page: Page;
  let dataDir = '';

  const footer = () => page.locator('ion-footer.mini-player');
  const footerTitle = () => footer().locator('.title').innerText();
  const sound = () =>
    page.evaluate((): Sound | null => {
      const audio = (window as unknown as { playedAudio?: HTMLAudioElement }).playedAudio;
      if (audio === undefined) return null;
      return { src: audio.src, currentTime: audio.currentTime, paused: audio.paused, error: audio.error?.code ?? null };
    });
  /** The header and message of every alert the page has shown so far. */
  const alertsShown = () =>
    page.evaluate(() =>
      (window as unknown as { alertsShown: ShownAlert[] }).alertsShown.map(
        (alert) => `${alert.header ?? ''}: ${typeof alert.message === 'string' ? alert.message : ''}`,
      ),
    );

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      startService({ env: { VELLARO_DEMO_SECONDS: '3' } }),
      // As a listener's browser: no sound without a tap; after the first one the page may play on.
      launchChromium({ autoplay: false }),
    ]);
    dataDir = service.dataDir;
    page = await (await newContext(browser)).newPage();
    // The song the player moves on to must be one it cannot load: none is kept on the phone.
    await page.addInitScript(withoutKeptSongs);
    await page.addInitScript(() => {
      const seen = window as unknown as { playedAudio?: HTMLMediaElement; alertsShown: Element[] };
      // The app's audio element is not in the document: it is noted when it is first played.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        seen.playedAudio = this;
        return play.call(this);
      };
      // Every alert that is ever shown, so that one closed meanwhile is counted too.
      seen.alertsShown = [];
      new MutationObserver((records) => {
        for (const record of records) {
          const alerts = Array.from(record.addedNodes).filter((node) => node.nodeName === 'ION-ALERT');
          seen.alertsShown.push(...(alerts as Element[]));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(service.appUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('plays on with the same song, without a tap, and with at most one alert', async () => {
    const play = footer().getByRole('button', { name: 'Play', exact: true });
    await play.waitFor();
    await play.click();
    await until('a song plays', async () => ((await sound())?.currentTime ?? 0) > 0.5);

    const { port } = service!;
    await service!.stop({ keepData: true });
    service = undefined;
    // The song playing ends and the player moves on to one it cannot load while nothing answers:
    // the test is about what happens to that one.
    let failed: Sound | null = null;
    await until(
      'the song the player is on could not be loaded',
      async () => {
        failed = await sound();
        return failed?.error != null;
      },
      40_000,
    );
    const kept = await footerTitle();

    service = await startService({ port, dataDir });
    let resumed: Sound | null = null;
    await until(
      'the song plays again',
      async () => {
        resumed = await sound();
        return resumed !== null && !resumed.paused && resumed.error === null && resumed.currentTime > 0.5;
      },
      40_000,
    );
    expect(resumed!.src).toBe(failed!.src);
    expect(await footerTitle()).toBe(kept);
    const alerts = await alertsShown();
    expect(alerts.filter((alert) => alert.includes('could not be played'))).toEqual([]);
    expect(alerts.length).toBeLessThanOrEqual(1);
  }, 120_000);
});
