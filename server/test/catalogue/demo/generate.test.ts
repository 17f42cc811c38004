// The demo catalogue made on first start: records, real MP3 files and pictures, and the same
// result every time it runs.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CatalogueStore } from '../../../src/catalogue/catalogue-store.js';
import { generateDemoCatalogue, type DemoOptions, type DemoSummary } from '../../../src/catalogue/demo/generate.js';
import type { ProgressStep } from '../../../src/catalogue/progress.js';
import { openDatabase, type Db } from '../../../src/db/database.js';
import { GENRE_CODES } from '#protocol/messages';

/**
 * Six artists give each genre code exactly one artist, and 6 × 2 makes the 12 songs. The tests
 * below spell out 6, 12 and 2 as plain numbers, so a change here must be carried into them.
 */
const SIZE = { artists: 6, songsPerArtist: 2, minSeconds: 3, maxSeconds: 4, workers: 3 } as const;

/**
 * Filled once in `beforeAll` and shared by the tests. `first` and `progress` belong to the run
 * into folder `a`; the last test makes a second run into `b` against the same store.
 */
let root: string;
let db: Db;
let store: CatalogueStore;
let first: DemoSummary;
let progress: ProgressStep[];

/**
 * Leaves out `onProgress`, so the second run adds no steps to `progress`.
 */
const options = (assetsDir: string): DemoOptions => ({ assetsDir, store, ...SIZE });

/**
 * Rows come in a fixed order, by id or by playlist and position, so two snapshots can be compared
 * whole with `toEqual`.
 */
async function tables() {
  const k = db.kysely;
  return {
    artists: await k.selectFrom('artists').selectAll().orderBy('id').execute(),
    albums: await k.selectFrom('albums').selectAll().orderBy('id').execute(),
    songs: await k.selectFrom('songs').selectAll().orderBy('id').execute(),
    playlists: await k.selectFrom('playlists').selectAll().orderBy('id').execute(),
    playlistSongs: await k
      .selectFrom('playlist_songs')
      .selectAll()
      .orderBy('playlist_id')
      .orderBy('position')
      .execute(),
  };
}

/** Every file below `dir`, as relative path and SHA-256. */
async function fileHashes(dir: string): Promise<Map<string, string>> {
  // Keys are relative to `dir`, so the trees under `a` and `b` give equal maps when their files
  // are equal.
  const out = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // The recursive listing also yields folders, and reading one as a file would throw.
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out.set(
      path.relative(dir, full),
      createHash('sha256')
        .update(await readFile(full))
        .digest('hex'),
    );
  }
  return out;
}

/**
 * Asset paths start with a slash and use `/` on every platform. Splitting them lets `path.join`
 * put in the local separator; it skips the empty piece before the first slash.
 */
const onDisk = (assetPath: string): string => path.join(root, 'a', ...assetPath.split('/'));

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vellaro-demo-'));
  db = await openDatabase({ url: ':memory:' });
  store = new CatalogueStore(db);
  progress = [];
  first = await generateDemoCatalogue({
    ...options(path.join(root, 'a')),
    onProgress: (step) => progress.push(step),
  });
});

afterAll(async () => {
  await db.close();
  await rm(root, { recursive: true, force: true });
});

describe('demo catalogue', () => {
  test('spreads artists evenly over the genres and fills albums, songs and playlists', async () => {
    const { artists, albums, songs, playlists, playlistSongs } = await tables();
    // The numbers of albums and playlists are not fixed by `SIZE`, so the summary is checked
    // against the rows really stored.
    expect(first).toMatchObject({ artists: 6, albums: albums.length, songs: 12, playlists: playlists.length });
    expect(songs).toHaveLength(12);

    // Comparing sorted lists, not sets, shows that each code occurs exactly once: a genre used
    // twice would leave another one out.
    expect(artists.map((a) => a.genre).sort()).toEqual([...GENRE_CODES].sort());
    for (const a of artists) {
      expect(a.name && a.city && a.description).toBeTruthy();
      const own = songs.filter((s) => s.artist_id === a.id);
      expect(own).toHaveLength(2);
      expect(own.every((s) => s.genre === a.genre)).toBe(true);
      const albumCount = albums.filter((b) => b.artist_id === a.id).length;
      expect(albumCount).toBeGreaterThanOrEqual(1);
      expect(albumCount).toBeLessThanOrEqual(2);
    }

    expect(playlists.length).toBeGreaterThanOrEqual(8);
    expect(playlists.find((p) => p.id === 5)?.name).toBeTruthy();
    for (const p of playlists) {
      // Asks for at least two lower-case words joined by commas without spaces: one word alone
      // fails.
      expect(p.tags).toMatch(/^[a-z]+(,[a-z]+)+$/);
      expect(p.description).toBeTruthy();
      const entries = playlistSongs.filter((e) => e.playlist_id === p.id);
      // 8 to 15 songs, fewer only when the whole catalogue is smaller.
      expect(entries.length).toBeGreaterThanOrEqual(8);
      // The catalogue has only 12 songs and a playlist may not repeat one, so 12 is the limit here
      // and not 15.
      expect(entries.length).toBeLessThanOrEqual(12);
      expect(new Set(entries.map((e) => e.song_id)).size).toBe(entries.length);
    }
  });

  test('every song is a real MP3 at its safe path, as long as its record says, tagged as its record', async () => {
    // The inner joins drop a song whose artist or album is missing; the comparison with the number
    // of distinct files at the end of the test would then fail.
    const songs = await db.kysely
      .selectFrom('songs as s')
      .innerJoin('artists as a', 'a.id', 's.artist_id')
      .innerJoin('albums as al', 'al.id', 's.album_id')
      .select(['s.url', 's.duration_ms', 's.name', 'a.name as artist', 'al.name as album'])
      .execute();
    // Makes sure that paths with spaces are among those read back below.
    expect(songs.filter((s) => s.url.includes(' ')).length).toBeGreaterThan(0);
    for (const song of songs) {
      // Exactly two folders and a file below `/songs/`. Dots are allowed only in the extension, so
      // no folder can be `..`.
      expect(song.url).toMatch(/^\/songs\/[A-Za-z0-9 -]+\/[A-Za-z0-9 -]+\/[A-Za-z0-9 -]+\.mp3$/);
      const { format, common } = await parseFile(onDisk(song.url));
      expect(common).toMatchObject({ title: song.name, artist: song.artist, album: song.album });
      expect(common.genre).toHaveLength(1);
      expect(format.codec).toMatch(/Layer 3/);
      expect(format.duration).toBeGreaterThanOrEqual(SIZE.minSeconds);
      // The record may differ from the measured length by less than 5 %: for a record of 3000 ms
      // that is under 150 ms.
      expect(Math.abs((format.duration ?? 0) * 1000 - song.duration_ms)).toBeLessThan(song.duration_ms * 0.05);
    }
    // Seeded per song: no two files alike.
    const hashes = await fileHashes(path.join(root, 'a', 'songs'));
    expect(new Set(hashes.values()).size).toBe(songs.length);
  });

  test.each([
    { table: 'artists', width: 400, height: 400 },
    { table: 'albums', width: 500, height: 500 },
    { table: 'playlists', width: 500, height: 500 },
    { table: 'songs', width: 500, height: 500 },
  ] as const)('$table pictures are $width×$height JPEGs', async ({ table, width, height }) => {
    const rows = await db.kysely.selectFrom(table).select('image_path').execute();
    for (const { image_path } of rows) {
      expect(await sharp(onDisk(image_path)).metadata()).toMatchObject({ format: 'jpeg', width, height });
    }
  });

  test('reports its stages in order, each counted from 0 to every file or record it makes', async () => {
    const { artists, albums, songs, playlists } = await tables();
    // Songs add one file each and no picture, so their `image_path` must lead to a picture already
    // counted. With 6 albums and 8 playlists, say, the sum would be 12 + 1 + 2 × (6 + 6 + 8) = 53.
    const files = (await fileHashes(path.join(root, 'a'))).size;
    // The banner, and each artist, album and playlist picture with its thumbnail.
    expect(files).toBe(songs.length + 1 + 2 * (artists.length + albums.length + playlists.length));
    // One step more than `total`, as the stage also reports its start: a total of 2 gives 0, 1 and
    // 2.
    const counted = (stage: string, total: number) =>
      Array.from({ length: total + 1 }, (_, done) => ({ stage, done, total }));
    expect(progress.map(({ stage, done, total }) => ({ stage, done, total }))).toEqual([
      ...counted('making songs and pictures', files),
      ...counted('writing records', artists.length + albums.length + songs.length + playlists.length),
    ]);
  });

  test('the banner is a wide JPEG', async () => {
    expect(await sharp(onDisk('/img/banner_for_mobile.jpg')).metadata()).toMatchObject({
      format: 'jpeg',
      width: 1080,
      height: 400,
    });
  });

  test('every picture shown on a card has a 200 by 200 thumbnail beside it', async () => {
    const { artists, albums, playlists } = await tables();
    const pictures = [...artists, ...albums, ...playlists].map((row) => row.image_path);
    // With no pictures the loop below would pass without checking anything.
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) {
      // The thumbnail's path is derived from the picture's: `x.jpg` has `x-thumb.jpg` in the same
      // folder.
      expect(await sharp(onDisk(picture.replace(/\.jpg$/, '-thumb.jpg'))).metadata()).toMatchObject({
        format: 'jpeg',
        width: 200,
        height: 200,
      });
    }
  });

  test('running again keeps the records and writes byte-identical files', async () => {
    const before = await tables();
    const again = await generateDemoCatalogue(options(path.join(root, 'b')));
    // `ms` is set to 0 on both sides to keep it out of the comparison; every other field must
    // match.
    expect({ ...again, ms: 0 }).toEqual({ ...first, ms: 0 });
    expect(await tables()).toEqual(before);

    const a = await fileHashes(path.join(root, 'a'));
    const b = await fileHashes(path.join(root, 'b'));
    // Keeps two empty or nearly empty folders from counting as equal output.
    expect(a.size).toBeGreaterThan(12);
    expect(b).toEqual(a);
    // The hashes list files only, so an empty scratch folder left behind would not show in them.
    expect(existsSync(path.join(root, 'b', '.demo-scratch'))).toBe(false);
  });
});
