// The songs kept on the phone, online: the bytes fetched for each song played (the audio
// element's requests and the keeping's), beside the song file's own size. Keeping the queue ahead
// must not download a song twice.
import type { Page } from 'playwright-core';
import type { Row } from '../lib/stats.js';
import { browserFixture, type BrowserBenchOptions } from './browser.js';

/** Songs played a run: the first one streamed, the others from their kept copies. */
const songsPerRun = 5;
const waitMs = 60_000;

const keptFiles = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('vellaro-songs')).keys()).map((r) => r.url));

/** One fresh profile: plays `songsPerRun` songs, each left with "Next song" once the next one is kept; the bytes fetched for each file and its size. */
async function keptRun(): Promise<{ bytes: number; size: number }[]> {
  const f = await browserFixture();
  const context = await f.browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const urls = new Map<string, string>();
  /** Bytes on the wire by request: what arrived, or what its end says (headers included), whichever is more. */
  const received = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.endsWith('.mp3')) urls.set(e.requestId, e.request.url);
  });
  cdp.on('Network.dataReceived', (e) => {
    if (urls.has(e.requestId)) received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.has(e.requestId)) received.set(e.requestId, Math.max(received.get(e.requestId) ?? 0, e.encodedDataLength));
  });
  const fetched = () => {
    const byFile = new Map<string, number>();
    for (const [id, url] of urls) byFile.set(url, (byFile.get(url) ?? 0) + (received.get(id) ?? 0));
    return byFile;
  };
  await cdp.send('Network.enable');
  try {
    await page.goto(f.app.url);
    await page.locator('ion-footer.mini-player [aria-label="Play"]').click();
    const deadline = Date.now() + waitMs;
    for (let played = 1; played < songsPerRun; played++) {
      while ((await keptFiles(page)).length < played) {
        if (Date.now() > deadline) throw new Error('the songs ahead were not kept');
        await page.waitForTimeout(200);
      }
      await page.locator('ion-footer.mini-player [aria-label="Next song"]').click();
    }
    await page.waitForTimeout(1000);
    // The files in the order first asked for: the queue's, the songs played first.
    const byFile = fetched();
    const order = [...byFile.keys()].slice(0, songsPerRun);
    const sizes = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async (url) => Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length'))),
        ),
      order,
    );
    return order.map((url, i) => ({ bytes: byFile.get(url)!, size: sizes[i]! }));
  } finally {
    await context.close();
  }
}

export async function keptSongs(o: BrowserBenchOptions): Promise<Row[]> {
  const songs: { bytes: number; size: number }[] = [];
  for (let run = 0; run < o.runs; run++) songs.push(...(await keptRun()));
  o.log(`kept songs: fetched/size ${songs.map((s) => (s.bytes / s.size).toFixed(3)).join(' ')}`);
  const mean = (pick: (s: { bytes: number; size: number }) => number) =>
    songs.reduce((sum, s) => sum + pick(s), 0) / songs.length / 1024;
  return [
    {
      measure: 'bytes fetched per song played, online',
      value: mean((s) => s.bytes),
      floor: mean((s) => s.size),
      unit: 'KiB',
      target: '≤ 1.1×',
      note: `the audio element's and the keeping's requests for each file, ${songsPerRun} songs a page; floor: the file's size`,
    },
  ];
}
