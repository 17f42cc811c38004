// Makes the demo catalogue of an empty service: artists in every genre, albums, synthesised
// songs as MP3 files, playlists and pictures. The same options always give the same records and
// byte-identical files; records carry "demo:" source keys, so running again updates in place.
import { mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { GENRE_CODES, GENRES, type GenreCode } from '#protocol/messages';
import type { CatalogueStore } from '../catalogue-store.js';
import { beginStage, type ProgressListener } from '../progress.js';
import type { EncodeJob } from './encode.js';
import { encodeAll } from './encode-pool.js';
import * as names from './names.js';
import { albumSvg, artistSvg, bannerSvg, playlistSvg, thumbnailPath, writeJpeg, writeThumbnail } from './pictures.js';
import { createRng, subSeed } from '../../random.js';

export interface DemoOptions {
  /** Folder served as /assets; songs go below songs/, pictures below img/. */
  assetsDir: string;
  store: CatalogueStore;
  artists: number;
  songsPerArtist: number;
  minSeconds: number;
  maxSeconds: number;
  /** Encoding threads; one per core by default. */
  workers?: number;
  seed?: number;
  /** Told of each song file and picture made, then of each record written. */
  onProgress?: ProgressListener;
  /** Stops the run before its records are written: the encoding workers end, nothing is recorded. */
  signal?: AbortSignal;
}

export interface DemoSummary {
  artists: number;
  albums: number;
  songs: number;
  playlists: number;
  ms: number;
}

// Mono 22.05 kHz at 96 kbps: the encoder runs about twice as fast as at 44.1 kHz, which keeps
// the default catalogue well inside a minute, and the demo songs carry little above 10 kHz.
const SAMPLE_RATE = 22_050;
const KBPS = 96;
const DEFAULT_SEED = 20_240_607;

interface PlannedSong {
  key: string;
  name: string;
  /** Path below /assets. */
  url: string;
  seconds: number;
  seed: number;
}

interface PlannedAlbum {
  key: string;
  name: string;
  image: string;
  songs: PlannedSong[];
}

interface PlannedArtist {
  key: string;
  name: string;
  city: string;
  genre: GenreCode;
  description: string;
  image: string;
  albums: PlannedAlbum[];
}

/** Picks every name, length and seed up front, so files and records can be made in any order. */
function plan(o: DemoOptions, seed: number): PlannedArtist[] {
  const rng = createRng(seed);
  const order = names.artistOrder(rng);
  let albumNumber = 0;
  return Array.from({ length: o.artists }, (_, a) => {
    const r = createRng(subSeed(seed, 1, a));
    const name = names.artistName(a, order);
    const genre = GENRE_CODES[a % GENRE_CODES.length];
    const home = names.city(r);
    const albumCount = o.songsPerArtist >= 2 ? r.int(1, 2) : 1;
    const albumNames = names.albumTitles(r, albumCount);
    const titles = names.songTitles(r, o.songsPerArtist);
    const albums: PlannedAlbum[] = albumNames.map((albumName, b) => ({
      key: `demo:album:${a + 1}:${b + 1}`,
      name: albumName,
      image: `/img/albums/${++albumNumber}.jpg`,
      songs: [],
    }));
    titles.forEach((title, s) => {
      // The first album takes the larger half of the songs.
      const album = albums[s < Math.ceil(o.songsPerArtist / albumCount) ? 0 : albums.length - 1];
      const track = String(album.songs.length + 1).padStart(2, '0');
      album.songs.push({
        key: `demo:song:${a + 1}:${s + 1}`,
        name: title,
        url: `/songs/${name}/${album.name}/${track} ${title}.mp3`,
        seconds: o.minSeconds + r.next() * (o.maxSeconds - o.minSeconds),
        seed: subSeed(seed, 2, a, s),
      });
    });
    return {
      key: `demo:artist:${a + 1}`,
      name,
      city: home,
      genre,
      description: names.artistDescription(r, name, genre, home),
      image: `/img/artists/${a + 1}.jpg`,
      albums,
    };
  });
}

const below = (assetsDir: string, assetPath: string): string => path.join(assetsDir, ...assetPath.split('/'));

export async function generateDemoCatalogue(o: DemoOptions): Promise<DemoSummary> {
  const started = Date.now();
  const seed = o.seed ?? DEFAULT_SEED;
  const artists = plan(o, seed);
  const albums = artists.flatMap((a) => a.albums.map((album) => ({ artist: a, album })));
  const songs = albums.flatMap(({ artist, album }) => album.songs.map((song) => ({ artist, album, song })));

  // Left-overs of an interrupted run are only ever in here.
  const scratchDir = path.join(o.assetsDir, '.demo-scratch');
  await rm(scratchDir, { recursive: true, force: true });
  await mkdir(scratchDir, { recursive: true });

  const jobs: EncodeJob[] = songs.map(({ artist, album, song }, id) => ({
    id,
    plan: { genre: artist.genre, seed: song.seed, seconds: song.seconds, sampleRate: SAMPLE_RATE },
    tags: { title: song.name, artist: artist.name, album: album.name, genre: GENRES[artist.genre] },
    kbps: KBPS,
    file: below(o.assetsDir, song.url),
    scratchDir,
  }));
  // The pictures the app shows on cards get a thumbnail too; the banner is shown whole.
  const drawings: Array<{ svg: string; image: string; thumbnail: boolean }> = [
    { svg: bannerSvg(seed), image: '/img/banner_for_mobile.jpg', thumbnail: false },
    ...artists.map((a, i) => ({
      svg: artistSvg(a.name, a.genre, subSeed(seed, 3, i)),
      image: a.image,
      thumbnail: true,
    })),
    ...albums.map(({ artist, album }, i) => ({
      svg: albumSvg(album.name, artist.name, artist.genre, subSeed(seed, 4, i)),
      image: album.image,
      thumbnail: true,
    })),
    ...names.PLAYLISTS.map((p, i) => ({
      svg: playlistSvg(p.name, p.genres[0], subSeed(seed, 5, i)),
      image: playlistImage(i),
      thumbnail: true,
    })),
  ];
  const pictureFiles = drawings.length + drawings.filter((d) => d.thumbnail).length;
  const fileMade = beginStage(o.onProgress, 'making songs and pictures', jobs.length + pictureFiles);
  const encoding = encodeAll(jobs, o.workers ?? os.availableParallelism(), () => fileMade(), o.signal);
  // Pictures render on sharp's own threads while the workers encode.
  const pictures = allSettled(
    drawings.map(async (d) => {
      o.signal?.throwIfAborted();
      const jpeg = await writeJpeg(d.svg, below(o.assetsDir, d.image), scratchDir);
      fileMade();
      if (!d.thumbnail) return;
      o.signal?.throwIfAborted();
      await writeThumbnail(jpeg, below(o.assetsDir, thumbnailPath(d.image)), scratchDir);
      fileMade();
    }),
  );
  // Both settle before a failure goes on: no picture is still being written into the scratch
  // folder when the next run clears it.
  const [samples] = await allSettled([encoding, pictures] as const);

  // Records only once every file exists, and all of them together: songs in the database are
  // always playable, and an interrupted run leaves the song table empty, so the next start makes
  // the catalogue again.
  o.signal?.throwIfAborted();
  const recordWritten = beginStage(
    o.onProgress,
    'writing records',
    artists.length + albums.length + songs.length + names.PLAYLISTS.length,
  );
  await o.store.transaction(async (store) => {
    const songIds: number[] = [];
    const songGenres: GenreCode[] = [];
    let songIndex = 0;
    for (const artist of artists) {
      const artistId = await store.upsertArtist({
        sourceKey: artist.key,
        name: artist.name,
        city: artist.city,
        genre: artist.genre,
        description: artist.description,
        imagePath: artist.image,
      });
      recordWritten();
      for (const album of artist.albums) {
        const albumId = await store.upsertAlbum({
          sourceKey: album.key,
          artistId,
          name: album.name,
          imagePath: album.image,
        });
        recordWritten();
        for (const song of album.songs) {
          songIds.push(
            await store.upsertSong({
              sourceKey: song.key,
              albumId,
              artistId,
              name: song.name,
              genre: artist.genre,
              url: song.url,
              imagePath: album.image,
              durationMs: (samples[songIndex++] * 1000) / SAMPLE_RATE,
            }),
          );
          songGenres.push(artist.genre);
          recordWritten();
        }
      }
    }

    for (const [i, theme] of names.PLAYLISTS.entries()) {
      await store.upsertPlaylist({
        sourceKey: `demo:playlist:${i + 1}`,
        name: theme.name,
        imagePath: playlistImage(i),
        tags: theme.tags,
        description: theme.description,
        position: i + 1,
        songIds: pickSongs(theme.genres, songGenres, subSeed(seed, 6, i)).map((k) => songIds[k]),
      });
      recordWritten();
    }
    await store.markChanged();
  });
  await rm(scratchDir, { recursive: true, force: true });

  return {
    artists: artists.length,
    albums: albums.length,
    songs: songs.length,
    playlists: names.PLAYLISTS.length,
    ms: Date.now() - started,
  };
}

function playlistImage(i: number): string {
  return `/img/playlists/${i + 1}.jpg`;
}

/** 8 to 15 song indexes, the playlist's own genres first, then others to fill it up. */
function pickSongs(genres: readonly GenreCode[], songGenres: readonly GenreCode[], seed: number): number[] {
  const rng = createRng(seed);
  const size = Math.min(songGenres.length, rng.int(8, 15));
  const all = songGenres.map((_, k) => k);
  const own = rng.shuffle(all.filter((k) => genres.includes(songGenres[k])));
  const others = rng.shuffle(all.filter((k) => !genres.includes(songGenres[k])));
  return [...own, ...others].slice(0, size);
}

/** Like `Promise.all`, but a failure goes on only once every promise has settled. */
async function allSettled<T extends readonly unknown[]>(promises: { [K in keyof T]: Promise<T[K]> }): Promise<{
  -readonly [K in keyof T]: T[K];
}> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: T[K] };
}
