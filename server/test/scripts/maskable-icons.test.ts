// The client build's maskable icons, rendered from the app's icon into this file's own scratch
// folder beside a copy of the app's manifest.
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderMaskableIcons } from '../../../scripts/build-client.mjs';

const manifestFile = fileURLToPath(new URL('../../../public/manifest.webmanifest', import.meta.url));

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

let browserDir: string;
let background: string;
let maskable: ManifestIcon[];

beforeAll(async () => {
  browserDir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-icons-'));
  await mkdir(path.join(browserDir, 'assets/icon'), { recursive: true });
  await copyFile(manifestFile, path.join(browserDir, 'manifest.webmanifest'));
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as {
    background_color: string;
    icons: ManifestIcon[];
  };
  background = manifest.background_color;
  maskable = manifest.icons.filter((icon) => icon.purpose?.split(' ').includes('maskable'));
  await renderMaskableIcons(browserDir);
});
afterAll(() => rm(browserDir, { recursive: true, force: true }));

/** [r, g, b] of a colour written #rrggbb. */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe('the maskable icons of the manifest', () => {
  it('are listed', () => {
    expect(maskable.length).toBeGreaterThan(0);
  });

  it('fill their square and keep the mark inside the safe zone, the circle 80% across', async () => {
    const ground = rgb(background);
    for (const icon of maskable) {
      const size = Number(icon.sizes.split('x')[0]);
      const { data, info } = await sharp(path.join(browserDir, icon.src))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([icon.src, info.width, info.height]).toEqual([icon.src, size, size]);
      // How far from the centre the mark reaches, in icon widths; and whether any pixel is see-through.
      let reach = 0;
      let transparent = false;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const at = (y * size + x) * 4;
          if (data[at + 3]! < 255) transparent = true;
          const isGround = ground.every((channel, i) => Math.abs(data[at + i]! - channel) <= 8);
          if (!isGround) reach = Math.max(reach, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size);
        }
      }
      expect(transparent).toBe(false);
      expect(reach).toBeLessThanOrEqual(0.4);
      // Not shrunk to a dot either: the mark spans most of the safe zone.
      expect(reach).toBeGreaterThan(0.3);
    }
  });
});
