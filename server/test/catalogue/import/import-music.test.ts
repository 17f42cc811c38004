// Importing a folder of the user's music: tags to records, files below the assets folder,
// pictures, genres through the table, hostile tags, running again, and the command line.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CatalogueStore } from '../../../src/catalogue/catalogue-store.js';
import { albumPicturePaths } from '../../../src/catalogue/import/covers.js';
import { runImportCommand } from '../../../src/catalogue/import/command.js';
import { mapGenre, parseGenre } from '../../../src/catalogue/import/genre-map.js';
import { importMusic, type ImportReport } from '../../../src/catalogue/import/import-music.js';
import type { Terminal } from '../../../src/catalogue/progress.js';
import { openDatabase, type Db } from '../../../src/db/database.js';
import { sineMp3, taggedMp3 } from '../../support/mp3-fixtures.js';

/**
 * One library, imported once in `beforeAll`, serves the whole file. The tests depend on their
 * order: one of them rewrites `02 Night Drive.mp3` near the end, and those before it expect the
 * first tags.
 */
let root: string;
let lib: string;
let assets: string;
let db: Db;
let first: ImportReport;

const onDisk = (assetPath: string) => path.join(assets, ...assetPath.split('/'));

/**
 * Takes another database for the tests that import into one of their own; the default is the
 * shared one.
 */
async function tables(d: Db = db) {
  const k = d.kysely;
  return {
    artists: await k.selectFrom('artists').selectAll().orderBy('id').execute(),
    albums: await k.selectFrom('albums').selectAll().orderBy('id').execute(),
    songs: await k.selectFrom('songs').selectAll().orderBy('id').execute(),
  };
}

/**
 * Passes no genre for unmapped files, so those are reported and not imported. Each call goes to
 * the same database and assets folder, which is what makes a second call a repeated import.
 */
const runImport = () => importMusic({ folder: lib, assetsDir: assets, store: new CatalogueStore(db) });

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vellaro-import-'));
  lib = path.join(root, 'lib');
  assets = path.join(root, 'assets');
  // Not square on purpose of the check below: the 500 by 500 cover has to be made from a 64 by 40
  // picture. Its strong red tells embedded art from a drawn cover.
  const red = await sharp({ create: { width: 64, height: 40, channels: 3, background: '#e00000' } })
    .jpeg()
    .toBuffer();
  // Eight names end in `.mp3`: four can be imported, two have no genre that maps (`ballad.mp3` and
  // the untagged one), and two cannot be read (one cut to 40 bytes, one plain text). `notes.txt`
  // must not be counted at all.
  const files: Record<string, Buffer> = {
    'Rock/01 Open Road.mp3': taggedMp3({
      title: 'Open Road',
      artist: 'Kestrel Lane',
      album: 'Highways',
      genre: 'Hard Rock',
      cover: red,
    }),
    // The same artist spelt in other letters, and a genre that maps to the same code.
    'Rock/02 Night Drive.mp3': taggedMp3({
      title: 'Night Drive',
      artist: 'kestrel lane',
      album: 'Highways',
      genre: 'Alternative',
    }),
    'Jazz/late/blue hour.mp3': taggedMp3({
      title: 'Blue Hour',
      artist: 'Mira Okafor',
      album: 'Late Set',
      genre: 'Bebop',
    }),
    'Folk/ballad.mp3': taggedMp3({ title: 'Ballad', artist: 'Mira Okafor', album: 'Porch', genre: 'Country' }),
    'untitled take #3?.mp3': sineMp3(),
    'Odd/what?#100%\\x.mp3': taggedMp3({ title: 'Escape', artist: '../../etc', album: '..', genre: 'Techno' }),
    'Odd/broken.mp3': taggedMp3({ title: 'Cut', artist: 'Kestrel Lane', genre: 'Rock' }).subarray(0, 40),
    'Odd/not music.mp3': Buffer.from('just some text that happens to end in .mp3\n'.repeat(20)),
    'notes.txt': Buffer.from('not music'),
  };
  // The names hold subfolders, so each file's folder is made first.
  for (const [name, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(lib, name)), { recursive: true });
    await writeFile(path.join(lib, name), data);
  }
  db = await openDatabase({ url: ':memory:' });
  first = await runImport();
});

afterAll(async () => {
  await db.close();
  await rm(root, { recursive: true, force: true });
});

describe('importing a folder', () => {
  test('turns tags into artists, albums and songs, with genres through the table', async () => {
    // The numbers add up to the files found: 4 imported, 2 unmapped and 2 failed make 8. The two
    // spellings of Kestrel Lane count as one artist, hence 3 artists for 4 songs.
    expect(first).toMatchObject({ found: 8, imported: 4, unchanged: 0, artists: 3, albums: 3 });
    expect(first.unmapped).toEqual([
      { path: path.join('Folk', 'ballad.mp3'), genres: ['Country'] },
      { path: 'untitled take #3?.mp3', genres: [] },
    ]);

    // The first spelling met names the artist, so `Kestrel Lane` stays although the second file
    // says `kestrel lane`. Mira Okafor has one song, as the Country one was left out. Hostile
    // names stay unchanged in the records; only the paths made from them are altered.
    const { artists, albums, songs } = await tables();
    // In the order of the walk through the folder: Jazz/, Odd/, Rock/.
    expect(artists.map((a) => [a.name, a.genre, a.city, a.description])).toEqual([
      ['Mira Okafor', 'JB', '', '1 song imported from your library'],
      ['../../etc', 'EO', '', '1 song imported from your library'],
      ['Kestrel Lane', 'RM', '', '2 songs imported from your library'],
    ]);
    const artistOf = new Map(artists.map((a) => [a.id, a.name]));
    const albumOf = new Map(albums.map((a) => [a.id, a.name]));
    expect(albums.map((a) => [artistOf.get(a.artist_id), a.name])).toEqual([
      ['Mira Okafor', 'Late Set'],
      ['../../etc', '..'],
      ['Kestrel Lane', 'Highways'],
    ]);
    // The path of the hostile song is left open here and checked in a test of its own.
    expect(songs.map((s) => [artistOf.get(s.artist_id), albumOf.get(s.album_id), s.name, s.genre, s.url])).toEqual([
      ['Mira Okafor', 'Late Set', 'Blue Hour', 'JB', '/music/Mira Okafor/Late Set/blue hour.mp3'],
      ['../../etc', '..', 'Escape', 'EO', expect.any(String)],
      ['Kestrel Lane', 'Highways', 'Open Road', 'RM', '/music/Kestrel Lane/Highways/01 Open Road.mp3'],
      ['Kestrel Lane', 'Highways', 'Night Drive', 'RM', '/music/Kestrel Lane/Highways/02 Night Drive.mp3'],
    ]);
    for (const song of songs) {
      // The fixtures last about a second; the range leaves room for what MP3 frames add or lose.
      expect(song.duration_ms).toBeGreaterThan(900);
      expect(song.duration_ms).toBeLessThan(1200);
    }
    // The copy is the very file of the library.
    expect(await readFile(onDisk(songs[0].url))).toEqual(await readFile(path.join(lib, 'Jazz/late/blue hour.mp3')));
  });

  test('reports files it cannot read and imports the others', () => {
    expect(first.failed.map((f) => f.path)).toEqual([
      path.join('Odd', 'broken.mp3'),
      path.join('Odd', 'not music.mp3'),
    ]);
    for (const f of first.failed) expect(f.reason).not.toBe('');
  });

  test('a file that cannot be put in place is reported and leaves no artist or album without songs', async () => {
    // A separate assets folder and database, so that the failure leaves the shared ones as the
    // other tests expect them.
    const blockedAssets = path.join(root, 'blocked-assets');
    const blockedDb = await openDatabase({ url: ':memory:' });
    try {
      // A folder where the only song of Mira Okafor would go.
      await mkdir(path.join(blockedAssets, 'music', 'Mira Okafor', 'Late Set', 'blue hour.mp3'), { recursive: true });
      const report = await importMusic({ folder: lib, assetsDir: blockedAssets, store: new CatalogueStore(blockedDb) });
      // One song fewer than in the first import. It was the only one Mira Okafor had, since
      // `ballad.mp3` is unmapped, so her artist and album records must be missing too.
      expect(report).toMatchObject({ imported: 3, artists: 2, albums: 2 });
      expect(report.failed.map((f) => f.path)).toContain(path.join('Jazz', 'late', 'blue hour.mp3'));
      const { artists, albums } = await tables(blockedDb);
      expect(artists.map((a) => a.name)).toEqual(['../../etc', 'Kestrel Lane']);
      expect(albums.map((a) => a.name)).toEqual(['..', 'Highways']);
    } finally {
      await blockedDb.close();
      // Must be gone before the next test, which expects only `assets` and `lib` below `root`.
      await rm(blockedAssets, { recursive: true, force: true });
    }
  });

  test('keeps hostile tags and file names inside the assets folder', async () => {
    const { songs } = await tables();
    // Looked up by title, because the title is stored as tagged while the path is not.
    const hostile = songs.find((s) => s.name === 'Escape')!;
    expect(hostile.url.startsWith('/music/')).toBe(true);
    // Drops the empty piece before the leading slash.
    for (const segment of hostile.url.split('/').slice(1)) {
      // No segment may start with a dot, which rules out `..` as well as hidden files, or hold a
      // backslash or a character with a meaning of its own in URLs.
      expect(segment).not.toMatch(/^\.|[\\%#?]/);
    }
    expect(existsSync(onDisk(hostile.url))).toBe(true);

    // Nothing was written anywhere but the library and the assets folder...
    expect((await readdir(root)).sort()).toEqual(['assets', 'lib']);
    // ...and every file below the assets folder is in music/ or img/import/.
    const placed = (await readdir(assets, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => path.relative(assets, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
    // Four songs, and a cover and a thumbnail for each of three albums: 10 files. Artists add
    // none, since they use an album's cover.
    expect(placed).toHaveLength(4 + 3 * 2);
    for (const file of placed) expect(file).toMatch(/^(music|img\/import)\//);
  });

  test('makes a JPEG cover and thumbnail per album, from the embedded art when there is one', async () => {
    const { artists, albums, songs } = await tables();
    for (const album of albums) {
      const cover = await sharp(onDisk(album.image_path)).metadata();
      const thumb = await sharp(onDisk(albumPicturePaths(album.source_key).thumb)).metadata();
      expect([cover.format, cover.width, cover.height]).toEqual(['jpeg', 500, 500]);
      expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 200, 200]);
      // Holds for each album only because every artist here has a single one.
      expect(artists.find((a) => a.id === album.artist_id)!.image_path).toBe(album.image_path);
      // The player shows a song's picture full-screen, so songs take the cover, not the thumbnail.
      for (const song of songs.filter((s) => s.album_id === album.id)) expect(song.image_path).toBe(album.image_path);
    }
    // Mean red less mean green over the whole picture. Plain `#e00000` gives about 224 − 0, well
    // above the limit of 150; a grey picture gives about 0.
    const redness = async (assetPath: string) => {
      const [r, g] = (await sharp(onDisk(assetPath)).stats()).channels;
      return r.mean - g.mean;
    };
    const highways = albums.find((a) => a.name === 'Highways')!;
    const lateSet = albums.find((a) => a.name === 'Late Set')!;
    // The red picture in "Open Road" fills the Highways cover; Late Set has no art, so a drawn one.
    expect(await redness(highways.image_path)).toBeGreaterThan(150);
    // The two limits meet at 150, so the drawn cover must be clearly less red than the embedded
    // one.
    expect(await redness(lateSet.image_path)).toBeLessThan(150);
    expect(lateSet.image_path).not.toBe(highways.image_path);
  });

  test('running again points songs left on the thumbnail by an earlier import at the cover', async () => {
    const before = await tables();
    // Puts the songs into the state to be mended: each points at its album's thumbnail while the
    // files themselves are unchanged.
    for (const album of before.albums) {
      await db.kysely
        .updateTable('songs')
        .set({ image_path: albumPicturePaths(album.source_key).thumb })
        .where('album_id', '=', album.id)
        .execute();
    }
    // The files are the same as before, so a check of size and time alone would call all four
    // unchanged and leave the thumbnails in place.
    expect(await runImport()).toMatchObject({ imported: 0, updated: 4, unchanged: 0 });
    const after = await tables();
    const coverOf = new Map(after.albums.map((a) => [a.id, a.image_path]));
    expect(after.songs.map((s) => s.image_path)).toEqual(after.songs.map((s) => coverOf.get(s.album_id)));
    // Apart from the mended pictures nothing may change, ids included.
    expect(after).toEqual(before);
  });

  test('running again imports nothing new, and a changed file replaces its copy', async () => {
    const before = await tables();
    // Songs are in order of id, which follows the walk through the folder: Blue Hour, Escape, Open
    // Road, then Night Drive at index 3.
    const copy = onDisk(before.songs[3].url);
    const copyBefore = await stat(copy);

    const again = await runImport();
    // Failed and unmapped files have no record to be skipped by, so each run reports them again.
    expect(again).toMatchObject({
      found: 8,
      imported: 0,
      unchanged: 4,
      failed: first.failed,
      unmapped: first.unmapped,
    });
    expect(await tables()).toEqual(before);
    // Equal bytes would not show a needless second copy, but a new modification time would.
    expect((await stat(copy)).mtimeMs).toBe(copyBefore.mtimeMs);

    // Re-tagged to a title of the same length: same size, so only the newer time tells.
    const source = path.join(lib, 'Rock/02 Night Drive.mp3');
    await writeFile(
      source,
      taggedMp3({ title: 'Night Dance', artist: 'kestrel lane', album: 'Highways', genre: 'Alternative' }),
    );
    // A minute ahead, so the time is newer even where the file system stores times coarsely.
    const later = new Date(Date.now() + 60_000);
    await utimes(source, later, later);
    expect(await runImport()).toMatchObject({ imported: 0, updated: 1, unchanged: 3 });
    const after = await tables();
    // The songs keep their ids, so whatever refers to them still finds them after a file is tagged
    // anew.
    expect(after.songs.map((s) => s.id)).toEqual(before.songs.map((s) => s.id));
    expect(after.songs[3].name).toBe('Night Dance');
    // `copy` is the path from before the change: it comes from the file name, not the title, so
    // the new content must be found in the same place.
    expect(await readFile(copy)).toEqual(await readFile(source));
  });
});

describe('the import command', () => {
  const collect = (): Terminal & { text: string } => ({
    text: '',
    // Uses `this`, so it has to be called as a method of the object and not passed around on its
    // own.
    write(s: string) {
      this.text += s;
    },
  });
  // Runs the command in this process with its own environment, folder and outputs. `cwd` is
  // `root`, so the argument `lib` means the shared library, and the only setting handed over is
  // the data folder.
  const run = async (argv: string[], dataDir: string) => {
    const stdout = collect();
    const stderr = collect();
    const status = await runImportCommand(argv, { env: { VELLARO_DATA: dataDir }, cwd: root, stdout, stderr });
    return { status, stdout: stdout.text, stderr: stderr.text };
  };

  test('--genre takes the unmapped files and --link hard-links them', async () => {
    const dataDir = path.join(root, 'linked-data');
    try {
      const out = await run(['--link', '--genre', 'jazz', 'lib'], dataDir);
      expect(out.status).toBe(0);
      // The four songs with mapped genres plus the two unmapped ones, which `--genre` now lets in.
      // The two unreadable files are still only reported.
      expect(out.stdout).toMatch(/Imported 6 new songs/);
      expect(out.stdout).toContain(path.join('Odd', 'broken.mp3'));
      // Progress goes to stderr, so stdout holds just the report.
      expect(out.stderr).toContain('100%');

      // The command works on the database in its data folder, not on the shared one, so it is
      // opened again here to see what was stored.
      const linked = await openDatabase({ url: path.join(dataDir, 'vellaro.db') });
      const { artists, songs } = await tables(linked);
      await linked.close();
      // Without tags the title is the file name less its extension, with its `#` and `?` kept.
      const untitled = songs.find((s) => s.name === 'untitled take #3?')!;
      expect([untitled.genre, artists.find((a) => a.id === untitled.artist_id)!.name]).toEqual([
        'JB',
        'Unknown Artist',
      ]);
      // The path loses the `#` and `?` that the title keeps, and placeholder names stand for the
      // missing artist and album.
      expect(untitled.url).toBe('/music/Unknown Artist/Unknown Album/untitled take 3.mp3');
      expect(songs.find((s) => s.name === 'Ballad')!.genre).toBe('JB');
      // Tagged genres still win over --genre.
      expect(songs.find((s) => s.name === 'Open Road')!.genre).toBe('RM');

      const copy = await stat(path.join(dataDir, 'assets', ...untitled.url.split('/')));
      // The same inode number means one file under two names, so nothing was copied. Hard links
      // need a single file system, which holds as both folders are below `root`.
      expect(copy.ino).toBe((await stat(path.join(lib, 'untitled take #3?.mp3'))).ino);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Status 2 stands for a command line that makes no sense, status 1 for one that names something
  // that is not a usable folder.
  test.each([
    { argv: [], status: 2, message: /name the folder/ },
    { argv: ['lib', 'lib'], status: 2, message: /only one folder/ },
    { argv: ['--loud', 'lib'], status: 2, message: /--loud/ },
    { argv: ['lib', '--genre', 'polka'], status: 2, message: /--genre must be one of/ },
    { argv: ['lib', '--genre'], status: 2, message: /--genre/ },
    { argv: ['no-such-folder'], status: 1, message: /no folder .*no-such-folder/ },
    { argv: ['lib/notes.txt'], status: 1, message: /is not a folder/ },
  ])('refuses $argv with status $status and touches no data', async ({ argv, status, message }) => {
    const dataDir = path.join(root, 'refused-data');
    const out = await run(argv, dataDir);
    expect(out.status).toBe(status);
    expect(out.stderr).toMatch(message);
    // The data folder is not even created, so the arguments and the folder have to be checked
    // before the database is opened.
    expect(existsSync(dataDir)).toBe(false);
  });

  // Help is an answer and not an error: it goes to stdout with status 0, and needs no folder.
  test('--help prints the usage', async () => {
    const out = await run(['--help'], path.join(root, 'help-data'));
    expect(out).toMatchObject({ status: 0, stderr: '' });
    expect(out.stdout).toMatch(/Usage: npm run import -- <folder>/);
  });
});

describe('genre map', () => {
  // Letter case and punctuation do not matter, and the first word does not simply win:
  // `Alternative` alone is RM but `Alternative Hip Hop` is HH, and `Neo Soul` is JB but `Soulful
  // House` is EO. A change to the table's order can therefore move genres that seem unrelated.
  test.each([
    [['Hard Rock'], 'RM'],
    [['punk'], 'RM'],
    [['Grunge'], 'RM'],
    [['Alternative'], 'RM'],
    [['Pop Punk'], 'RM'],
    [['Bebop'], 'JB'],
    [['Swing'], 'JB'],
    [['Rhythm & Blues'], 'JB'],
    [['Neo Soul'], 'JB'],
    [['Deep House'], 'EO'],
    [['TECHNO'], 'EO'],
    [['EDM'], 'EO'],
    [['Trance'], 'EO'],
    [['Dubstep'], 'EO'],
    [['Drum & Bass'], 'EO'],
    [["Drum'n'Bass"], 'EO'],
    [['Ambient'], 'EO'],
    [['Soulful House'], 'EO'],
    [['Trip-Hop'], 'EO'],
    [['UK Garage'], 'EO'],
    [['Rap'], 'HH'],
    [['Trap'], 'HH'],
    [['Hip-Hop'], 'HH'],
    [['R&B'], 'HH'],
    [['Alternative Hip Hop'], 'HH'],
    [['Death Metal'], 'MT'],
    [['Heavy Metal'], 'MT'],
    [['Thrash'], 'MT'],
    [['Pop'], 'PP'],
    [['Dance Pop'], 'PP'],
    [['Synthpop'], 'PP'],
    // Whole words only.
    [['Rocksteady'], null],
    [['Popcorn'], null],
    [['Country'], null],
    [[], null],
    // The first tag, or the first genre within a tag, that maps decides.
    [['Country', 'Blues', 'Rock'], 'JB'],
    [['Rock; Pop'], 'RM'],
    [['Hip-Hop/Rap'], 'HH'],
  ] as const)('%j is %s', (tags, genre) => {
    // Takes all tags of a file at once. For `Country`, `Blues`, `Rock` the first maps to nothing,
    // the second gives JB, and the third no longer counts.
    expect(mapGenre(tags)).toBe(genre);
  });

  // The option accepts a code in either case as well as a genre's name, and gives null for
  // anything else, such as the `polka` that the command refuses above.
  test.each([
    ['MT', 'MT'],
    ['jb', 'JB'],
    ['Hip Hop', 'HH'],
    ['electronic', 'EO'],
    ['bebop', 'JB'],
    ['polka', null],
    ['', null],
  ] as const)('--genre %j is %s', (text, genre) => {
    expect(parseGenre(text)).toBe(genre);
  });
});
