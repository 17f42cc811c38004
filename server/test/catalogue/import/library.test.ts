// The import as a library scanner: songs stand for their source files across runs (parts and
// wholes, retags, moves, deletions), albums as tagged, folder art, codecs, names and numbers.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CatalogueStore } from '../../../src/catalogue/catalogue-store.js';
import { runImportCommand } from '../../../src/catalogue/import/command.js';
import { importMusic, type ImportOptions } from '../../../src/catalogue/import/import-music.js';
import type { ProgressStep, Terminal } from '../../../src/catalogue/progress.js';
import { openDatabase, type Db } from '../../../src/db/database.js';
import { CatalogueRepo } from '../../../src/repos/catalogue.js';
import { ListsRepo } from '../../../src/repos/lists.js';
import { bareUser, freshPostgres } from '../../support/service.js';
import { flac, id3v24, infoMp3, mp3v24, wav, wavExtensible } from '../../support/mp3-fixtures.js';

/**
 * Everything a test writes lies below this folder: the music it imports from, the assets folder it
 * imports into, and for the command tests a data folder as well. One recursive removal at the end
 * therefore clears it all. These variables are filled anew before each test, so no test sees
 * another's files or rows.
 */
let root: string;
let lib: string;
let assets: string;
let db: Db;
/**
 * Set when the run was given a PostgreSQL database of its own; undefined when the test uses the
 * in-memory database, which has nothing to drop once it is closed.
 */
let dropDatabase: (() => Promise<void>) | undefined;

// On PostgreSQL as well where one is provided: ids are drawn from sequences there, which a write
// that changes nothing can still use up.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vellaro-library-'));
  lib = path.join(root, 'lib');
  assets = path.join(root, 'assets');
  const pg = await freshPostgres();
  dropDatabase = pg?.drop;
  db = await openDatabase({ url: pg?.url ?? ':memory:' });
});
afterEach(async () => {
  // Closed before the drop: PostgreSQL refuses to drop a database that still has connections,
  // unless it is forced to.
  await db.close();
  await dropDatabase?.();
  await rm(root, { recursive: true, force: true });
});

/**
 * Names are relative to the library folder and may hold subfolders, which are made as needed. A
 * file already there is overwritten and the others stay, so a second call with the same name is
 * how a test retags a file between two runs.
 */
async function put(files: Record<string, Buffer>): Promise<void> {
  for (const [name, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(lib, name)), { recursive: true });
    await writeFile(path.join(lib, name), data);
  }
}

/**
 * One import of the folder, with a fresh store over the same database. What a run knows of earlier
 * ones therefore comes from the database and the assets folder, not from an object kept in memory.
 * The options are spread last, so a test can add to the defaults or replace them.
 */
const run = (folder = lib, o: Partial<ImportOptions> = {}) =>
  importMusic({ folder, assetsDir: assets, store: new CatalogueStore(db), ...o });

/**
 * An MP3 with default tags, where `extra` replaces or adds single frames. Titles of the same
 * length with the same `seconds` give files of equal size; another length of either changes the
 * size, and several tests depend on that difference.
 */
const song = (title: string, extra: Record<string, string> = {}, seconds = 1) =>
  mp3v24({ TIT2: title, TPE1: 'Kestrel Lane', TALB: 'Highways', TCON: 'Rock', ...extra }, { seconds });

/**
 * Every song row with its names, in the order of the ids. The artists table is joined twice, once
 * for who performs the song and once for whose album it is, because the two differ on
 * compilations. Songs marked missing are not filtered out, so the tests can look at that mark.
 */
async function songs() {
  return db.kysely
    .selectFrom('songs as s')
    .innerJoin('artists as a', 'a.id', 's.artist_id')
    .innerJoin('albums as al', 'al.id', 's.album_id')
    .innerJoin('artists as aa', 'aa.id', 'al.artist_id')
    .selectAll('s')
    .select(['a.name as artist', 'al.name as album', 'aa.name as albumArtist'])
    .orderBy('s.id')
    .execute();
}

/**
 * Reads the copy behind a song's URL. '/music/a.mp3' splits into '', 'music' and 'a.mp3', and
 * `path.join` drops the empty part, which leaves a path below the assets folder. It rejects when
 * the copy is gone, and the tests of removed copies expect just that.
 */
const copyOf = (url: string) => readFile(path.join(assets, ...url.split('/')));

describe('a song stands for its source file', () => {
  // Equal sizes once made a disc's file pass for "already in place"; other sizes overwrote it.
  test.each([
    ['of equal size', 1],
    ['of other sizes', 2],
  ])(
    'a disc imported on its own and then the whole album, files %s: one song per recording, each with its own audio',
    async (_, disc2Seconds) => {
      // Both recordings share title, artist, album, track number and file name; the disc number
      // and the folder are what tells them apart. With `disc2Seconds` at 1 the two files also have
      // the same size, so a comparison by name and size would take one for the other.
      const files = {
        'Highways/CD1/01 Intro.mp3': song('Intro', { TPOS: '1', TRCK: '1' }, 1),
        'Highways/CD2/01 Intro.mp3': song('Intro', { TPOS: '2', TRCK: '1' }, disc2Seconds),
      };
      await put(files);
      // Disc 2 goes first and on its own, so its song has the lower id and stands first in the
      // lists below.
      await run(path.join(lib, 'Highways', 'CD2'));
      const [disc2] = await songs();
      const whole = await run(path.join(lib, 'Highways'));
      const all = await songs();
      expect(all).toHaveLength(2);
      expect(all[0]!.id).toBe(disc2!.id);
      expect(new Set(all.map((s) => s.url)).size).toBe(2);
      // The song of disc 2 still plays disc 2, and disc 1 is there too.
      expect(await copyOf(all[0]!.url)).toEqual(files['Highways/CD2/01 Intro.mp3']);
      expect(await copyOf(all[1]!.url)).toEqual(files['Highways/CD1/01 Intro.mp3']);
      // The second run starts one folder higher, so the path of disc 2 relative to the folder
      // given has changed. It still counts as unchanged, and disc 1 is the one new song.
      expect(whole).toMatchObject({ imported: 1, unchanged: 1 });
      for (const s of all) {
        expect(await copyOf(s.url)).toEqual(
          files[s.disc === 2 ? 'Highways/CD2/01 Intro.mp3' : 'Highways/CD1/01 Intro.mp3'],
        );
      }

      // Retagged to another size, moved, and run again in the other order: ids keep their recordings.
      await writeFile(path.join(lib, 'Highways/CD2/01 Intro.mp3'), song('Intro (long)', { TPOS: '2', TRCK: '1' }, 3));
      await mkdir(path.join(lib, 'Highways/Disc One'));
      await rename(path.join(lib, 'Highways/CD1/01 Intro.mp3'), path.join(lib, 'Highways/Disc One/Intro.mp3'));
      // The renamed file is recognised as the one disc 1 had: it counts as moved, not as one song
      // missing and another imported. The rewritten file of disc 2 counts as updated at the same
      // time.
      expect(await run(path.join(lib, 'Highways'))).toMatchObject({ imported: 0, updated: 1, moved: 1, missing: 0 });
      const after = await songs();
      // Pairs of id and disc are compared, so two songs that had swapped their recordings would
      // fail here even though the set of ids stayed the same.
      expect(after.map((s) => [s.id, s.disc])).toEqual(all.map((s) => [s.id, s.disc]));
      expect(after.find((s) => s.disc === 2)!.name).toBe('Intro (long)');
      expect(await copyOf(after.find((s) => s.disc === 2)!.url)).toEqual(
        await readFile(path.join(lib, 'Highways/CD2/01 Intro.mp3')),
      );
    },
  );

  test('files gone are marked missing and left out, come back with their lists, and are pruned for good', async () => {
    // The second song is two seconds long, so the two files differ in size as well as in title.
    await put({ 'a/one.mp3': song('One'), 'a/two.mp3': song('Two', {}, 2) });
    await run();
    const [one, two] = await songs();
    const user = 'u1';
    await db.kysely
      .insertInto('users')
      .values({ ...bareUser, id: user })
      .execute();
    const lists = new ListsRepo(db);
    // The song is put on a user's list before its file goes away, so that the steps below can
    // follow the entry through missing, returned and pruned.
    await lists.mark(user, 'kiple', two!.id);
    const catalogue = new CatalogueRepo(db);
    const artistId = (await catalogue.allArtists())[0]!.artistId;

    // Parked outside the library but below the test's root: the import does not find it there, and
    // the cleanup still removes it.
    const parked = path.join(root, 'two.mp3');
    await rename(path.join(lib, 'a/two.mp3'), parked);
    const parkedRun = await run();
    // One missing song is checked against each way of reading the catalogue used here: the artist
    // page, the radio's pages, its random draw, the user's list and the counts. A query that
    // forgot to leave missing songs out would show up in its own line.
    expect((await catalogue.artistSongs(artistId)).map((s) => s.songId)).toEqual([one!.id]);
    expect((await catalogue.radioSongPage(0, 100)).map((r) => r.song.id)).toEqual([one!.id]);
    expect((await catalogue.radioDraw(10, null, [])).map((r) => r.song.id)).toEqual([one!.id]);
    expect(await lists.entries(user, 'kiple')).toEqual([]);
    expect(await catalogue.albumCount(artistId)).toEqual({ albumCount: 1, songCount: 1 });
    expect(parkedRun).toMatchObject({ missing: 1, unchanged: 1 });

    await rename(parked, path.join(lib, 'a/two.mp3'));
    expect(await run()).toMatchObject({ returned: 1, missing: 0 });
    // The entry is back without the user marking the song again, so it was hidden while the file
    // was away and not deleted. This needs the song to return under its old id.
    expect((await lists.entries(user, 'kiple')).map((e) => e.song_id)).toEqual([two!.id]);

    // Emptied (an unplugged disk): nothing changes, and the run says why.
    await rm(path.join(lib, 'a'), { recursive: true });
    // The library folder still exists but holds no files. Marking everything missing here would
    // empty the catalogue because of a disk that is not mounted, so the run stops short and gives
    // its reason in `untouched`; both songs keep a missing mark of 0.
    const empty = await run();
    expect(empty.untouched).toMatch(/holds no music files now.*Nothing was changed/);
    expect((await songs()).map((s) => s.missing)).toEqual([0, 0]);

    await put({ 'a/one.mp3': song('One') });
    // With one file back the folder is no longer empty, so the run goes ahead and the absent
    // second file is pruned. The first was written anew with the same content and still counts as
    // unchanged.
    expect(await run(lib, { prune: true })).toMatchObject({ pruned: 1, unchanged: 1, missing: 0 });
    expect((await songs()).map((s) => s.id)).toEqual([one!.id]);
    await expect(copyOf(two!.url)).rejects.toThrow();
    expect(await lists.entries(user, 'kiple')).toEqual([]);
    // The list query hides the entries of missing songs, so an empty list alone would not show
    // that the row is gone. Reading the table directly does.
    expect(await db.kysely.selectFrom('list_entries').selectAll().execute()).toEqual([]);
  });

  test('the folders below /music that pruned and moved copies leave empty are removed', async () => {
    await put({
      'a/one.mp3': song('One'),
      'b/two.mp3': song('Two', { TPE1: 'Mira Okafor', TALB: 'Shore Lines' }),
      'c/three.mp3': song('Three', { TPE1: 'Ana Rivas', TALB: 'Porch' }),
    });
    await run();
    await rm(path.join(lib, 'b'), { recursive: true });
    // The same file under another album name: its copy moves from the folder 'Porch' to 'Late
    // Set', while the removal of 'b' takes the last copy of another artist. The run thus has an
    // album folder and an artist folder to clear.
    await put({ 'c/three.mp3': song('Three', { TPE1: 'Ana Rivas', TALB: 'Late Set' }) });
    expect(await run(lib, { prune: true })).toMatchObject({ pruned: 1, updated: 1 });
    // Copies lie in a folder for the artist with one for each album inside. An empty argument
    // lists the artist folders, an artist's name lists that artist's albums.
    const folders = async (dir: string) => (await readdir(path.join(assets, 'music', dir))).sort();
    expect(await folders('')).toEqual(['Ana Rivas', 'Kestrel Lane']);
    expect(await folders('Ana Rivas')).toEqual(['Late Set']);
  });

  test('a file retagged to another artist and album keeps its song, and its copy goes with it', async () => {
    await put({ 'a/one.mp3': song('One') });
    await run();
    const [before] = await songs();
    const retagged = song('One', { TPE1: 'Mira Okafor', TALB: 'Shore Lines' });
    await writeFile(path.join(lib, 'a/one.mp3'), retagged);
    const report = await run();
    const after = await songs();
    expect(after.map((s) => [s.id, s.name, s.artist, s.album])).toEqual([
      [before!.id, 'One', 'Mira Okafor', 'Shore Lines'],
    ]);
    expect(await copyOf(after[0]!.url)).toEqual(retagged);
    await expect(copyOf(before!.url)).rejects.toThrow();
    // The old artist has no song left and is no longer listed, although the song itself kept its
    // id and went over to the new one.
    expect((await new CatalogueRepo(db).allArtists()).map((a) => a.name)).toEqual(['Mira Okafor']);
    expect(report).toMatchObject({ imported: 0, updated: 1 });
  });

  // An artist's picture is the cover of one of their albums, which may be another artist's album.
  test.each([
    [
      'retagged to another artist',
      (file: string) => writeFile(file, song('A', { TALB: 'Now', TPE2: 'Various Artists' })),
    ],
    ['pruned', (file: string) => rm(file)],
  ])('an artist whose last song is %s leaves the pictures still shown', async (_, change) => {
    // Both songs are on one album of Various Artists, so the picture of Mira Okafor may be the
    // very cover the album still shows. Her last song then goes, by a retag to the default artist
    // or by deletion, and clearing up after her must not take that file along.
    await put({
      'Now/1.mp3': song('A', { TPE1: 'Mira Okafor', TALB: 'Now', TPE2: 'Various Artists' }),
      'Now/2.mp3': song('B', { TALB: 'Now', TPE2: 'Various Artists' }),
    });
    await run();
    await change(path.join(lib, 'Now/1.mp3'));
    await run(lib, { prune: true });
    const artists = await new CatalogueRepo(db).allArtists();
    expect(artists.map((a) => a.name)).toEqual(['Kestrel Lane', 'Various Artists']);
    // Each picture path still in use, from the artists and from the songs. The set drops repeats,
    // as several rows may share one cover.
    const shown = [...artists.map((a) => a.Image_path), ...(await songs()).map((s) => s.image_path)];
    for (const picture of new Set(shown)) {
      // A file that is not there makes `stat` reject, which becomes null and then undefined, so
      // the expectation fails with the picture's path as its message instead of an unexplained
      // error.
      expect((await stat(path.join(assets, ...picture.split('/'))).catch(() => null))?.isFile(), picture).toBe(true);
    }
  });

  test('the library imported again through a linked folder, and a file linked within it, add no song', async () => {
    await put({ 'a/one.mp3': song('One'), 'a/two.mp3': song('Two') });
    await symlink(path.join(lib, 'a/one.mp3'), path.join(lib, 'a/one again.mp3'));
    // Three names lie in the folder, but one is a link to a file already counted, so two are
    // found.
    expect(await run()).toMatchObject({ found: 2, imported: 2 });
    const before = await songs();
    const linked = path.join(root, 'liblink');
    await symlink(lib, linked);
    // The path given differs from the first run, yet the files behind it are the same. Were a song
    // tied to the path as written, this run would import two more and mark the first two missing.
    expect(await run(linked)).toMatchObject({ found: 2, imported: 0, unchanged: 2, missing: 0 });
    expect(await run(path.join(linked, 'a'))).toMatchObject({ imported: 0, unchanged: 2 });
    // Whole rows are compared, so a run through the link may not even rewrite a stored path or a
    // time.
    expect(await songs()).toEqual(before);
  });

  test('a run stopped once its copies are in place removes its scratch folder and the copies no song plays', async () => {
    await put({ 'a/one.mp3': song('One') });
    await run();
    const [kept] = await songs();
    await put({ 'b/two.mp3': song('Two', { TALB: 'Shore Lines' }), 'c/three.mp3': song('Three', { TALB: 'Porch' }) });
    // Stopped as the first records are written, as Ctrl-C would.
    const stopping = new AbortController();
    const store = new CatalogueStore(db);
    // Taken from the store before the method is replaced, and bound to it. Without the binding the
    // original would lose its `this`, and calling `store.transaction` from inside the replacement
    // would call the replacement again without end.
    const transaction = store.transaction.bind(store);
    store.transaction = (work) => {
      stopping.abort(new Error('stopped by SIGINT'));
      return transaction(work);
    };
    // The import rejects with the reason given to `abort`, so a caller can tell a stop by signal
    // from a failure.
    await expect(importMusic({ folder: lib, assetsDir: assets, store, signal: stopping.signal })).rejects.toThrow(
      'stopped by SIGINT',
    );
    const left = await readdir(assets, { recursive: true });
    expect(left.filter((f) => f.startsWith('.import-'))).toEqual([]);
    // Just the copy of the song that was recorded before is left. Its URL loses its leading slash,
    // and the listed paths get forward slashes, so that the two can be compared on any platform.
    expect(left.filter((f) => f.endsWith('.mp3')).map((f) => f.split(path.sep).join('/'))).toEqual([
      kept!.url.slice(1),
    ]);
    // Run again, it goes on from there.
    expect(await run()).toMatchObject({ imported: 2, unchanged: 1 });
  });

  test('the command stopped by Ctrl-C says so with status 130', async () => {
    await put({ 'a/one.mp3': song('One') });
    const stdout = { text: '', write: (t: string) => void (stdout.text += t) };
    const stderr = { text: '', write: (t: string) => void (stderr.text += t) };
    // Aborted before the command starts, so the outcome does not depend on how far an import gets
    // before a signal arrives.
    const signal = AbortSignal.abort(new Error('stopped by SIGINT'));
    const status = await runImportCommand(['lib'], {
      env: { VELLARO_DATA: path.join(root, 'data') },
      cwd: root,
      stdout,
      stderr,
      signal,
    });
    // 130 is the shell's convention for a process ended by Ctrl-C: 128 plus 2, the number of
    // SIGINT.
    expect([status, stderr.text]).toEqual([130, expect.stringMatching(/stopped; the albums written so far are kept/)]);
    // `readdir` would reject for a folder that does not exist, so this shows two things: the
    // assets folder was made, and nothing, not even a scratch folder, was left in it.
    expect(await readdir(path.join(root, 'data', 'assets'))).toEqual([]);
  });

  test('a run that changes nothing writes nothing: same catalogue version, no ids used up', async () => {
    await put({ 'one.mp3': song('One') });
    await run();
    // Read after the first import, so it already counts that import's changes. The repeated run
    // has to leave it exactly as it is.
    const version = await new CatalogueRepo(db).catalogueVersion();
    const before = await songs();
    const again = await run();
    expect(await new CatalogueRepo(db).catalogueVersion()).toBe(version);
    expect(await songs()).toEqual(before);
    expect(again).toMatchObject({ unchanged: 1, imported: 0, updated: 0 });
    await put({ 'two.mp3': song('Two', { TPE1: 'Mira Okafor', TALB: 'Shore Lines' }) });
    await run();
    const ids = await db.kysely.selectFrom('artists').select('id').orderBy('id').execute();
    // The second artist comes after three runs that each saw or knew the first. Had any of them
    // drawn an id for the existing artist without using it, the new one would be 3 or higher
    // instead of 2. The song ids in the next line are checked for gaps in the same way.
    expect(ids.map((r) => r.id)).toEqual([1, 2]);
    expect((await songs()).map((s) => s.id)).toEqual([before[0]!.id, before[0]!.id + 1]);
  });
});

describe('running again', () => {
  // Whole seconds: a time set in milliseconds passes through a float and can come back a fraction off.
  const AT = 1_700_000_000;
  /** Rewrites `name` with these tags, at the time AT unless told. */
  async function retag(name: string, data: Buffer, o: { later?: boolean } = {}): Promise<void> {
    // Writing sets the modification time to now, so the wanted time has to be set afterwards. With
    // `later` it lies 60 seconds on, well clear of how finely a file system keeps its times.
    await writeFile(path.join(lib, name), data);
    await utimes(path.join(lib, name), AT, o.later ? AT + 60 : AT);
  }

  // Same-length titles, so that only the time tells where the size stays the same.
  test.each([
    { change: 'nothing (the file rewritten at its old size and time)', later: false, seconds: 1, read: false },
    { change: 'the modification time', later: true, seconds: 1, read: true },
    { change: 'the size', later: false, seconds: 2, read: true },
  ])('a file whose size and modification time are as at the last run is not opened: $change changed', async (c) => {
    await put({ 'a/one.mp3': song('Old One'), 'a/two.mp3': song('Old Two') });
    // The time is fixed before the first run, because that run records what later ones compare
    // with. Otherwise the file would seem changed by its time in all three cases.
    await retag('a/one.mp3', song('Old One'));
    await run();
    // 'New One' is as long as 'Old One', so with one second of audio the size stays the same. In
    // the first case size and time both match although the content differs, and the new title is
    // expected to go unnoticed. In the others the time moves by 60 seconds, or the size grows with
    // a second second of audio.
    await retag('a/one.mp3', song('New One', {}, c.seconds), { later: c.later });
    const report = await run();
    // A file not opened keeps the title its song has; one read again gives its new one.
    expect((await songs()).map((s) => s.name)).toEqual([c.read ? 'New One' : 'Old One', 'Old Two']);
    expect(report).toMatchObject(c.read ? { updated: 1, unchanged: 1 } : { updated: 0, unchanged: 2 });
  });

  test("an album's pictures made again take the art of files not opened", async () => {
    const cover = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#e00000' } })
      .jpeg()
      .toBuffer();
    await put({ 'a/one.mp3': mp3v24({ TIT2: 'One', TPE1: 'K', TALB: 'Red', TCON: 'Rock' }, { cover }) });
    await run();
    const [{ image_path }] = await db.kysely.selectFrom('albums').select('image_path').execute();
    // The picture goes while the audio file stays untouched. By its size and time the next run has
    // no reason to open that file, but the only source of the cover is the art embedded in it.
    await rm(path.join(assets, ...image_path.split('/')));
    await run();
    const [r, g] = (await sharp(path.join(assets, ...image_path.split('/'))).stats()).channels;
    // The cover is #e00000, so red averages about 224 and green about 0. The margin of 150 leaves
    // room for what JPEG compression changes.
    expect(r!.mean - g!.mean).toBeGreaterThan(150);
  });
});

describe("the import's progress", () => {
  test('fills once across the stages, to 100 % only when the copies, pictures and records are done', async () => {
    await put({ 'a/1.mp3': song('One'), 'a/2.mp3': song('Two'), 'b/3.mp3': song('Three', { TALB: 'Shore Lines' }) });
    // Counts the files on disk at this very moment. It is synchronous so that the number belongs
    // to the progress step being reported; an awaited count could already include later files. The
    // folder may not exist during the first steps, which counts as 0.
    const files = (dir: string) => {
      const entries = existsSync(path.join(assets, dir))
        ? readdirSync(path.join(assets, dir), { recursive: true, withFileTypes: true })
        : [];
      return entries.filter((e) => e.isFile()).length;
    };
    const steps: Array<ProgressStep & { copies: number; pictures: number }> = [];
    await run(lib, {
      onProgress: (step) =>
        steps.push({ ...step, copies: files('music'), pictures: files(path.join('img', 'import')) }),
    });
    const fractions = steps.map((s) => s.fraction);
    // Compared with a sorted copy, so the fraction may stand still but not go back. The copy
    // matters: `sort` works in place and would otherwise compare the array with itself.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // Exactly one step reaches 1, and the next line shows that it is the last.
    expect(fractions.filter((f) => f >= 1)).toEqual([1]);
    expect(fractions.at(-1)).toBe(1);
    // A set keeps the order in which its values first came, so this checks the order of the stages
    // as well as their names.
    expect([...new Set(steps.map((s) => s.stage))]).toEqual([
      'reading tags',
      'copying files',
      'making album pictures',
      'writing records',
    ]);
    // Three copies, and a cover and thumbnail for each of the two albums, before the end.
    expect(steps.at(-1)).toMatchObject({ copies: 3, pictures: 4 });
    expect((await songs()).length).toBe(3);
  });
});

describe('albums, names and numbers as tagged', () => {
  test('a compilation and a "feat." credit stay one album each; songs keep their own artists', async () => {
    // Each file leaves a different gap. The first of 'Now' names an album artist and the second
    // has just the compilation flag; the first of 'Hw' names its album artist beside a "feat."
    // credit and the second names none. Both pairs must still end up as one album each.
    await put({
      'Now/1.mp3': song('A', { TPE1: 'Mira Okafor', TALB: 'Now', TPE2: 'Various Artists', TCMP: '1', TRCK: '2' }),
      'Now/2.mp3': song('B', { TPE1: 'Kestrel Lane', TALB: 'Now', TCMP: '1', TRCK: '1' }),
      'Hw/1.mp3': song('C', { TPE1: 'Kestrel Lane feat. Mira Okafor', TPE2: 'Kestrel Lane' }),
      'Hw/2.mp3': song('D'),
    });
    expect(await run()).toMatchObject({ albums: 2 });
    // The expected order is that of the ids, and here it follows the file paths: 'A' comes before
    // 'B' although its track number is higher. Sorting by track is left to the artist page checked
    // further down.
    const all = await songs();
    expect(all.map((s) => [s.name, s.artist, s.album, s.albumArtist])).toEqual([
      ['C', 'Kestrel Lane feat. Mira Okafor', 'Highways', 'Kestrel Lane'],
      ['D', 'Kestrel Lane', 'Highways', 'Kestrel Lane'],
      ['A', 'Mira Okafor', 'Now', 'Various Artists'],
      ['B', 'Kestrel Lane', 'Now', 'Various Artists'],
    ]);
    const catalogue = new CatalogueRepo(db);
    // Found in the list although no song is performed under that name: owning an album is enough
    // to be listed.
    const various = (await catalogue.allArtists()).find((a) => a.name === 'Various Artists')!;
    // The compilation's page lists it in track order, each song under its own artist.
    expect((await catalogue.artistSongs(various.artistId)).map((s) => [s.song_name, s.artist_name])).toEqual([
      ['B', 'Kestrel Lane'],
      ['A', 'Mira Okafor'],
    ]);
  });

  test('one folder of one album title by several artists, untagged as such, is one album of Various Artists', async () => {
    await put({
      'Summer Hits/CD1/1.mp3': song('A', { TPE1: 'Mira Okafor', TALB: 'Summer Hits' }),
      'Summer Hits/CD2/2.mp3': song('B', { TALB: 'Summer Hits' }),
      'Summer Hits/3.mp3': song('C', { TPE1: 'Ana Rivas', TALB: 'Summer Hits' }),
      // A guest on one song leaves the album its artist's.
      'Highways/1.mp3': song('D'),
      'Highways/2.mp3': song('E', { TPE1: 'Kestrel Lane feat. Mira Okafor' }),
      // The same title in other folders stays each artist's own album.
      'Mira/Greatest/1.mp3': song('F', { TPE1: 'Mira Okafor', TALB: 'Greatest' }),
      'Ana/Greatest/1.mp3': song('G', { TPE1: 'Ana Rivas', TALB: 'Greatest' }),
    });
    // Four albums: Summer Hits across its folder and two disc folders, Highways, and Greatest
    // twice, since its two files lie in different folders under different artists.
    expect(await run()).toMatchObject({ albums: 4, failed: [] });
    expect((await songs()).map((s) => [s.name, s.artist, s.album, s.albumArtist])).toEqual([
      ['G', 'Ana Rivas', 'Greatest', 'Ana Rivas'],
      ['D', 'Kestrel Lane', 'Highways', 'Kestrel Lane'],
      ['E', 'Kestrel Lane feat. Mira Okafor', 'Highways', 'Kestrel Lane'],
      ['F', 'Mira Okafor', 'Greatest', 'Mira Okafor'],
      ['C', 'Ana Rivas', 'Summer Hits', 'Various Artists'],
      ['A', 'Mira Okafor', 'Summer Hits', 'Various Artists'],
      ['B', 'Kestrel Lane', 'Summer Hits', 'Various Artists'],
    ]);

    // One file of each album retagged, the others not opened again: the albums stay as they are.
    await put({
      'Summer Hits/3.mp3': song('C again', { TPE1: 'Ana Rivas', TALB: 'Summer Hits' }),
      'Highways/1.mp3': song('D again'),
    });
    // The new titles change the sizes, so just these two files are opened again. Judged by them
    // alone, Summer Hits would have one artist, Ana Rivas, and break off into an album of her own.
    // The files not opened therefore have to count when the album's artist is decided.
    expect(await run()).toMatchObject({ albums: 4, failed: [] });
    expect((await songs()).map((s) => [s.name, s.album, s.albumArtist])).toEqual([
      ['G', 'Greatest', 'Ana Rivas'],
      ['D again', 'Highways', 'Kestrel Lane'],
      ['E', 'Highways', 'Kestrel Lane'],
      ['F', 'Greatest', 'Mira Okafor'],
      ['C again', 'Summer Hits', 'Various Artists'],
      ['A', 'Summer Hits', 'Various Artists'],
      ['B', 'Summer Hits', 'Various Artists'],
    ]);
  });

  test('long names are cut to the 255 bytes a disk allows, between letters, with room for the duplicate mark', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so the source name has 243 bytes, 247 with
    // '.mp3'. That is long but still a name the disk accepts. Both files bear it, in two folders,
    // so their copies have to be told apart within the little room that is left.
    const longName = '歌'.repeat(81);
    // In bytes these are 70 × 4 = 280 and 100 × 3 = 300, both over the limit of 255.
    const tags = { TPE1: '🎸'.repeat(70), TALB: '夜'.repeat(100) };
    await put({ [`x/${longName}.mp3`]: song('One', tags), [`y/${longName}.mp3`]: song('Two', tags) });
    const report = await run();
    expect(report.failed).toEqual([]);
    expect(report.imported).toBe(2);
    const urls = (await songs()).map((s) => s.url);
    expect(new Set(urls).size).toBe(2);
    for (const url of urls) {
      // A URL such as '/music/artist/album/file.mp3' splits into an empty part, 'music' and three
      // names; the first two are dropped. The three `true` values below thus also check that there
      // are exactly three.
      const segments = url.split('/').slice(2);
      expect(segments.map((part) => Buffer.byteLength(part) <= 255)).toEqual([true, true, true]);
      // 63 characters of 4 bytes make 252 bytes and a 64th would make 256, so the cut falls after
      // the 63rd and not inside the next one. The album name in the following line fits exactly:
      // 85 × 3 = 255.
      expect(segments[0]!.startsWith('🎸'.repeat(63))).toBe(true);
      expect(segments[1]).toBe('夜'.repeat(85));
      expect(await copyOf(url)).toBeInstanceOf(Buffer);
    }
  });

  test('discs and tracks order an album; untagged files take their folder names; NFD names are one artist', async () => {
    // The file names in 'x' are out of step with the disc and track numbers, so an order taken
    // from the names would not pass. Some numbers are written with their total, as in '1/2', where
    // the part before the slash counts.
    await put({
      'x/b.mp3': song('Second disc', { TPOS: '2/2', TRCK: '1', TDRC: '1999' }),
      'x/c.mp3': song('First, track 2', { TPOS: '1/2', TRCK: '2/9' }),
      'x/d.mp3': song('First, track 1', { TPOS: '1/2', TRCK: '1/9', TPE1: 'Kestrel Lane' }),
      'x/a.mp3': song('No numbers'),
      'x/aa.mp3': song('Second disc, no track', { TPOS: '2/2' }),
      'y/e.mp3': song('Café', { TPE1: 'Zoë Ström'.normalize('NFD'), TALB: 'Été' }),
      'y/f.mp3': song('Rue', { TPE1: 'Zoë Ström'.normalize('NFC'), TALB: 'Été'.normalize('NFD') }),
      'Ana Rivas/Shore Lines/CD2/track.mp3': mp3v24({ TCON: 'Jazz' }),
    });
    await run();
    const catalogue = new CatalogueRepo(db);
    const artists = await catalogue.allArtists();
    expect(artists.map((a) => a.name).sort()).toEqual(['Ana Rivas', 'Kestrel Lane', 'Zoë Ström']);
    const kestrel = artists.find((a) => a.name === 'Kestrel Lane')!;
    // Sorted by disc and then by track, and a missing number goes last at either level: the song
    // of disc 2 without a track follows its numbered neighbour, and the one with no numbers ends
    // the list.
    expect((await catalogue.artistSongs(kestrel.artistId)).map((s) => s.song_name)).toEqual([
      'First, track 1',
      'First, track 2',
      'Second disc',
      'Second disc, no track',
      'No numbers',
    ]);
    const all = await songs();
    expect(all.find((s) => s.name === 'Second disc')).toMatchObject({ disc: 2, track: 1, year: 1999 });
    const zoe = all.filter((s) => s.artist === 'Zoë Ström');
    // Artist and album were spelled with composed letters in one file and decomposed ones in the
    // other. One shared folder shows that both names were brought to the same form, and the next
    // line that this form is NFC.
    expect(new Set(zoe.map((s) => path.dirname(s.url))).size).toBe(1);
    expect(zoe[0]!.url.normalize('NFC')).toBe(zoe[0]!.url);
    // This file has no title, artist or album tag. The title comes from the file name, and the
    // folders give the rest: 'CD2' is passed over as a disc folder, so the album is 'Shore Lines'
    // and the artist 'Ana Rivas'.
    expect(all.find((s) => s.name === 'track')).toMatchObject({ artist: 'Ana Rivas', album: 'Shore Lines' });
  });
});

describe('pictures and codecs', () => {
  const red = () =>
    sharp({ create: { width: 40, height: 40, channels: 3, background: '#e00000' } })
      .png()
      .toBuffer();
  const blue = () =>
    sharp({ create: { width: 40, height: 40, channels: 3, background: '#0000e0' } })
      .jpeg()
      .toBuffer();
  /** The picture's mean red, green and blue, or null where it is no one colour (a drawn cover). */
  const colour = async (url: string) => {
    // An alpha channel, if there is one, is left out. A spread below 8 counts as one colour, which
    // allows for compression noise. Dividing by 32 makes the means coarse: 0xe0 is 224 and gives
    // 7, and any mean from 208 to 239 rounds to the same 7.
    const channels = (await sharp(path.join(assets, ...url.split('/'))).stats()).channels.slice(0, 3);
    return channels.every((c) => c.stdev < 8) ? channels.map((c) => Math.round(c.mean / 32)) : null;
  };
  const RED = [7, 0, 0];
  const BLUE = [0, 0, 7];

  test('embedded art first, then a cover beside the files, then a drawn one', async () => {
    // One album for each source of art. 'Cover.PNG' also tests upper case in the name, 'Both' has
    // blue art embedded against a red file beside it, 'Disc' has its picture one level above the
    // disc folder, and 'Bare' has none at all.
    await put({
      'Folder/1.mp3': song('A', { TALB: 'Folder Art' }),
      'Folder/Cover.PNG': await red(),
      'Both/CD1/1.mp3': mp3v24({ TIT2: 'B', TPE1: 'K', TALB: 'Both', TCON: 'Rock' }, { cover: await blue() }),
      'Both/folder.jpg': await red(),
      'Disc/CD1/1.mp3': song('C', { TALB: 'Disc' }),
      'Disc/front.jpg': await red(),
      'Bare/1.mp3': song('D', { TALB: 'Bare' }),
    });
    await run();
    const albums = await db.kysely.selectFrom('albums').select(['name', 'image_path']).execute();
    const cover = (name: string) => albums.find((a) => a.name === name)!.image_path;
    const names = ['Folder Art', 'Disc', 'Both', 'Bare'];
    expect(await Promise.all(names.map((n) => colour(cover(n))))).toEqual([RED, RED, BLUE, null]);
  });

  test('art of folders further up is no album cover: not an artist photo, not a picture of the whole library', async () => {
    // The search may go up from a disc folder to its album folder and no further. Shore Lines must
    // not reach the picture in its artist's folder, nor Highways the one right above it, nor Loose
    // the one at the top of the library.
    await put({
      'cover.jpg': await blue(),
      'Kestrel Lane/folder.jpg': await red(),
      'Kestrel Lane/Highways/1.mp3': song('A'),
      'Kestrel Lane/Shore Lines/CD1/1.mp3': song('B', { TALB: 'Shore Lines' }),
      'Loose/1.mp3': song('C', { TALB: 'Loose' }),
    });
    await run();
    const albums = await db.kysely.selectFrom('albums').select(['name', 'image_path']).orderBy('name').execute();
    expect(await Promise.all(albums.map((a) => colour(a.image_path)))).toEqual([null, null, null]);
  });

  test('files browsers cannot play are listed and left out unless asked for', async () => {
    await put({ 'adpcm.wav': wav(0x11), 'pcm.wav': wav(1) });
    // These WAV files have no genre tag, so the run is given one. Otherwise they could be left out
    // for their genre, and the test would say nothing about the codec.
    const report = await run(lib, { genre: 'RM' });
    expect((await songs()).map((s) => s.name)).toEqual(['pcm']);
    expect(report.unplayable).toEqual([{ path: 'adpcm.wav', codec: 'DVI_ADPCM' }]);
    // The file left out earlier counts as imported now, not as unchanged or returned: the first
    // run made no song for it.
    expect(await run(lib, { genre: 'RM', keepUnplayable: true })).toMatchObject({ imported: 1, unchanged: 1 });
  });

  test('the content decides the format: a FLAC file named .mp3 and an MP3 named .ogg are read and copied as they are', async () => {
    const flacFile = flac(['TITLE=Lossless', 'GENRE=Rock']);
    const mp3File = song('Lossy');
    await put({ 'named.mp3': flacFile, 'named.ogg': mp3File });
    const report = await run();
    expect(report.failed).toEqual([]);
    const all = await songs();
    // The extension of the copy follows the content, not the source name. The length is checked
    // too, since reading a file as the wrong format could still yield a title but no sensible
    // duration.
    expect(all.map((s) => [s.name, path.extname(s.url), s.duration_ms > 900])).toEqual([
      ['Lossless', '.flac', true],
      ['Lossy', '.mp3', true],
    ]);
    expect(await copyOf(all[0]!.url)).toEqual(flacFile);
    expect(await copyOf(all[1]!.url)).toEqual(mp3File);
  });

  test('files that end before their headers say are as long as the audio they hold, and are listed', async () => {
    // Keeps the first part of the file and drops the rest, so the headers still state the full
    // length.
    const cut = (file: Buffer, part: number) => file.subarray(0, Math.round(file.length * part));
    const whole = Buffer.concat([id3v24({ TIT2: 'Whole', TCON: 'Rock' }), infoMp3(6)]);
    // 40 frames of 4096 samples at 8 kHz claim 20.48 seconds. The cut below drops 28 frames and
    // puts back 8 bytes of the next, which leaves 12 whole ones: 12 × 4096 / 8000 = 6.144 seconds.
    // The broken 13th must not be counted.
    const flacFile = flac(['TITLE=Cut FLAC', 'GENRE=Rock'], 40);
    await put({
      'whole.mp3': whole,
      'cut.mp3': cut(whole, 1 / 3),
      // 12 whole frames of 4096 samples at 8 kHz, and the header of the 13th (each frame is 11 bytes).
      'cut.flac': flacFile.subarray(0, flacFile.length - 28 * 11 + 8),
      'cut.wav': cut(wav(1, 4), 0.5),
    });
    const report = await run(lib, { genre: 'RM' });
    // Milliseconds to seconds with one decimal: 6144 / 100 rounds to 61, which gives 6.1.
    const lengths = (await songs()).map((s) => [s.name, Math.round(s.duration_ms / 100) / 10]);
    expect(lengths).toEqual([
      ['Cut FLAC', 6.1],
      ['Whole', 2],
      ['cut', 2],
      ['Whole', 6.1],
    ]);
    const tenths = (n: number) => Math.round(n * 10) / 10;
    // Held is what the file really contains and claimed what its header says, both in seconds. The
    // uncut 'whole.mp3' is not listed, so a file that agrees with its header raises no entry.
    expect(report.cutShort.map((c) => [c.path, tenths(c.held), tenths(c.claimed)])).toEqual([
      ['cut.flac', 6.1, 20.5],
      ['cut.mp3', 2, 6.1],
      ['cut.wav', 2, 4],
    ]);
  });

  // As Chromium plays them: PCM of any width, float, A-law and mu-law; no ADPCM.
  test('WebM, Matroska, audiobook MP4 and FLAC in Ogg files, which browsers play, are imported in their own format', async () => {
    const files = path.join(import.meta.dirname, '../../support/files');
    // The FLAC in Ogg as ffmpeg writes it: no sample count in its header, the length only in its last page.
    const made = ['opus.webm', 'vorbis.mka', 'book.m4b', 'flac.ogg'];
    await put(Object.fromEntries(await Promise.all(made.map(async (f) => [f, await readFile(path.join(files, f))]))));
    const report = await run();
    // Compared together, so that a failure shows at once which of the three lists a file ended up
    // in.
    expect([report.skipped, report.unplayable, report.failed]).toEqual([[], [], []]);
    const imported = (await songs()).map((s) => [s.name, path.extname(s.url), Math.round(s.duration_ms / 100) / 10]);
    // Sorted before comparing, as the test is about what was imported and not in which order.
    expect(imported.sort()).toEqual([
      ['AAC audiobook', '.m4b', 1],
      ['FLAC in Ogg', '.ogg', 1],
      ['Opus in WebM', '.webm', 1],
      ['Vorbis in Matroska', '.mka', 1],
    ]);
  });

  test('WAV by the sub-format of an extensible header: 24-bit and float PCM play, as do A-law and mu-law; ADPCM stays out', async () => {
    // In an extensible header the format field just says "extensible", and the codec stands in the
    // sub-format further on. 'ima.wav' is the trap: a check of the first field alone would treat
    // it like the 24-bit and float files, which do play.
    await put({
      '24 bit.wav': wavExtensible(1, 24),
      'a-law.wav': wav(6),
      'float.wav': wavExtensible(3, 32),
      'ima.wav': wavExtensible(0x11, 4),
      'ms adpcm.wav': wav(2),
      'mu-law.wav': wav(7),
    });
    const report = await run(lib, { genre: 'RM' });
    expect((await songs()).map((s) => [s.name, s.duration_ms])).toEqual([
      ['24 bit', 1000],
      ['a-law', 1000],
      ['float', 1000],
      ['mu-law', 1000],
    ]);
    expect(report.unplayable).toEqual([
      { path: 'ima.wav', codec: 'DVI_ADPCM' },
      { path: 'ms adpcm.wav', codec: 'ADPCM' },
    ]);
  });
});

describe('the command', () => {
  // Gathers what is written in its own `text`. The method reads `this`, so it works as long as it
  // is called on the object, not when passed on as a bare function.
  const collect = (): Terminal & { text: string } => ({
    text: '',
    write(s: string) {
      this.text += s;
    },
  });
  // Runs the command as a shell in the root folder would, which is why 'lib' as an argument means
  // the library. It uses a database of its own inside the data folder, so the shared `db` sees
  // none of its songs; tests open 'vellaro.db' to look at them.
  const command = async (argv: string[], dataDir: string) => {
    const stdout = collect();
    const stderr = collect();
    const status = await runImportCommand(argv, { env: { VELLARO_DATA: dataDir }, cwd: root, stdout, stderr });
    return { status, stdout: stdout.text };
  };

  test('genre tags the radio does not know are listed as written, an empty one as "(empty)"', async () => {
    await put({
      'empty.flac': flac(['TITLE=Empty', 'GENRE=']),
      'two.flac': flac(['TITLE=Two', 'GENRE=', 'GENRE=Country']),
      'none.flac': flac(['TITLE=None']),
    });
    const dataDir = path.join(root, 'data');
    const out = await command(['lib'], dataDir);
    expect(out.stdout).not.toContain('()');
    // The indented lines are the entries of the lists in the output. The three cases stay
    // distinct: a tag that is empty, no tag at all, and several tags of which one is empty.
    expect(out.stdout.split('\n').filter((line) => line.startsWith('  '))).toEqual([
      '  empty.flac (empty)',
      '  none.flac (no genre tag)',
      '  two.flac (empty, Country)',
    ]);
    // Given a genre, they are imported as they are, and played from their copies.
    expect((await command(['lib', '--genre', 'RM'], dataDir)).stdout).toMatch(/^Imported 3 new songs/);
    const imported = await openDatabase({ url: path.join(dataDir, 'vellaro.db') });
    const rows = await imported.kysely
      .selectFrom('songs')
      .select(['name', 'url', 'duration_ms'])
      .orderBy('name')
      .execute();
    await imported.close();
    // 1024 ms at 8 kHz are 8192 samples, which is two FLAC frames of 4096.
    expect(rows.map((r) => [r.name, path.extname(r.url), r.duration_ms])).toEqual([
      ['Empty', '.flac', 1024],
      ['None', '.flac', 1024],
      ['Two', '.flac', 1024],
    ]);
    // Byte for byte the source: the genre given on the command line is kept in the catalogue and
    // not written into the copy.
    expect(await readFile(path.join(dataDir, 'assets', ...rows[0]!.url.split('/')))).toEqual(
      await readFile(path.join(lib, 'empty.flac')),
    );
  });

  test('audio files of formats the import does not take are listed as skipped', async () => {
    // The contents are no real audio, so these two are recognised by their extensions, in upper
    // case as well.
    await put({ 'a/one.mp3': song('One'), 'a/two.aiff': Buffer.from('FORM'), 'a/three.WMA': Buffer.from('x') });
    const out = await command(['lib'], path.join(root, 'data'));
    expect(out.stdout.split('\n')).toEqual(
      expect.arrayContaining([
        'Skipped 2 audio files of formats the import does not take:',
        `  ${path.join('a', 'three.WMA')}`,
        `  ${path.join('a', 'two.aiff')}`,
      ]),
    );
  });

  test('a file retagged to a genre the radio does not know takes its song out of the radio, and says so', async () => {
    await put({ 'a/one.mp3': song('One'), 'a/two.mp3': song('Two') });
    const dataDir = path.join(root, 'data');
    await command(['lib'], dataDir);
    // The new title changes the size as well, so the next run is sure to open the file and see the
    // genre.
    await put({ 'a/two.mp3': song('Two, retagged', { TCON: 'Polka' }) });
    const out = await command(['lib'], dataDir);
    expect(out.stdout).toMatch(/Took 1 song out of the radio/);
    expect(out.stdout).toContain(`  ${path.join('a', 'two.mp3')} (Polka): its song is out of the radio now`);
    // What the radio would offer, read from the command's own database. It is closed even when the
    // query fails, so the next command does not meet a connection left open.
    const shown = async () => {
      const imported = await openDatabase({ url: path.join(dataDir, 'vellaro.db') });
      try {
        return (await new CatalogueRepo(imported).radioSongPage(0, 100)).map((r) => r.song.name);
      } finally {
        await imported.close();
      }
    };
    expect(await shown()).toEqual(['One']);
    // Said once: the next run leaves it out without taking anything out again.
    expect((await command(['lib'], dataDir)).stdout).not.toMatch(/Took/);
    await put({ 'a/two.mp3': song('Two, retagged', { TCON: 'Pop' }) });
    // The song was kept and marked missing while its genre was unknown, so a known genre brings it
    // back instead of importing it as new.
    expect((await command(['lib'], dataDir)).stdout).toMatch(/1 missing song back/);
    expect(await shown()).toEqual(['One', 'Two, retagged']);
  });

  test('--remove-demo removes the demo catalogue, but not while it is all there is', async () => {
    const dataDir = path.join(root, 'data');
    await mkdir(path.join(dataDir, 'assets', 'music', 'demo'), { recursive: true });
    const demoFile = path.join(dataDir, 'assets', 'music', 'demo', 'x.mp3');
    await writeFile(demoFile, 'x');
    const demoDb = await openDatabase({ url: path.join(dataDir, 'vellaro.db') });
    const store = new CatalogueStore(demoDb);
    // Artist, album, song and playlist are made in this order because each needs an id from the
    // one before. The 'demo:' keys mark them as parts of the demo catalogue, and the song's URL
    // points at the file written above.
    const artistId = await store.upsertArtist({
      sourceKey: 'demo:artist:1',
      name: 'Demo',
      city: 'X',
      genre: 'RM',
      description: '',
      imagePath: '/img/a.jpg',
    });
    const albumId = await store.upsertAlbum({
      sourceKey: 'demo:album:1',
      artistId,
      name: 'Demo album',
      imagePath: '/img/b.jpg',
    });
    const songId = await store.upsertSong({
      sourceKey: 'demo:song:1',
      albumId,
      artistId,
      name: 'Demo song',
      genre: 'RM',
      url: '/music/demo/x.mp3',
      imagePath: '/img/b.jpg',
      durationMs: 1000,
    });
    await store.upsertPlaylist({
      sourceKey: 'demo:playlist:1',
      name: 'P',
      imagePath: '/img/p.jpg',
      tags: '',
      description: '',
      position: 1,
      songIds: [songId],
    });
    // Closed before the command opens the same database file.
    await demoDb.close();

    // Nothing but the demo is in the catalogue, so removing it would leave the service without a
    // song; the command keeps it and says so.
    expect((await command(['--remove-demo'], dataDir)).stdout).toMatch(/Kept the demo catalogue/);
    await put({ 'one.mp3': song('One') });
    // Import and removal in one call: the song imported in this very run is enough for the demo to
    // go.
    const out = await command(['lib', '--remove-demo'], dataDir);
    expect(out.status).toBe(0);
    expect(out.stdout).toMatch(/Removed the demo catalogue \(1 song\)/);

    const after = await openDatabase({ url: path.join(dataDir, 'vellaro.db') });
    const left = await after.kysely.selectFrom('songs').select('name').execute();
    const playlists = await after.kysely.selectFrom('playlists').selectAll().execute();
    const artists = await after.kysely.selectFrom('artists').select('name').execute();
    await after.close();
    // The playlist and the demo artist go along with the song, so nothing is left that points at
    // it. The line after this checks that its audio file was deleted too.
    expect([left, playlists, artists]).toEqual([[{ name: 'One' }], [], [{ name: 'Kestrel Lane' }]]);
    await expect(readFile(demoFile)).rejects.toThrow();
  });
});
