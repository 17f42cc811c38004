// Pictures of the demo catalogue: SVG drawings (gradients, shapes and the name) rendered to
// JPEG with sharp. The shapes come from a seed, so every picture differs but is reproducible.
import type { GenreCode } from '#protocol/messages';
import { writeAtomic } from './files.js';
import { createRng, type Rng } from '../../random.js';

/** Two gradient colours and an accent per genre. */
const PALETTES: Record<GenreCode, readonly [string, string, string]> = {
  RM: ['#7f1d1d', '#f97316', '#fde68a'],
  PP: ['#be185d', '#f9a8d4', '#fef3c7'],
  EO: ['#1e1b4b', '#0891b2', '#67e8f9'],
  JB: ['#451a03', '#b45309', '#fcd34d'],
  HH: ['#111827', '#4d7c0f', '#d9f99d'],
  MT: ['#030712', '#4b5563', '#e5e7eb'],
};

/**
 * A complete attribute, pasted into the `<text>` elements. Which font is installed decides the
 * real glyph widths, while `fit` only estimates them.
 */
const FONT = 'font-family="DejaVu Sans, sans-serif"';

function escapeXml(text: string): string {
  // All five characters are replaced in one pass, so the "&" of an inserted reference is not
  // escaped again: "A & B" becomes "A &#38; B". Callers measure the raw text with `fit`, as a
  // reference is drawn as one character.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function gradient(id: string, [from, to]: readonly [string, string, string], rng: Rng): string {
  // The gradient runs from top to bottom and mirrors its x: 30 goes from 30% to 70%, and 50 is
  // vertical. The accent, third in the palette, is not used here.
  const x = rng.int(0, 100);
  return `<linearGradient id="${id}" x1="${x}%" y1="0%" x2="${100 - x}%" y2="100%">
    <stop offset="0%" stop-color="${from}"/><stop offset="100%" stop-color="${to}"/></linearGradient>`;
}

/** Loose circles and rings in the accent colour. */
function shapes(rng: Rng, size: number, accent: string, count: number): string {
  // Position, radius, opacity and kind are drawn in this order for every circle, and a ring takes
  // one more draw for its stroke width. A changed order gives other pictures for the same seed.
  let out = '';
  for (let k = 0; k < count; k++) {
    const cx = rng.int(0, size);
    const cy = rng.int(0, size);
    // On a 400 pixel picture the radius runs from 20 to about 133. Centres may lie on the edge,
    // where the picture cuts the circle off.
    const r = rng.int(size / 20, size / 3);
    const opacity = (0.08 + rng.next() * 0.25).toFixed(2);
    out += rng.chance(0.5)
      ? `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${accent}" fill-opacity="${opacity}"/>`
      : `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${accent}" stroke-width="${rng.int(2, 10)}" stroke-opacity="${opacity}"/>`;
  }
  return out;
}

/** A font size that fits `text` into `width` pixels on one line. */
function fit(text: string, width: number, largest: number): number {
  // Counts each character as 0.62 of the font size wide. "Northern Satellites" has 19 characters:
  // 360 / (0.62 * 19) is 30.6, so the size is 30 rather than the largest, 40. Empty text counts as
  // one character, which avoids a division by zero.
  return Math.min(largest, Math.floor(width / (0.62 * Math.max(1, text.length))));
}

export function artistSvg(name: string, genre: GenreCode, seed: number): string {
  const rng = createRng(seed);
  const palette = PALETTES[genre];
  // "Copper Parade 2" gives "CP2", cut to "CP". Two letters at most let the picture use a fixed
  // font size for them.
  const initials = name
    .split(' ')
    .map((w) => w[0])
    .join('')
    .slice(0, 2);
  // Later elements paint over earlier ones: the disc dims the circles behind the initials.
  // `gradient` draws from the generator before `shapes` does.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <defs>${gradient('g', palette, rng)}</defs>
  <rect width="400" height="400" fill="url(#g)"/>
  ${shapes(rng, 400, palette[2], 7)}
  <circle cx="200" cy="175" r="105" fill="${palette[0]}" fill-opacity="0.55" stroke="${palette[2]}" stroke-width="4"/>
  <text x="200" y="212" text-anchor="middle" ${FONT} font-weight="bold" font-size="100" fill="${palette[2]}">${escapeXml(initials)}</text>
  <text x="200" y="350" text-anchor="middle" ${FONT} font-weight="bold" font-size="${fit(name, 360, 40)}" fill="#ffffff">${escapeXml(name)}</text>
</svg>`;
}

export function albumSvg(title: string, artist: string, genre: GenreCode, seed: number): string {
  const rng = createRng(seed);
  const palette = PALETTES[genre];
  let stripes = '';
  const angle = rng.int(-40, 40);
  for (let k = 0; k < rng.int(3, 7); k++) {
    // Stripes reach from -200 to 700, past both sides of the 500 pixel picture, so that turning
    // them about its centre bares no stripe's end.
    stripes += `<rect x="-200" y="${rng.int(0, 500)}" width="900" height="${rng.int(8, 60)}" fill="${palette[2]}" fill-opacity="${(0.1 + rng.next() * 0.3).toFixed(2)}"/>`;
  }
  // The dark band comes after stripes and circles to keep both lines of text readable. The text
  // width of 440 leaves 30 pixels on each side.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="0 0 500 500">
  <defs>${gradient('g', palette, rng)}</defs>
  <rect width="500" height="500" fill="url(#g)"/>
  <g transform="rotate(${angle} 250 250)">${stripes}</g>
  ${shapes(rng, 500, palette[2], 4)}
  <rect x="0" y="370" width="500" height="130" fill="#000000" fill-opacity="0.35"/>
  <text x="30" y="430" ${FONT} font-weight="bold" font-size="${fit(title, 440, 48)}" fill="#ffffff">${escapeXml(title)}</text>
  <text x="30" y="474" ${FONT} font-size="${fit(artist, 440, 28)}" fill="${palette[2]}">${escapeXml(artist)}</text>
</svg>`;
}

export function playlistSvg(name: string, genre: GenreCode, seed: number): string {
  const rng = createRng(seed);
  const palette = PALETTES[genre];
  let waves = '';
  for (let k = 0; k < 5; k++) {
    // The waves start at 120, 165, 210, 255 and 300, and grow more opaque downwards, from 0.25 to
    // 0.65. With a lift of 90 the lowest control point is at 390, above the name's baseline at
    // 430.
    const y = 120 + k * 45;
    const lift = rng.int(30, 90);
    waves += `<path d="M0 ${y} C 125 ${y - lift}, 250 ${y + lift}, 500 ${y - rng.int(0, 40)}" fill="none" stroke="${palette[2]}" stroke-width="${rng.int(3, 9)}" stroke-opacity="${(0.25 + k * 0.1).toFixed(2)}"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="0 0 500 500">
  <defs>${gradient('g', palette, rng)}</defs>
  <rect width="500" height="500" fill="url(#g)"/>
  ${waves}
  <text x="250" y="430" text-anchor="middle" ${FONT} font-weight="bold" font-size="${fit(name, 440, 52)}" fill="#ffffff">${escapeXml(name)}</text>
</svg>`;
}

export function bannerSvg(seed: number): string {
  const rng = createRng(seed);
  let bars = '';
  for (let k = 0; k < 36; k++) {
    // Bars stand on a common base at y 340 and grow upwards. They are 11 pixels apart and 8 wide,
    // so the last one ends at 650 + 35 * 11 + 8 = 1043, inside the width of 1080.
    const h = rng.int(30, 260);
    bars += `<rect x="${650 + k * 11}" y="${340 - h}" width="8" height="${h}" rx="4" fill="#ffffff" fill-opacity="${(0.2 + rng.next() * 0.5).toFixed(2)}"/>`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="400" viewBox="0 0 1080 400">
  <defs><linearGradient id="g" x1="0%" y1="0%" x2="100%" y2="100%">
    <stop offset="0%" stop-color="#312e81"/><stop offset="55%" stop-color="#9d174d"/><stop offset="100%" stop-color="#f97316"/>
  </linearGradient></defs>
  <rect width="1080" height="400" fill="url(#g)"/>
  ${bars}
  <text x="60" y="190" ${FONT} font-weight="bold" font-size="76" fill="#ffffff">Vellaro Music</text>
  <text x="64" y="250" ${FONT} font-size="34" fill="#fde68a">Your personal radio</text>
</svg>`;
}

/**
 * sharp, loaded at the first picture drawn: with its image libraries it holds some 27 MB, which a
 * run of the import that draws nothing (a library as it was) or the service need not carry.
 */
export const loadSharp = () => import('sharp').then((m) => m.default);

/** The side of a picture's thumbnail: the app's cards show these, as they do imported albums' ones. */
const THUMB_SIZE = 200;

/** A picture's thumbnail is beside it, named with "-thumb" before ".jpg", as imported albums' are. */
export function thumbnailPath(image: string): string {
  // "/img/albums/3.jpg" becomes "/img/albums/3-thumb.jpg". A path without this ending comes back
  // unchanged and would name the picture itself.
  return image.replace(/\.jpg$/, '-thumb.jpg');
}

export async function writeJpeg(svg: string, file: string, scratchDir: string): Promise<Buffer> {
  const sharp = await loadSharp();
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
  await writeAtomic(scratchDir, file, jpeg);
  return jpeg;
}

/** The thumbnail of a square picture, for demo and imported pictures alike. */
export async function thumbnailJpeg(jpeg: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(jpeg).resize(THUMB_SIZE, THUMB_SIZE).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
}

export async function writeThumbnail(jpeg: Buffer, file: string, scratchDir: string): Promise<void> {
  // The thumbnail is complete in memory before `writeAtomic` starts, so a picture that cannot be
  // decoded leaves an existing file alone. The scratch folder must exist and share a file system
  // with `file` for the rename to work.
  await writeAtomic(scratchDir, file, await thumbnailJpeg(jpeg));
}
