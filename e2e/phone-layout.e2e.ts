// The pages on a phone-sized screen (412 by 915) in Chromium against the real service: what the
// listener reads or moves lies inside the screen and inside its card, and the artist's songs
// scroll right down to the footer player. With SHOTS set to a folder, each check also saves a
// screenshot there.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newContext, startService, until, type RunningService } from './harness.js';

/**
 * Serves twice: as the viewport of the browser context, and as the right-hand limit for the
 * preferences knobs.
 */
const screen = { width: 412, height: 915 };
const shots = process.env['SHOTS'];
/**
 * Each entry must be the exact accessible name of a slider, and the list must cover every
 * ion-range on the preferences page: its length is compared with the number of knobs found.
 */
const genres = ['Rock', 'Jazz', 'Pop', 'Hip Hop', 'Electronic', 'Metal'];

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

// The tests share one page and run in order, each starting from the screen the one before left.
// The Discover check comes first because it navigates nowhere itself.
describe('the pages on a phone', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;

  // The pattern is anchored so that an item matches only when its whole text is the label, with
  // spaces around it allowed. The label goes into the pattern unescaped, so characters special to
  // a regular expression would not be taken literally.
  async function openFromMenu(label: string): Promise<void> {
    await page.locator('page-radio ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  }
  async function shot(name: string): Promise<void> {
    if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
  }

  beforeAll(async () => {
    [service, browser] = await Promise.all([
      // More songs than one screen shows.
      startService({ env: { VELLARO_DEMO_SECONDS: '30', VELLARO_DEMO_SONGS_PER_ARTIST: '12' } }),
      launchChromium(),
    ]);
    page = await (await newContext(browser, { viewport: screen, isMobile: true, hasTouch: true })).newPage();
    await page.goto(service.appUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it("Discover's tags lie inside their cards", async () => {
    const tags = page.locator('page-discover .card .tag');
    // Reading the cards below does not wait for anything: without this, a page still empty would
    // give an empty list and pass.
    await until('the cards show their tags', async () => (await tags.count()) > 3);
    await shot('discover');
    const outside = await page.locator('page-discover .card').evaluateAll((cards) =>
      cards.flatMap((card) => {
        const c = card.getBoundingClientRect();
        // Gives the text of each tag that crosses an edge of its own card, so a failure names the
        // tags. Touching the edge is allowed: with a card ending at 400, a tag ending at 400
        // passes and one ending at 400.5 is listed.
        return Array.from(card.querySelectorAll('.tag'))
          .map((tag) => ({ text: tag.textContent, box: tag.getBoundingClientRect() }))
          .filter(({ box }) => box.left < c.left || box.right > c.right || box.top < c.top || box.bottom > c.bottom)
          .map(({ text }) => text);
      }),
    );
    expect(outside).toEqual([]);
  });

  it('the preferences knobs at the right end stay on screen', async () => {
    await openFromMenu('Radio Preferences');
    const preferences = page.locator('page-preferences');
    await preferences.locator('h1').waitFor();
    for (const genre of genres) {
      const slider = preferences.getByRole('slider', { name: genre, exact: true });
      await slider.focus();
      // The keys move the slider in whole steps: from 0, two presses give 1 and then 2, the value
      // awaited next.
      await slider.press('ArrowRight');
      await slider.press('ArrowRight');
      await until(`${genre} stands at the right end`, async () => (await slider.getAttribute('aria-valuenow')) === '2');
    }
    await shot('preferences');
    const knobs = await preferences
      .locator('ion-range')
      .evaluateAll((ranges) =>
        ranges.map(
          (range) => range.shadowRoot!.querySelector('.range-knob-handle')!.getBoundingClientRect().toJSON() as Box,
        ),
      );
    // Keeps the loop below from passing on an empty list.
    expect(knobs).toHaveLength(genres.length);
    for (const knob of knobs) {
      expect(knob.left).toBeGreaterThanOrEqual(0);
      expect(knob.right).toBeLessThanOrEqual(screen.width);
    }
  });

  it("an artist's songs scroll right down to the footer player", async () => {
    await page.locator('page-radio .tabs .tab', { hasText: 'ARTISTS' }).click();
    const card = page.locator('page-artists article.artist').first();
    await card.locator('.summary').click();
    await card.getByRole('button', { name: 'Explore' }).click();
    const songs = page.locator('page-artist-songs article.song');
    // The 12 is the number of songs per artist given to the service at the start; the two must
    // change together.
    await until('the songs show', async () => (await songs.count()) === 12);
    const content = page.locator('page-artist-songs ion-content');
    // A duration of 0 jumps to the end without an animation.
    await content.evaluate((element) =>
      (element as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
    // Measured once the page has slid in.
    const gap = async () => {
      const [area, footer] = await Promise.all([
        content.evaluate((element) => element.getBoundingClientRect().toJSON() as Box),
        page.locator('ion-footer.mini-player').evaluate((element) => element.getBoundingClientRect().toJSON() as Box),
      ]);
      // Positive when space is left above the footer, negative when the scrolling area runs under
      // it. The wait takes the absolute value, so both count, and allows one pixel: 0.5 passes, -3
      // does not.
      return footer.top - area.bottom;
    };
    await until('the scrolling area reaches the footer', async () => Math.abs(await gap()) <= 1);
    await shot('artist-songs');
  });
});
