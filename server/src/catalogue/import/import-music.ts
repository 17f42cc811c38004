// Imports a folder of the user's own music into the catalogue: reads the tags, copies (or
// hard-links) the files below <assets>/music/<Artist>/<Album>/, makes album pictures and writes
// the records. Source keys come from the place of each file below /assets, so running again,
// or importing a part of the same library on its own, updates records instead of adding more.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseFile, type IAudioMetadata } from 'music-metadata';
import type { GenreCode } from '#protocol/messages';
import type { CatalogueStore } from '../catalogue-store.js';
import { beginStage, type ProgressListener } from '../progress.js';
import { albumPicturePaths, writeAlbumPictures, type AlbumPictures } from './covers.js';
import { mapGenre } from './genre-map.js';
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
  /** Told of each file done, named relative to the folder. */
  onProgress?: ProgressListener;
}

export interface ImportReport {
  /** Music files found below the folder. */
  found: number;
  /** Files copied or linked in this run. */
  imported: number;
  /** Files already in place from an earlier run. */
  unchanged: number;
  artists: number;
  albums: number;
  /** Files left out because their genre is none of the service's; paths relative to the folder. */
  unmapped: Array<{ path: string; genres: string[] }>;
  /** Files and folders that could not be read or placed. */
  failed: Array<{ path: string; reason: string }>;
}

/** The folder to import is missing or no folder. */
export class ImportError extends Error {}

const AUDIO = new Set(['.mp3', '.m4a', '.aac', '.flac', '.ogg', '.oga', '.opus', '.wav']);

interface Song {
  key: string;
  name: string;
  genre: GenreCode;
  url: string;
  durationMs: number;
}

interface Album {
  key: string;
  name: string;
  songs: Song[];
  art: Uint8Array | null;
  /** A file of the album was copied in this run, so its pictures are made again. */
  changed: boolean;
}

interface Artist {
  key: string;
  name: string;
  albums: Map<string, Album>;
}

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** A tag value as a name: one line, no control characters. */
// eslint-disable-next-line no-control-regex
const clean = (text: string | undefined) => (text ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

/** Throws an ImportError unless `folder` is a folder. */
export async function checkFolder(folder: string): Promise<void> {
  const info = await stat(folder).catch(() => null);
  if (!info) throw new ImportError(`there is no folder ${folder}`);
  if (!info.isDirectory()) throw new ImportError(`${folder} is not a folder`);
}

export async function importMusic(o: ImportOptions): Promise<ImportReport> {
  const folder = path.resolve(o.folder);
  const assetsDir = path.resolve(o.assetsDir);
  await checkFolder(folder);

  const report: ImportReport = {
    found: 0,
    imported: 0,
    unchanged: 0,
    artists: 0,
    albums: 0,
    unmapped: [],
    failed: [],
  };
  const files = await findMusic(folder, assetsDir, report.failed);
  report.found = files.length;
  const toFile = (assetPath: string) => path.join(assetsDir, ...assetPath.split('/'));

  await mkdir(assetsDir, { recursive: true });
  // Files are written in here and renamed into place, so an interrupted run leaves no half file.
  const scratchDir = await mkdtemp(path.join(assetsDir, '.import-'));
  try {
    const artists = new Map<string, Artist>();
    const taken = new Set<string>();
    const fileDone = beginStage(o.onProgress, 'importing', files.length);
    for (const file of files) {
      try {
        const song = await readSong(file, o.genre);
        if ('unmapped' in song) {
          report.unmapped.push({ path: file.rel, genres: song.unmapped });
          continue;
        }
        const artistKey = `import:artist:${song.artist.toLowerCase()}`;
        const artist = artists.get(artistKey) ?? { key: artistKey, name: song.artist, albums: new Map() };
        const albumKey = `import:album:${sha1(JSON.stringify([artistKey, song.album.toLowerCase()]))}`;
        const album = artist.albums.get(albumKey) ?? {
          key: albumKey,
          name: song.album,
          songs: [],
          art: null,
          changed: false,
        };

        const url = placeFor(file, artist.name, album.name, taken);
        const written = await placeFile(file, toFile(url), o.link ?? false, scratchDir);
        // Only now, so that no artist or album is left without songs when a file fails.
        artists.set(artistKey, artist);
        artist.albums.set(albumKey, album);
        if (written) report.imported++;
        else report.unchanged++;
        album.changed ||= written;
        album.art ??= song.art;
        album.songs.push({
          key: `import:song:${sha1(url)}`,
          name: song.title,
          genre: song.genre,
          url,
          durationMs: song.durationMs,
        });
      } catch (err) {
        report.failed.push({ path: file.rel, reason: reasonOf(err) });
      } finally {
        fileDone(file.rel);
      }
    }

    for (const artist of artists.values()) {
      await writeArtist(artist, o.store, toFile, scratchDir);
      report.artists++;
      report.albums += artist.albums.size;
    }
    if (report.artists > 0) await o.store.markChanged();
    return report;
  } finally {
    await rm(scratchDir, { recursive: true, force: true });
  }
}

/** Album pictures where missing or out of date, then the records of the artist and their songs. */
async function writeArtist(
  artist: Artist,
  store: CatalogueStore,
  toFile: (assetPath: string) => string,
  scratchDir: string,
): Promise<void> {
  const albums = [...artist.albums.values()];
  const songs = albums.flatMap((a) => a.songs);
  const pictures = new Map<Album, AlbumPictures>();
  for (const album of albums) {
    const paths = albumPicturePaths(album.key);
    pictures.set(album, paths);
    if (album.changed || !(await exists(toFile(paths.cover))) || !(await exists(toFile(paths.thumb)))) {
      const genre = mostCommon(album.songs.map((s) => s.genre));
      await writeAlbumPictures(
        { album: album.name, artist: artist.name, genre, art: album.art, files: paths },
        toFile,
        scratchDir,
      );
    }
  }

  const artistId = await store.upsertArtist({
    sourceKey: artist.key,
    name: artist.name,
    city: '',
    genre: mostCommon(songs.map((s) => s.genre)),
    description: `${songs.length} ${songs.length === 1 ? 'song' : 'songs'} imported from your library`,
    imagePath: pictures.get(albums[0])!.cover,
  });
  for (const album of albums) {
    const { cover } = pictures.get(album)!;
    const albumId = await store.upsertAlbum({ sourceKey: album.key, artistId, name: album.name, imagePath: cover });
    for (const song of album.songs) {
      await store.upsertSong({
        sourceKey: song.key,
        albumId,
        artistId,
        name: song.name,
        genre: song.genre,
        url: song.url,
        // The player shows a song's picture full-screen: the cover, as for demo songs.
        imagePath: cover,
        durationMs: song.durationMs,
      });
    }
  }
}

interface MusicFile {
  /** Where to read it; a symbolic link is followed to its target. */
  abs: string;
  /** Relative to the imported folder, for messages. */
  rel: string;
  stats: Stats;
}

/**
 * Music files below `folder` in a stable order. Hidden entries are passed over (among them the
 * "._" shadow files macOS leaves on shared disks), and so is the assets folder, should it lie
 * inside. Linked folders are not followed, which keeps a link loop from running forever.
 */
async function findMusic(folder: string, assetsDir: string, failed: ImportReport['failed']): Promise<MusicFile[]> {
  const out: MusicFile[] = [];
  const visit = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      failed.push({ path: path.relative(folder, dir) || '.', reason: reasonOf(err) });
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.name.startsWith('.') || full === assetsDir) continue;
      if (entry.isDirectory()) await visit(full);
      else if ((entry.isFile() || entry.isSymbolicLink()) && AUDIO.has(path.extname(entry.name).toLowerCase())) {
        const rel = path.relative(folder, full);
        try {
          const abs = entry.isSymbolicLink() ? await realpath(full) : full;
          const stats = await stat(abs);
          if (stats.isFile()) out.push({ abs, rel, stats });
        } catch (err) {
          failed.push({ path: rel, reason: reasonOf(err) });
        }
      }
    }
  };
  await visit(folder);
  return out;
}

type ReadSong =
  | { title: string; artist: string; album: string; genre: GenreCode; durationMs: number; art: Uint8Array | null }
  | { unmapped: string[] };

async function readSong(file: MusicFile, fallbackGenre: GenreCode | undefined): Promise<ReadSong> {
  // `duration: true` reads the whole file only when the headers do not tell the length.
  const meta: IAudioMetadata = await parseFile(file.abs, { duration: true });
  // The parsers accept some non-audio files without complaint and simply find nothing in them.
  if (!meta.format.duration) throw new Error('no audio found in the file');
  const tags = meta.common.genre ?? [];
  const genre = mapGenre(tags) ?? fallbackGenre;
  if (!genre) return { unmapped: tags };
  const pictures = meta.common.picture ?? [];
  const art = pictures.find((p) => p.type === 'Cover (front)') ?? pictures[0];
  return {
    title: clean(meta.common.title) || path.basename(file.rel, path.extname(file.rel)),
    artist: clean(artistTag(meta)) || 'Unknown Artist',
    album: clean(meta.common.album) || 'Unknown Album',
    genre,
    durationMs: meta.format.duration * 1000,
    art: art?.data ?? null,
  };
}

/**
 * ID3v2.3 reads "/" in an artist as a list ("AC/DC" becomes "AC" and "DC", with repeats
 * dropped), and the common artist is then the first of them only; the raw frames joined again
 * give back the tag as written.
 */
function artistTag({ common, native }: IAudioMetadata): string | undefined {
  const parts = (native['ID3v2.3'] ?? []).filter((t) => t.id === 'TPE1').map((t) => String(t.value));
  return parts.length > 1 ? parts.join('/') : common.artist;
}

/** The path below /assets for a file; a second file wanting the same path gets " (2)", and so on. */
function placeFor(file: MusicFile, artist: string, album: string, taken: Set<string>): string {
  const name = path.basename(file.rel);
  const ext = path.extname(name);
  const dir = `/music/${safeSegment(artist, 'Unknown Artist')}/${safeSegment(album, 'Unknown Album')}/`;
  for (let n = 1; ; n++) {
    const url = dir + safeFileName(name, ext, n === 1 ? '' : ` (${n})`);
    // Case-blind, as the assets folder may lie on a file system that is.
    if (!taken.has(url.toLowerCase())) {
      taken.add(url.toLowerCase());
      return url;
    }
  }
}

/**
 * Puts the file in place unless an earlier run did: same size, and not older than the
 * source (a copy is as new as the moment it was made; a hard link shares the source's time).
 * Returns whether it wrote the file.
 */
async function placeFile(file: MusicFile, target: string, hardLink: boolean, scratchDir: string): Promise<boolean> {
  const present = await stat(target).catch(() => null);
  if (present?.isFile() && present.size === file.stats.size && present.mtimeMs >= file.stats.mtimeMs) return false;
  const temp = path.join(scratchDir, `${sha1(target)}.part`);
  if (hardLink) {
    try {
      await link(file.abs, temp);
    } catch (err) {
      // EXDEV: another file system; EPERM: one without hard links, or a file of another user.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EXDEV' && code !== 'EPERM') throw err;
      await copyFile(file.abs, temp);
    }
  } else {
    await copyFile(file.abs, temp);
  }
  await mkdir(path.dirname(target), { recursive: true });
  await rename(temp, target);
  return true;
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null)) !== null;
}

/** The value met most often; the earliest of equals. */
function mostCommon<T>(values: readonly T[]): T {
  const counts = new Map<T, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best = values[0];
  for (const [v, n] of counts) if (n > counts.get(best)!) best = v;
  return best;
}
