// Imports a folder of the user's own music into the catalogue and keeps the catalogue in step with
// it: reads the tags, copies (or hard-links) the files below <assets>/music/<Album artist>/<Album>/,
// makes album pictures and writes the records. A song stands for its source file: found again by
// its path, or by its content when moved, so its id keeps naming the same recording; songs whose
// files are gone are marked missing (or, with `prune`, removed).
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { GenreCode } from '#protocol/messages';
import { mostCommon, type CatalogueStore, type KeptTags, type LibrarySong, type Source } from '../catalogue-store.js';
import { thumbnailPath } from '../demo/pictures.js';
import { jobProgress, type ProgressListener } from '../progress.js';
import { albumPicturePaths, folderArt, writeAlbumPictures } from './covers.js';
import { albumFolderOf, DISC_FOLDER, readTags, VARIOUS_ARTISTS, type SongTags } from './read-tags.js';
import { safeFileName, safeSegment } from './safe-path.js';

export interface ImportOptions {
  folder: string;
  /** Folder served as /assets; files go below music/, pictures below img/import/. */
  assetsDir: string;
  store: CatalogueStore;
  /** Genre of the files whose genre tags map to none of the service's genres. */
  genre?: GenreCode;
  /** Hard-link the files instead of copying them (copies where links cannot be made). */
  link?: boolean;
  /** Import files whose codec browsers cannot play as well. */
  keepUnplayable?: boolean;
  /** Remove the songs whose files are gone, and their copies, instead of marking them missing. */
  prune?: boolean;
  /** Told of each file, album and record done, across the stages of IMPORT_STAGES. */
  onProgress?: ProgressListener;
  /** Stops the run between files and between writes (Ctrl-C); the albums written so far stay. */
  signal?: AbortSignal;
}

export interface ImportReport {
  /** Music files found below the folder. */
  found: number;
  /** Songs added in this run. */
  imported: number;
  /** Songs whose tags or file changed. */
  updated: number;
  /** Songs whose file was found at another path. */
  moved: number;
  /** Songs as they were. */
  unchanged: number;
  /** Songs marked missing in this run: their files are gone. */
  missing: number;
  /** Songs marked missing before whose files are back. */
  returned: number;
  /** Songs removed for good with their copies. */
  pruned: number;
  /** Artists and albums of the songs found in this run. */
  artists: number;
  albums: number;
  /** Files left out because their genre is none of the service's; paths relative to the folder. */
  unmapped: Array<{ path: string; genres: string[] }>;
  /** Audio files of formats the import does not take (AIFF, WMA, ...), left where they are. */
  skipped: string[];
  /** Files that end before their headers say, imported with the length they hold; in seconds. */
  cutShort: Array<{ path: string; held: number; claimed: number }>;
  /** Files whose codec browsers cannot play; imported only when asked for. */
  unplayable: Array<{ path: string; codec: string }>;
  /** Files among the unmapped and unplayable ones whose songs were taken out of the radio in this run. */
  withdrawn: string[];
  /** Files and folders that could not be read or placed. */
  failed: Array<{ path: string; reason: string }>;
  /** Why the run changed nothing although songs were imported from the folder before. */
  untouched?: string;
}

/** The folder to import is missing, no folder, or cannot be read. */
export class ImportError extends Error {}

const AUDIO = new Set(['.mp3', '.m4a', '.m4b', '.aac', '.flac', '.ogg', '.oga', '.opus', '.wav', '.webm', '.mka']);
/**
 * Audio files of formats the import does not take, listed as skipped: AIFF, WMA, Monkey's Audio,
 * WavPack, Musepack, DSD, MP2, AC-3, CAF, AU, TTA, Speex, AMR, MIDI.
 */
const SKIPPED_AUDIO = new Set(
  ['aif', 'aiff', 'aifc', 'wma', 'ape', 'wv', 'mpc', 'dsf', 'dff', 'mp2', 'mpa', 'ac3', 'caf', 'au', 'snd']
    .concat(['tta', 'spx', 'amr', 'mid', 'midi'])
    .map((ext) => `.${ext}`),
);

interface MusicFile {
  /** The file's place in the library: what a song stands for. */
  path: string;
  /** Where to read it; a symbolic link is followed to its target. */
  read: string;
  /** Relative to the imported folder, for messages and folder names. */
  rel: string;
  /** Only what tells a change: a whole fs.Stats for each of 50,000 files holds some 35 MB. */
  stats: Pick<Stats, 'size' | 'mtimeMs'>;
  /** A picture beside it (or beside its disc folder) standing for the album. */
  art: string | undefined;
}

interface Entry {
  file: MusicFile;
  tags: SongTags;
  /** The tags are the song's as recorded: the file is as it was at the last run, and was not opened. */
  kept: boolean;
  hash: string;
  /** The song it is already, if any. */
  song: LibrarySong | undefined;
  moved: boolean;
  album: Album;
  url: string;
  written: boolean;
}

interface Album {
  key: string;
  name: string;
  artistKey: string;
  /** The album artist as first met: one folder, however the files spell the name. */
  artistName: string;
  entries: Entry[];
}

/**
 * The stages of an import and their shares of its time (a first import of 5,000 files: the
 * album pictures take the most, then the tags).
 */
const IMPORT_STAGES = {
  'reading tags': 30,
  'copying files': 5,
  'making album pictures': 60,
  'writing records': 5,
};

/** Songs (or artists) written in one transaction of an import: some tens of milliseconds' work. */
const WRITE_BATCH = 100;

/** `items` in order, in runs that each weigh about WRITE_BATCH; an item heavier than that is a run alone. */
function batches<T>(items: readonly T[], weight: (item: T) => number): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  let weighed = 0;
  for (const item of items) {
    if (run.length > 0 && weighed + weight(item) > WRITE_BATCH) {
      runs.push(run);
      run = [];
      weighed = 0;
    }
    run.push(item);
    weighed += weight(item);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const artistKeyOf = (name: string) => `import:artist:${name.toLowerCase()}`;
const folderOf = (url: string) => url.slice(0, url.lastIndexOf('/') + 1);

/** Throws an ImportError unless `folder` is a folder. */
export async function checkFolder(folder: string): Promise<void> {
  const info = await stat(folder).catch(() => null);
  if (!info) throw new ImportError(`there is no folder ${folder}`);
  if (!info.isDirectory()) throw new ImportError(`${folder} is not a folder`);
}

export async function importMusic(o: ImportOptions): Promise<ImportReport> {
  await checkFolder(path.resolve(o.folder));
  // By real paths: the same library reached through a linked folder is the same files and songs.
  const folder = await realpath(path.resolve(o.folder));
  const assetsDir = await realpath(path.resolve(o.assetsDir)).catch(() => path.resolve(o.assetsDir));
  const report = emptyReport();
  const walk = await findMusic(folder, assetsDir, report);
  report.found = walk.files.length;
  const known = await o.store.librarySongs();
  const keptTags = await o.store.keptTags();
  if (walk.files.length === 0) {
    const before = known.filter((s) => s.file && !s.missing && inside(folder, s.file.path)).length;
    if (before > 0) {
      report.untouched =
        `${folder} holds no music files now, but ${before} songs were imported from it: ` +
        'is a disk missing? Nothing was changed.';
    }
    return report;
  }

  const run = await prepare(o, folder, assetsDir, walk, known, report);
  try {
    const found = await readAllTags(run, walk.files, keptTags);
    const { albums, entries } = albumsOf(found);
    const placed = await copyFiles(run, entries);
    await makeAlbumPictures(run, albums, placed);
    await writeRecords(run, albums, placed);
    return report;
  } catch (err) {
    await removeUnplayedCopies(run);
    throw err;
  } finally {
    await rm(run.scratchDir, { recursive: true, force: true });
  }
}

const emptyReport = (): ImportReport => ({
  found: 0,
  imported: 0,
  updated: 0,
  moved: 0,
  unchanged: 0,
  missing: 0,
  returned: 0,
  pruned: 0,
  artists: 0,
  albums: 0,
  unmapped: [],
  skipped: [],
  cutShort: [],
  unplayable: [],
  withdrawn: [],
  failed: [],
});

const inside = (folder: string, file: string) => file.startsWith(folder + path.sep);

/** What the stages of one run share. */
interface Run {
  o: ImportOptions;
  /** The folder imported, by its real path. */
  folder: string;
  report: ImportReport;
  toFile: (assetPath: string) => string;
  /** Files are written in here and renamed into place, so an interrupted run leaves no half file. */
  scratchDir: string;
  progress: ReturnType<typeof jobProgress<keyof typeof IMPORT_STAGES>>;
  stopIfAsked: () => void;
  /** The songs of the catalogue as the run began. */
  known: LibrarySong[];
  byPath: Map<string, LibrarySong>;
  /** The music files found below the folder. */
  seen: Set<string>;
  /** Below a folder the walk could not read, where its file may be still. */
  unreadable: (file: string) => boolean;
  /** The songs that files of this run stand for (found, moved or left out): none of them is gone. */
  claimed: Set<number>;
  /** Songs of files left out now, taken out of the radio at the end of the run. */
  withdrawn: LibrarySong[];
  /** Copies put in place in this run, below /assets. */
  copied: string[];
}

/** Preparing: what the stages share, and the scratch folder below the assets folder. */
async function prepare(
  o: ImportOptions,
  folder: string,
  assetsDir: string,
  walk: Walk,
  known: LibrarySong[],
  report: ImportReport,
): Promise<Run> {
  await mkdir(assetsDir, { recursive: true });
  const scratchDir = await mkdtemp(path.join(assetsDir, '.import-'));
  return {
    o,
    folder,
    report,
    toFile: (assetPath) => path.join(assetsDir, ...assetPath.split('/')),
    scratchDir,
    progress: jobProgress(o.onProgress, IMPORT_STAGES),
    stopIfAsked: () => o.signal?.throwIfAborted(),
    known,
    byPath: new Map(known.flatMap((s) => (s.file ? [[s.file.path, s] as const] : []))),
    seen: new Set(walk.files.map((f) => f.path)),
    unreadable: (p) => walk.unreadable.some((dir) => p.startsWith(dir + path.sep)),
    claimed: new Set(),
    withdrawn: [],
    copied: [],
  };
}

/**
 * Reading tags: each file to import with its tags (those recorded, when the file is as it was at
 * the last run) and the song it is already, found by its path, or by its content when moved.
 */
async function readAllTags(
  run: Run,
  files: MusicFile[],
  keptTags: Map<number, KeptTags>,
): Promise<Array<Omit<Entry, 'album'>>> {
  const { o, report, known, byPath, claimed } = run;
  const isGone = async (file: string) =>
    !run.seen.has(file) && (inside(run.folder, file) ? !run.unreadable(file) : !(await exists(file)));
  let legacy: Map<string, LibrarySong[]> | undefined;
  /** An earlier song of the same recording whose file is gone: the file was moved. */
  const movedFrom = async (hash: string): Promise<LibrarySong | undefined> => {
    for (const s of known) {
      if (s.file?.hash === hash && !claimed.has(s.id) && (await isGone(s.file.path))) return s;
    }
    // Songs imported before source files were kept are known by the content of their copy.
    legacy ??= await hashCopies(
      known.filter((s) => s.file === null),
      run.toFile,
    );
    return legacy.get(hash)?.find((s) => !claimed.has(s.id));
  };

  // A song whose file is left out now (retagged to a genre the radio does not know) follows it
  // out of the radio, as if the file were gone, and is back once the file is imported again.
  const leaveOut = (file: MusicFile) => {
    const song = byPath.get(file.path);
    if (!song) return;
    claimed.add(song.id);
    if (!song.missing) {
      run.withdrawn.push(song);
      report.withdrawn.push(file.rel);
    }
  };
  const found: Array<Omit<Entry, 'album'>> = [];
  const fileDone = run.progress.begin('reading tags', files.length);
  for (const file of files) {
    run.stopIfAsked();
    try {
      const prior = byPath.get(file.path);
      const unchanged = prior?.file && sameStats(prior.file, file.stats) ? keptTags.get(prior.id) : undefined;
      const tags = unchanged ? asRead(unchanged, prior!.url) : await readTags(file.read, file.rel, o.genre);
      if (!tags.genre) {
        report.unmapped.push({ path: file.rel, genres: tags.genreTags });
        leaveOut(file);
        continue;
      }
      if (!tags.playable) {
        report.unplayable.push({ path: file.rel, codec: tags.codec });
        if (!o.keepUnplayable) {
          leaveOut(file);
          continue;
        }
      }
      if (tags.claimedMs !== null) {
        report.cutShort.push({ path: file.rel, held: tags.durationMs / 1000, claimed: tags.claimedMs / 1000 });
      }
      const hash = unchanged ? prior!.file!.hash : await hashFile(file.read);
      const song = prior ?? (await movedFrom(hash));
      if (song) claimed.add(song.id);
      found.push({
        file,
        tags,
        kept: unchanged !== undefined,
        hash,
        song,
        moved: !prior && song !== undefined,
        url: '',
        written: false,
      });
    } catch (err) {
      report.failed.push({ path: file.rel, reason: reasonOf(err) });
    } finally {
      fileDone(file.rel);
    }
  }
  return found;
}

/** The files read, as albums: compilations grouped, each album keyed by its artist and title. */
function albumsOf(found: Array<Omit<Entry, 'album'>>): { albums: Map<string, Album>; entries: Entry[] } {
  groupCompilations(found);
  const albums = new Map<string, Album>();
  const entries: Entry[] = [];
  for (const read of found) {
    const { tags } = read;
    const albumKey = `import:album:${sha1(JSON.stringify([artistKeyOf(tags.albumArtist), tags.album.toLowerCase()]))}`;
    const album = albums.get(albumKey) ?? {
      key: albumKey,
      name: tags.album,
      artistKey: artistKeyOf(tags.albumArtist),
      artistName: tags.albumArtist,
      entries: [],
    };
    albums.set(albumKey, album);
    const { file, kept, hash, song, moved, url, written } = read;
    const entry: Entry = { file, tags, kept, hash, song, moved, album, url, written };
    album.entries.push(entry);
    entries.push(entry);
  }
  return { albums, entries };
}

/** Copying files: each to its place below /music, unless it is there already; gives those placed. */
async function copyFiles(run: Run, entries: Entry[]): Promise<Set<Entry>> {
  assignUrls(entries, new Set((await run.o.store.songUrls()).map((u) => u.toLowerCase())));
  const placed = new Set<Entry>();
  const copyDone = run.progress.begin('copying files', entries.length);
  for (const entry of entries) {
    run.stopIfAsked();
    try {
      entry.written = !(await inPlace(entry, run.toFile(entry.url)));
      if (entry.written) {
        await placeFile(entry.file, run.toFile(entry.url), run.o.link ?? false, run.scratchDir);
        run.copied.push(entry.url);
      }
      placed.add(entry);
    } catch (err) {
      run.report.failed.push({ path: entry.file.rel, reason: reasonOf(err) });
    } finally {
      copyDone(entry.file.rel);
    }
  }
  return placed;
}

/** Album pictures: made for each album with a song placed; the others are left out. */
async function makeAlbumPictures(run: Run, albums: Map<string, Album>, placed: Set<Entry>): Promise<void> {
  const albumDone = run.progress.begin('making album pictures', albums.size);
  for (const album of albums.values()) {
    run.stopIfAsked();
    album.entries = album.entries.filter((e) => placed.has(e));
    if (album.entries.length > 0) await albumPictures(album, run.toFile, run.scratchDir);
    else albums.delete(album.key);
    albumDone(album.name);
  }
}

/**
 * Writing records: the artists, then the albums with their songs, then the songs this run leaves
 * missing, brings back or removes, and the files no record names any more.
 */
async function writeRecords(run: Run, albums: Map<string, Album>, placed: Set<Entry>): Promise<void> {
  const { o, report, known, claimed } = run;
  const artists = artistsOf(placed);
  report.artists = artists.size;
  report.albums = albums.size;

  // Songs of files below the folder that are gone: no file of this run stands for them, and
  // the walk read where they were.
  const gone = known.filter(
    (s) =>
      s.file &&
      !claimed.has(s.id) &&
      inside(run.folder, s.file.path) &&
      !run.seen.has(s.file.path) &&
      !run.unreadable(s.file.path),
  );
  const writesBefore = o.store.writes;
  // One more than the songs: the last step is the run's end, after what follows them.
  const recordDone = run.progress.begin('writing records', placed.size + 1);
  const artistIds = await writeArtists(run, artists);
  await writeAlbums(run, albums, artistIds, recordDone);
  const leftovers = await settleSongs(run, placed, gone, writesBefore);
  await removeFiles(leftovers.songFiles, leftovers.pictures, run.toFile);
  recordDone();
}

/**
 * The songs this run brings back, takes out of the radio, leaves missing or removes, in one
 * transaction, and the catalogue marked changed if the run wrote anything; gives the files that
 * no record names any more.
 */
async function settleSongs(
  run: Run,
  placed: Set<Entry>,
  gone: LibrarySong[],
  writesBefore: number,
): Promise<{ songFiles: string[]; pictures: string[] }> {
  const { o, report } = run;
  return o.store.transaction(async (store) => {
    report.returned = await store.setMissing(
      [...placed].flatMap((e) => (e.song?.missing ? [e.song.id] : [])),
      false,
    );
    await store.setMissing(
      run.withdrawn.map((s) => s.id),
      true,
    );
    if (!o.prune) {
      report.missing = await store.setMissing(
        gone.filter((s) => !s.missing).map((s) => s.id),
        true,
      );
    }
    const songFiles = [...placed].flatMap((e) => (e.song && e.song.url !== e.url ? [e.song.url] : []));
    let pictures: string[];
    if (o.prune) {
      const removed = await store.removeSongs(
        gone.map((s) => s.id),
        'import',
      );
      report.pruned = gone.length;
      songFiles.push(...removed.songFiles);
      pictures = removed.pictures;
    } else {
      pictures = await store.removeEmpty('import');
    }
    await store.describeArtists('import');
    if (o.store.writes + store.writes > writesBefore) await store.markChanged();
    return { songFiles, pictures };
  });
}

/**
 * The artists of the songs placed, by key: each named as first met, with the genre of the song it
 * is first met in (a new artist's until its songs describe it).
 */
function artistsOf(placed: Set<Entry>): Map<string, { name: string; genre: GenreCode }> {
  const artists = new Map<string, { name: string; genre: GenreCode }>();
  for (const e of placed) {
    for (const name of [e.tags.albumArtist, e.tags.artist]) {
      if (!artists.has(artistKeyOf(name))) artists.set(artistKeyOf(name), { name, genre: e.tags.genre! });
    }
  }
  return artists;
}

/** The artists' records, a batch a transaction; gives their ids by key. */
async function writeArtists(
  run: Run,
  artists: Map<string, { name: string; genre: GenreCode }>,
): Promise<Map<string, number>> {
  const artistIds = new Map<string, number>();
  for (const part of batches([...artists], () => 1)) {
    run.stopIfAsked();
    await run.o.store.transaction(async (store) => {
      for (const [key, { name, genre }] of part) artistIds.set(key, await store.artistFor(key, name, genre));
    });
  }
  return artistIds;
}

/** The albums' records with their songs' and files', a few albums a transaction; each song counted in the report. */
async function writeAlbums(
  run: Run,
  albums: Map<string, Album>,
  artistIds: Map<string, number>,
  recordDone: (item: string) => void,
): Promise<void> {
  const { report } = run;
  // A few albums a transaction: on SQLite every other process's write waits while one is
  // under way, and a whole library in one would hold them past their wait (7 s for 30,000
  // songs). A run stopped halfway keeps the albums it wrote; the next one goes on from there.
  for (const part of batches([...albums.values()], (album) => album.entries.length)) {
    run.stopIfAsked();
    await run.o.store.transaction(async (store) => {
      for (const album of part) {
        const { cover } = albumPicturePaths(album.key);
        const albumId = await store.upsertAlbum({
          sourceKey: album.key,
          artistId: artistIds.get(album.artistKey)!,
          name: album.name,
          imagePath: cover,
        });
        for (const e of album.entries) {
          const songWrites = store.writes;
          const songId = await store.upsertSong({
            sourceKey: e.song?.sourceKey ?? `import:song:${randomUUID()}`,
            albumId,
            artistId: artistIds.get(artistKeyOf(e.tags.artist))!,
            name: e.tags.title,
            genre: e.tags.genre!,
            url: e.url,
            // The player shows a song's picture full-screen: the cover, as for demo songs.
            imagePath: cover,
            durationMs: e.tags.durationMs,
            disc: e.tags.disc,
            track: e.tags.track,
            year: e.tags.year,
          });
          const retagged = store.writes > songWrites;
          await store.saveLibraryFile(songId, {
            path: e.file.path,
            hash: e.hash,
            size: e.file.stats.size,
            mtimeMs: e.file.stats.mtimeMs,
          });
          if (!e.song) report.imported++;
          else if (e.moved) report.moved++;
          else if (e.written || retagged) report.updated++;
          else report.unchanged++;
          recordDone(e.file.rel);
        }
      }
    });
  }
}

/**
 * Cleaning up after a run stopped (or failed) halfway: no copy is left that no song plays. The
 * error that stopped it is the one to tell, should the catalogue be unreadable too.
 */
async function removeUnplayedCopies(run: Run): Promise<void> {
  const unplayed = async () => {
    const played = new Set(await run.o.store.songUrls());
    return run.copied.filter((url) => !played.has(url));
  };
  await unplayed().then(
    (urls) => removeFiles(urls, [], run.toFile),
    () => undefined,
  );
}

/**
 * Removes the records of a source for good (the demo catalogue), with their files. Refused while
 * they are the whole catalogue: the service would make the demo catalogue again at its next start.
 * Returns the songs removed, or null when refused.
 */
export async function removeSource(store: CatalogueStore, assetsDir: string, source: Source): Promise<number | null> {
  const toFile = (assetPath: string) => path.join(path.resolve(assetsDir), ...assetPath.split('/'));
  const result = await store.transaction(async (s) => {
    const ids = await s.sourceSongIds(source);
    if (ids.length === (await s.songCount())) return ids.length === 0 ? { ids, songFiles: [], pictures: [] } : null;
    const removed = await s.removeSongs(ids, source);
    removed.pictures.push(...(await s.removePlaylists(source)));
    if (s.writes > 0) await s.markChanged();
    return { ids, ...removed };
  });
  if (result === null) return null;
  await removeFiles(result.songFiles, result.pictures, toFile);
  return result.ids.length;
}

async function removeFiles(songFiles: string[], pictures: string[], toFile: (p: string) => string): Promise<void> {
  const all = [...songFiles, ...pictures.flatMap((p) => [p, thumbnailPath(p)])];
  for (const file of new Set(all)) await rm(toFile(file), { force: true });
  // The album and artist folders they leave empty go too; /music itself stays.
  for (let folder of new Set(songFiles.map((f) => path.posix.dirname(f)))) {
    for (; folder.startsWith('/music/'); folder = path.posix.dirname(folder)) {
      const gone = await rmdir(toFile(folder)).then(
        () => true,
        (err: NodeJS.ErrnoException) => err.code === 'ENOENT',
      );
      if (!gone) break;
    }
  }
}

/** An artist as credited without the guests of a song: "A feat. B" and "A (ft. B)" are A's. */
const leadArtist = (artist: string) => artist.replace(/\s*[([]?\s*\b(feat\.?|ft\.?|featuring)\s.*$/i, '') || artist;

/**
 * The files of one folder (a disc folder counts as the one above) that share an album title and
 * name no album artist are one album: of their artist, when their songs differ only in guests,
 * else of Various Artists (a compilation tagged without its flag).
 */
function groupCompilations(found: ReadonlyArray<{ file: MusicFile; tags: SongTags }>): void {
  const groups = new Map<string, SongTags[]>();
  for (const { file, tags } of found) {
    if (tags.albumArtistTagged) continue;
    const key = JSON.stringify([albumFolderOf(path.dirname(file.path)), tags.album.toLowerCase()]);
    const group = groups.get(key) ?? [];
    group.push(tags);
    groups.set(key, group);
  }
  for (const group of groups.values()) {
    if (new Set(group.map((t) => t.artist.toLowerCase())).size < 2) continue;
    const leads = new Set(group.map((t) => leadArtist(t.artist).toLowerCase()));
    const albumArtist = leads.size === 1 ? leadArtist(group[0]!.artist) : VARIOUS_ARTISTS;
    for (const tags of group) tags.albumArtist = albumArtist;
  }
}

/**
 * Where each file goes: a song keeps its path while its album stays where it is; otherwise
 * the file's own name, or, where another song has that name (or it differs only in case, as the
 * assets folder may lie on a file system that ignores case), the name with a mark made from
 * the source file's path. Never from the order of a walk.
 */
function assignUrls(entries: Entry[], taken: Set<string>): void {
  const fresh: Entry[] = [];
  for (const e of entries) {
    const folder = albumFolder(e);
    if (e.song && folderOf(e.song.url) === folder) e.url = e.song.url;
    else fresh.push(e);
  }
  for (const e of fresh) {
    const name = path.basename(e.file.path).normalize('NFC');
    const base = name.slice(0, name.length - path.extname(name).length);
    const plain = albumFolder(e) + safeFileName(base, e.tags.ext);
    e.url = taken.has(plain.toLowerCase())
      ? albumFolder(e) + safeFileName(base, e.tags.ext, ` (${sha1(e.file.path).slice(0, 8)})`)
      : plain;
    taken.add(e.url.toLowerCase());
  }
}

const albumFolder = (e: Entry) =>
  `/music/${safeSegment(e.album.artistName, 'Unknown Artist')}/${safeSegment(e.album.name, 'Unknown Album')}/`;

/**
 * Tags as read from a file, from what its song's records hold: a file kept is imported as it was,
 * in the format of its copy. An album artist the folder's rule could have given (Various Artists,
 * the song's own or lead artist) counts as untagged, so that a compilation with one file changed
 * is grouped as before.
 */
const asRead = (kept: KeptTags, copy: string): SongTags => ({
  // Named one by one, not spread: a spread copy gets a hidden class of its own, some 800 bytes a file.
  title: kept.title,
  artist: kept.artist,
  albumArtist: kept.albumArtist,
  albumArtistTagged: ![VARIOUS_ARTISTS, kept.artist, leadArtist(kept.artist)].includes(kept.albumArtist),
  album: kept.album,
  genreTags: [],
  genre: kept.genre,
  durationMs: kept.durationMs,
  claimedMs: null,
  art: null,
  disc: kept.disc,
  track: kept.track,
  year: kept.year,
  codec: '',
  playable: true,
  ext: path.extname(copy),
});

/** The art embedded in a file of the album, else a picture beside its files, else a drawn one. */
async function albumPictures(album: Album, toFile: (p: string) => string, scratchDir: string): Promise<void> {
  const files = albumPicturePaths(album.key);
  let embedded = album.entries.find((e) => e.tags.art)?.tags.art ?? null;
  const beside = embedded ? undefined : album.entries.find((e) => e.file.art)?.file.art;
  const cover = await stat(toFile(files.cover)).catch(() => null);
  const besideStats = beside ? await stat(beside).catch(() => null) : null;
  const current =
    cover !== null &&
    (await exists(toFile(files.thumb))) &&
    !album.entries.some((e) => e.written) &&
    (besideStats === null || besideStats.mtimeMs <= cover.mtimeMs);
  if (current) return;
  // The files not opened in this run may hold art, which their records do not keep.
  for (const e of album.entries) {
    if (embedded || !e.kept) continue;
    embedded = (await readTags(e.file.read, e.file.rel, undefined).catch(() => null))?.art ?? null;
  }
  const art = embedded ?? (besideStats ? await readFile(beside!) : null);
  const genre = mostCommon(album.entries.map((e) => e.tags.genre!));
  await writeAlbumPictures({ album: album.name, artist: album.artistName, genre, art, files }, toFile, scratchDir);
}

interface Walk {
  files: MusicFile[];
  /** Folders below the imported one that could not be read: their songs are not marked missing. */
  unreadable: string[];
}

/**
 * Music files below `folder` (a real path) in a stable order. Hidden entries are passed over
 * (among them the "._" shadow files macOS leaves on shared disks), and so is the assets folder,
 * should it lie inside. Linked folders are not followed, which keeps a link loop from running
 * forever. A linked file is taken by its target's path when that lies in the folder too, so one
 * file is one song however many links name it; a link to a file elsewhere keeps its own path,
 * so its song goes missing when the link goes.
 */
async function findMusic(
  folder: string,
  assetsDir: string,
  { failed, skipped }: Pick<ImportReport, 'failed' | 'skipped'>,
): Promise<Walk> {
  const walk: Walk = { files: [], unreadable: [] };
  const places = new Set<string>();
  const visit = async (dir: string, discArt: string | undefined): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (dir === folder) throw new ImportError(`cannot read ${folder}: ${reasonOf(err)}; nothing was changed`);
      failed.push({ path: path.relative(folder, dir), reason: reasonOf(err) });
      walk.unreadable.push(dir);
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const own = folderArt(entries.filter((e) => e.isFile()).map((e) => e.name));
    const ownArt = own ? path.join(dir, own) : undefined;
    const art = ownArt ?? discArt;
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.name.startsWith('.') || full === assetsDir) continue;
      // Art of a folder further up is an artist's photo or a whole library's picture, no album's.
      if (entry.isDirectory()) await visit(full, DISC_FOLDER.test(entry.name) ? ownArt : undefined);
      else if (SKIPPED_AUDIO.has(path.extname(entry.name).toLowerCase())) skipped.push(path.relative(folder, full));
      else if ((entry.isFile() || entry.isSymbolicLink()) && AUDIO.has(path.extname(entry.name).toLowerCase())) {
        const rel = path.relative(folder, full);
        try {
          const read = entry.isSymbolicLink() ? await realpath(full) : full;
          const stats = await stat(read);
          const place = read.startsWith(folder + path.sep) ? read : full;
          if (stats.isFile() && !places.has(place)) {
            places.add(place);
            walk.files.push({
              path: place,
              read,
              rel: path.relative(folder, place),
              stats: { size: stats.size, mtimeMs: stats.mtimeMs },
              art,
            });
          }
        } catch (err) {
          failed.push({ path: rel, reason: reasonOf(err) });
        }
      }
    }
  };
  await visit(folder, undefined);
  return walk;
}

const sameStats = (known: { size: number; mtimeMs: number }, now: MusicFile['stats']) =>
  known.size === now.size && known.mtimeMs === Math.trunc(now.mtimeMs);

async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Songs by the content hash of their copies below /assets. */
async function hashCopies(songs: LibrarySong[], toFile: (p: string) => string): Promise<Map<string, LibrarySong[]>> {
  const out = new Map<string, LibrarySong[]>();
  for (const song of songs) {
    const hash = await hashFile(toFile(song.url)).catch(() => null);
    if (hash === null) continue;
    const same = out.get(hash) ?? [];
    same.push(song);
    out.set(hash, same);
  }
  return out;
}

/** The copy is the song's own, of this very content. */
async function inPlace(e: Entry, target: string): Promise<boolean> {
  if (!e.song || e.song.url !== e.url || e.song.file?.hash !== e.hash) return false;
  const present = await stat(target).catch(() => null);
  return present !== null && present.isFile() && present.size === e.file.stats.size;
}

async function placeFile(file: MusicFile, target: string, hardLink: boolean, scratchDir: string): Promise<void> {
  const temp = path.join(scratchDir, `${sha1(target)}.part`);
  if (hardLink) {
    try {
      await link(file.read, temp);
    } catch (err) {
      // EXDEV: another file system; EPERM: one without hard links, or a file of another user.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EXDEV' && code !== 'EPERM') throw err;
      await copyFile(file.read, temp);
    }
  } else {
    await copyFile(file.read, temp);
  }
  await mkdir(path.dirname(target), { recursive: true });
  await rename(temp, target);
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null)) !== null;
}
