// The first start on an empty database: the demo catalogue is made, and its progress shown as a
// bar on a terminal or as a log line per stage in logs.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { describe, expect, test } from 'vitest';
import { CatalogueStore } from '../../src/catalogue/catalogue-store.js';
import { ensureCatalogue } from '../../src/catalogue/first-start.js';
import { openDatabase } from '../../src/db/database.js';
import { loadSettings } from '../../src/settings.js';

const collect = (isTTY: boolean) => ({
  isTTY,
  columns: 100,
  text: '',
  write(s: string) {
    this.text += s;
  },
});

async function firstStart(isTTY: boolean) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-first-start-'));
  const settings = loadSettings(
    { VELLARO_DATA: dataDir, VELLARO_DEMO_ARTISTS: '6', VELLARO_DEMO_SONGS_PER_ARTIST: '1', VELLARO_DEMO_SECONDS: '1' },
    dataDir,
  );
  const db = await openDatabase({ url: settings.databaseUrl });
  const lines = collect(false);
  const out = collect(isTTY);
  try {
    await ensureCatalogue(settings, db, pino({}, lines), out);
    const songs = await new CatalogueStore(db).songCount();
    const logged = lines.text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { msg: string; stage?: string; total?: number });
    return { songs, logged, shown: out.text };
  } finally {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe('the first start', () => {
  test('logs a line as each stage of the demo catalogue begins, with what it will make', async () => {
    const { songs, logged, shown } = await firstStart(false);
    expect(songs).toBe(6);
    expect(logged.map((l) => l.msg)).toEqual([
      'empty catalogue: making the demo catalogue',
      'demo catalogue: making songs and pictures',
      'demo catalogue: writing records',
      'demo catalogue ready',
    ]);
    const [files, records] = logged.slice(1, 3);
    // Songs, then the banner and the pictures of artists, albums and playlists, each with its thumbnail.
    expect(files).toMatchObject({ stage: 'making songs and pictures', total: expect.any(Number) });
    expect(files.total).toBeGreaterThan(6 + 1 + 2 * (6 + 6));
    // Artists, albums, songs and playlists: a record for each song and each picture with its thumbnail.
    expect(records).toMatchObject({ stage: 'writing records', total: songs + (files.total! - 1 - songs) / 2 });
    expect(shown).toBe('');
  });

  test('on a terminal draws a bar in place and clears it, and logs no stage lines', async () => {
    const { songs, logged, shown } = await firstStart(true);
    expect(songs).toBe(6);
    expect(logged.map((l) => l.msg)).toEqual(['empty catalogue: making the demo catalogue', 'demo catalogue ready']);
    // Each frame returns to the line's start and ends by erasing what an older, longer one left.
    const frames = shown.split('\r').slice(1);
    for (const frame of frames) expect(frame.endsWith('\x1b[K')).toBe(true);
    const texts = frames.map((f) => f.slice(0, -'\x1b[K'.length));
    expect(texts[0]).toMatch(/^making songs and pictures \[-{24}\] 0\/\d+$/);
    expect(texts).toContainEqual(expect.stringMatching(/^making songs and pictures \[#{24}\] (\d+)\/\1$/));
    expect(texts).toContainEqual(expect.stringMatching(/^writing records \[#{24}\] (\d+)\/\1$/));
    expect(texts.at(-1)).toBe('');
  });
});
