// The artists page with a long list, in headless Chromium against the real service on loopback:
// from the "artistlist" answer reaching the page to its 2,000 cards on screen, and from a key
// typed into the search to the narrowed list on screen. The floor writes the same cards as plain
// HTML in one go, in the same page, from the same answer.
import type { Page } from 'playwright-core';
import { APP_PATH } from '../../server/src/app-address.js';
import { launchBrowser } from '../lib/chromium.js';
import { removeFolder, scratchFolder } from '../lib/processes.js';
import { seedSongs } from '../lib/seed.js';
import { serviceCertificate, startService } from '../lib/service.js';
import { median, type Row } from '../lib/stats.js';
import { buildBenchClient } from '../lib/web.js';

export interface ArtistsBenchOptions {
  runs: number;
  log: (line: string) => void;
}

const ARTISTS = 2000;
/** The seed writes 100 songs an artist. */
const SONGS = ARTISTS * 100;
const readyTimeoutMs = 60_000;
/** Typed into the search: "Artist 19" names 111 of the 2,000 (19, 190–199, 1900–1999). */
const SEARCH = 'Artist 19';
const SEARCH_HITS = 111;

// The page-side scripts are texts: the bench runs through tsx, whose helpers a function handed to
// the page would call but not find there.

/**
 * Run before the app's scripts: notes when the "artistlist" frame arrives on any WebSocket, by a
 * listener added at the socket's creation, so before the app's own.
 */
const probeScript = `(() => {
  const probe = { answerAt: null, answer: null };
  window.artistsProbe = probe;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('{"type":"artistlist"')) {
          probe.answerAt = performance.now();
          probe.answer = event.data;
        }
      });
    }
  };
})()`;

/**
 * The seeded songs have no files: a browser that never starts sound before a tap keeps the player
 * from reporting each missing file over the list.
 */
const noAutoplayScript = `HTMLMediaElement.prototype.play = function () {
  return Promise.reject(new DOMException('no sound before a tap', 'NotAllowedError'));
};`;

/** Resolves, in the page, with the time of the second frame drawn once `cards` cards are in the page. */
function shownAt(page: Page, selector: string, cards: number): Promise<number> {
  const script = `new Promise((resolve, reject) => {
    const drawn = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    const count = () => document.querySelectorAll(${JSON.stringify(selector)}).length;
    if (count() === ${cards}) return drawn();
    const observer = new MutationObserver(() => {
      if (count() !== ${cards}) return;
      observer.disconnect();
      drawn();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    setTimeout(() => reject(new Error(count() + ' of ${cards} cards after ${readyTimeoutMs} ms')), ${readyTimeoutMs});
  })`;
  const shown = page.evaluate<number>(script);
  // Awaited later; a failure meanwhile is not an unhandled one.
  shown.catch(() => undefined);
  return shown;
}

interface Sample {
  list: number;
  search: number;
  floor: number;
}

const CARD = 'page-artists article.artist';

async function sampleOnce(page: Page, origin: string): Promise<Sample> {
  await page.goto(`${origin}${APP_PATH}`);
  await page.locator('.mini-player .title').filter({ hasText: /\S/ }).waitFor({ timeout: readyTimeoutMs });
  const listShown = shownAt(page, CARD, ARTISTS);
  await page.locator('page-radio .tabs .tab', { hasText: 'ARTISTS' }).click();
  const listAt = await listShown;
  const answerAt = await page.evaluate<number | null>('window.artistsProbe.answerAt');
  if (answerAt === null) throw new Error('no "artistlist" frame was seen');

  await page.getByRole('button', { name: 'Search artists' }).click();
  const input = page.locator('page-artists input[type="search"]');
  await input.waitFor();
  // "Artist 1" names 1,111 of them; the last key then narrows that to the 111.
  await input.fill(SEARCH.slice(0, -1));
  await shownAt(page, CARD, 1111);
  const searchShown = shownAt(page, CARD, SEARCH_HITS);
  // The last key, as the input event the browser sends for it, timed in the page.
  const typedAt = await page.evaluate<number>(`(() => {
    const input = document.querySelector('page-artists input[type="search"]');
    const at = performance.now();
    input.value += ${JSON.stringify(SEARCH.slice(-1))};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return at;
  })()`);
  const searchAt = await searchShown;

  const floor = await page.evaluate<number>(floorScript);
  return { list: listAt - answerAt, search: searchAt - typedAt, floor };
}

/** The floor: the same answer parsed and its cards written as plain HTML, until the second frame is drawn. */
const floorScript = `new Promise((resolve) => {
  const started = performance.now();
  const { data } = JSON.parse(window.artistsProbe.answer);
  const escape = (value) => String(value).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
  const holder = document.createElement('div');
  holder.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:99999;background:#12111f;color:#fff';
  document.body.append(holder);
  holder.innerHTML = data.allArtist
    .map((a) =>
      '<article class="plain"><button type="button"><img src="' + escape('/assets' + a.Image_path) + '" alt="' +
      escape(a.name) + '" width="96" height="96" loading="lazy"><span>' + escape(a.genreName) + '</span><span>' +
      escape(a.name) + '</span><span>' + escape(a.city) + '</span></button></article>')
    .join('');
  requestAnimationFrame(() => requestAnimationFrame(() => {
    const at = performance.now();
    holder.remove();
    resolve(at - started);
  }));
})`;

export async function artistsList(o: ArtistsBenchOptions): Promise<Row[]> {
  const dataDir = scratchFolder('artists');
  await seedSongs(dataDir, SONGS);
  const service = await startService({ dataDir, webRoot: await buildBenchClient() });
  const browser = await launchBrowser(serviceCertificate(service.dataDir).cert);
  const samples: Sample[] = [];
  try {
    for (let run = 0; run < o.runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
      const page = await context.newPage();
      await page.addInitScript(probeScript);
      await page.addInitScript(noAutoplayScript);
      try {
        samples.push(
          await sampleOnce(page, service.origin).catch(async (error: unknown) => {
            // An alert over the page is the likeliest cause; its text says why.
            const alerts = await page.locator('ion-alert').allInnerTexts();
            throw alerts.length > 0 ? new Error(`an alert covered the page: ${alerts.join(' / ')}`) : error;
          }),
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await service.stop();
    removeFolder(dataDir);
  }
  const ms = (pick: (s: Sample) => number) => samples.map((s) => pick(s).toFixed(0)).join(' ');
  o.log(`artists: list ${ms((s) => s.list)}; search ${ms((s) => s.search)}; floor ${ms((s) => s.floor)}`);
  return [
    {
      measure: `artists list, ${ARTISTS.toLocaleString('en')} artists`,
      value: median(samples.map((s) => s.list)),
      floor: median(samples.map((s) => s.floor)),
      unit: 'ms',
      note: '"artistlist" answer → every card in the page and drawn; floor: the same cards as plain HTML',
    },
    {
      measure: 'artists search, one key',
      value: median(samples.map((s) => s.search)),
      unit: 'ms',
      note: `"${SEARCH}" typed over the ${ARTISTS.toLocaleString('en')}: ${SEARCH_HITS} shown, drawn`,
    },
  ];
}
