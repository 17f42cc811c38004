// Writes the catalogue (artists, albums, songs, playlists). Every record carries a source key
// naming where it came from, so running the demo generator or an import again updates the
// records in place instead of duplicating them. A record already as given is not written at all:
// a run that changes nothing takes no ids and leaves the catalogue version alone.
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { GenreCode } from '#protocol/messages';

export interface ArtistInput {
  sourceKey: string;
  name: string;
  city: string;
  genre: GenreCode;
  description: string;
  /** Picture path below /assets, beginning with "/". */
  imagePath: string;
}

export interface AlbumInput {
  sourceKey: string;
  artistId: number;
  name: string;
  imagePath: string;
}

export interface SongInput {
  sourceKey: string;
  albumId: number;
  artistId: number;
  name: string;
  genre: GenreCode;
  /** File path below /assets, beginning with "/"; may hold blanks. */
  url: string;
  imagePath: string;
  durationMs: number;
  disc?: number | null;
  track?: number | null;
  year?: number | null;
}

/** Where a record came from: the first part of its source key. */
export type Source = 'demo' | 'import';

/** An imported song with the source file it stands for (none for songs imported before files were kept). */
export interface LibrarySong {
  id: number;
  sourceKey: string;
  url: string;
  albumId: number;
  missing: boolean;
  file: LibraryFile | null;
}

export interface LibraryFile {
  path: string;
  hash: string;
  size: number;
  mtimeMs: number;
}

/** What a song's records hold of the tags of the source file it stands for. */
export interface KeptTags {
  title: string;
  artist: string;
  albumArtist: string;
  album: string;
  genre: GenreCode;
  durationMs: number;
  disc: number | null;
  track: number | null;
  year: number | null;
}

/** Files below /assets that removed records leave behind. */
export interface Leftovers {
  songFiles: string[];
  pictures: string[];
}

/** Songs are given in chunks, which keeps each statement within both engines' limit of values. */
const CHUNK = 500;

/** The tables whose records show a picture. */
const PICTURED = ['artists', 'albums', 'songs', 'playlists'] as const;

function chunks<T>(all: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < all.length; i += CHUNK) out.push(all.slice(i, i + CHUNK));
  return out;
}

/** Source keys beginning with "<source>:", compared as they are (LIKE ignores case in SQLite). */
function fromSource(source: Source) {
  return sql<SqlBool>`(source_key >= ${`${source}:`} AND source_key < ${`${source};`})`;
}

/** A catalogue table seen column by column, for the writes that are one piece of code for all. */
type Loose = Record<string, Record<string, string | number | null>>;

export interface PlaylistInput {
  sourceKey: string;
  name: string;
  imagePath: string;
  /** Tags separated by ",". */
  tags: string;
  description: string;
  position: number;
  songIds: number[];
}

export class CatalogueStore {
  private readonly k: Kysely<Database>;
  private count = 0;

  /** `inTransaction`: the store of `transaction`, whose writes are already one transaction. */
  constructor(
    db: Pick<Db, 'kysely'>,
    private readonly inTransaction = false,
  ) {
    this.k = db.kysely;
  }

  /** Records this store has written, so far. */
  get writes(): number {
    return this.count;
  }

  /** Runs `work` on a store over one transaction: all of its writes or, should it fail, none. */
  async transaction<T>(work: (store: CatalogueStore) => Promise<T>): Promise<T> {
    const inner = await this.together(async (trx) => {
      const store = new CatalogueStore({ kysely: trx }, true);
      return { result: await work(store), writes: store.count };
    });
    this.count += inner.writes;
    return inner.result;
  }

  private together<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.inTransaction ? work(this.k) : this.k.transaction().execute(work);
  }

  async upsertArtist(a: ArtistInput): Promise<number> {
    return this.upsert('artists', a.sourceKey, {
      name: a.name,
      city: a.city,
      genre: a.genre,
      description: a.description,
      image_path: a.imagePath,
    });
  }

  async upsertAlbum(a: AlbumInput): Promise<number> {
    return this.upsert('albums', a.sourceKey, { artist_id: a.artistId, name: a.name, image_path: a.imagePath });
  }

  async upsertSong(s: SongInput): Promise<number> {
    return this.upsert('songs', s.sourceKey, {
      album_id: s.albumId,
      artist_id: s.artistId,
      name: s.name,
      genre: s.genre,
      url: s.url,
      image_path: s.imagePath,
      duration_ms: Math.round(s.durationMs),
      // Only where given: the demo catalogue has no such numbers.
      ...(s.disc === undefined ? {} : { disc: s.disc }),
      ...(s.track === undefined ? {} : { track: s.track }),
      ...(s.year === undefined ? {} : { year: s.year }),
    });
  }

  /**
   * The record of `sourceKey` with these fields: inserted, updated where a field differs, or left
   * alone. Looked up first, as an insert that meets a conflict still takes an id in PostgreSQL.
   */
  private async upsert(
    table: 'artists' | 'albums' | 'songs',
    sourceKey: string,
    fields: Record<string, string | number | null>,
  ): Promise<number> {
    // Kysely cannot follow a table chosen at run time; the three tables share these columns.
    const k = this.k as unknown as Kysely<Loose>;
    const row = await k.selectFrom(table).selectAll().where('source_key', '=', sourceKey).executeTakeFirst();
    if (row === undefined) {
      const values = { source_key: sourceKey, ...fields, ...(table === 'albums' ? {} : { created_at: Date.now() }) };
      const inserted = await k.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow();
      this.count++;
      return Number(inserted.id);
    }
    const id = Number(row.id);
    if (Object.entries(fields).some(([name, value]) => row[name] !== value)) {
      await k
        .updateTable(table as string)
        .set(fields)
        .where('id', '=', id)
        .execute();
      this.count++;
    }
    return id;
  }

  /**
   * The id of an artist, made with a provisional genre and no picture when new; what an artist
   * page says of them is set from their songs by `describeArtists`.
   */
  async artistFor(sourceKey: string, name: string, genre: GenreCode): Promise<number> {
    const row = await this.k
      .selectFrom('artists')
      .select(['id', 'name'])
      .where('source_key', '=', sourceKey)
      .executeTakeFirst();
    if (row === undefined) {
      return this.upsertArtist({ sourceKey, name, city: '', genre, description: '', imagePath: '' });
    }
    if (row.name !== name) {
      await this.k.updateTable('artists').set({ name }).where('id', '=', row.id).execute();
      this.count++;
    }
    return row.id;
  }

  /**
   * Sets the genre, picture and description of each artist of `source` from the songs their
   * page lists (their own and those on their albums): the genre met most often, the cover of
   * their first album. Artists without songs to list keep what they had.
   */
  async describeArtists(source: Source): Promise<void> {
    const k = this.k;
    const songs = await k
      .selectFrom('songs as s')
      .innerJoin('albums as al', 'al.id', 's.album_id')
      .select(['s.artist_id', 'al.artist_id as album_artist_id', 's.genre', 'al.image_path'])
      .where('s.missing', '=', 0)
      .orderBy('al.id')
      .orderBy('s.id')
      .execute();
    const byArtist = new Map<number, { genres: string[]; image: string }>();
    for (const s of songs) {
      for (const id of new Set([s.artist_id, s.album_artist_id])) {
        const seen = byArtist.get(id) ?? { genres: [], image: s.image_path };
        seen.genres.push(s.genre);
        byArtist.set(id, seen);
      }
    }
    const artists = await k.selectFrom('artists').selectAll().where(fromSource(source)).execute();
    for (const artist of artists) {
      const seen = byArtist.get(artist.id);
      if (!seen) continue;
      const n = seen.genres.length;
      await this.upsertArtist({
        sourceKey: artist.source_key,
        name: artist.name,
        city: artist.city,
        genre: mostCommon(seen.genres) as GenreCode,
        description: `${n} ${n === 1 ? 'song' : 'songs'} imported from your library`,
        imagePath: seen.image,
      });
    }
  }

  /** Every imported song, with its source file where one is kept. */
  async librarySongs(): Promise<LibrarySong[]> {
    const rows = await this.k
      .selectFrom('songs as s')
      .leftJoin('library_files as f', 'f.song_id', 's.id')
      .select([
        's.id',
        's.source_key',
        's.url',
        's.album_id',
        's.missing',
        'f.path',
        'f.content_hash',
        'f.size',
        'f.mtime_ms',
      ])
      .where(fromSource('import'))
      .orderBy('s.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      sourceKey: r.source_key,
      url: r.url,
      albumId: r.album_id,
      missing: r.missing !== 0,
      file:
        r.path === null
          ? null
          : { path: r.path, hash: r.content_hash!, size: Number(r.size), mtimeMs: Number(r.mtime_ms) },
    }));
  }

  /** The tags as recorded of each song that stands for a source file, by song id. */
  async keptTags(): Promise<Map<number, KeptTags>> {
    const rows = await this.k
      .selectFrom('songs as s')
      .innerJoin('library_files as f', 'f.song_id', 's.id')
      .innerJoin('artists as a', 'a.id', 's.artist_id')
      .innerJoin('albums as al', 'al.id', 's.album_id')
      .innerJoin('artists as aa', 'aa.id', 'al.artist_id')
      .select([
        's.id',
        's.name',
        'a.name as artist',
        'aa.name as albumArtist',
        'al.name as album',
        's.genre',
        's.duration_ms',
        's.disc',
        's.track',
        's.year',
      ])
      .execute();
    return new Map(
      rows.map((r) => [
        r.id,
        {
          title: r.name,
          artist: r.artist,
          albumArtist: r.albumArtist,
          album: r.album,
          genre: r.genre as GenreCode,
          durationMs: r.duration_ms,
          disc: r.disc,
          track: r.track,
          year: r.year,
        },
      ]),
    );
  }

  /** Every song's file path below /assets, of every source. */
  async songUrls(): Promise<string[]> {
    return (await this.k.selectFrom('songs').select('url').execute()).map((r) => r.url);
  }

  /** Records which source file a song stands for. */
  async saveLibraryFile(songId: number, file: LibraryFile): Promise<void> {
    const fields = { path: file.path, content_hash: file.hash, size: file.size, mtime_ms: Math.trunc(file.mtimeMs) };
    const row = await this.k.selectFrom('library_files').selectAll().where('song_id', '=', songId).executeTakeFirst();
    if (row === undefined) {
      await this.k
        .insertInto('library_files')
        .values({ song_id: songId, ...fields })
        .execute();
    } else if (
      row.path !== fields.path ||
      row.content_hash !== fields.content_hash ||
      Number(row.size) !== fields.size ||
      Number(row.mtime_ms) !== fields.mtime_ms
    ) {
      await this.k.updateTable('library_files').set(fields).where('song_id', '=', songId).execute();
    } else {
      return;
    }
    this.count++;
  }

  /** Marks songs as gone from the library, or back; returns how many changed. */
  async setMissing(ids: readonly number[], missing: boolean): Promise<number> {
    let n = 0;
    for (const part of chunks(ids)) {
      const result = await this.k
        .updateTable('songs')
        .set({ missing: missing ? 1 : 0 })
        .where('id', 'in', part)
        .where('missing', '=', missing ? 0 : 1)
        .executeTakeFirst();
      n += Number(result.numUpdatedRows);
    }
    this.count += n;
    return n;
  }

  /** Ids of the songs of a source. */
  async sourceSongIds(source: Source): Promise<number[]> {
    return (await this.k.selectFrom('songs').select('id').where(fromSource(source)).execute()).map((r) => r.id);
  }

  /**
   * Removes songs for good, with their places in lists and playlists, and then the albums and
   * artists of `source` left without songs. Ids are never handed out again, so reports of them
   * keep meaning what they meant. Returns the files the records named.
   */
  async removeSongs(ids: readonly number[], source: Source): Promise<Leftovers> {
    const left: Leftovers = { songFiles: [], pictures: [] };
    for (const part of chunks(ids)) {
      left.songFiles.push(
        ...(await this.k.selectFrom('songs').select('url').where('id', 'in', part).execute()).map((r) => r.url),
      );
      await this.k.deleteFrom('list_entries').where('song_id', 'in', part).execute();
      await this.k.deleteFrom('playlist_songs').where('song_id', 'in', part).execute();
      await this.k.deleteFrom('library_files').where('song_id', 'in', part).execute();
      const removed = await this.k.deleteFrom('songs').where('id', 'in', part).executeTakeFirst();
      this.count += Number(removed.numDeletedRows);
    }
    left.pictures.push(...(await this.removeEmpty(source)));
    return left;
  }

  /** Removes the albums, then the artists, of `source` that no song names; returns their pictures. */
  async removeEmpty(source: Source): Promise<string[]> {
    const k = this.k;
    const albums = await k
      .selectFrom('albums')
      .select(['id', 'image_path'])
      .where(fromSource(source))
      .where(({ not, exists }) =>
        not(exists(k.selectFrom('songs').select('id').where('songs.album_id', '=', sql.ref<number>('albums.id')))),
      )
      .execute();
    for (const part of chunks(albums.map((a) => a.id))) await k.deleteFrom('albums').where('id', 'in', part).execute();
    const artists = await k
      .selectFrom('artists')
      .select(['id', 'image_path'])
      .where(fromSource(source))
      .where(({ not, exists, or }) =>
        not(
          or([
            exists(k.selectFrom('songs').select('id').where('songs.artist_id', '=', sql.ref<number>('artists.id'))),
            exists(k.selectFrom('albums').select('id').where('albums.artist_id', '=', sql.ref<number>('artists.id'))),
          ]),
        ),
      )
      .execute();
    for (const part of chunks(artists.map((a) => a.id))) {
      // A removed artist leaves the recent ones, as its reports no longer name a song.
      await k.deleteFrom('artist_plays').where('artist_id', 'in', part).execute();
      await k.deleteFrom('artists').where('id', 'in', part).execute();
    }
    this.count += albums.length + artists.length;
    return this.unshown([...albums, ...artists].map((r) => r.image_path));
  }

  /**
   * The pictures of `paths` that no record left shows, to be removed with their records: an
   * artist's picture is the cover of an album, which may be another artist's and stay.
   */
  private async unshown(paths: readonly string[]): Promise<string[]> {
    const candidates = [...new Set(paths)].filter((p) => p !== '');
    const shown = new Set<string>();
    for (const part of chunks(candidates)) {
      for (const table of PICTURED) {
        const rows = await this.k.selectFrom(table).select('image_path').where('image_path', 'in', part).execute();
        for (const row of rows) shown.add(row.image_path);
      }
    }
    return candidates.filter((p) => !shown.has(p));
  }

  /** Removes the playlists of a source; returns their pictures. */
  async removePlaylists(source: Source): Promise<string[]> {
    const playlists = await this.k
      .selectFrom('playlists')
      .select(['id', 'image_path'])
      .where(fromSource(source))
      .execute();
    for (const part of chunks(playlists.map((p) => p.id))) {
      await this.k.deleteFrom('playlist_songs').where('playlist_id', 'in', part).execute();
      await this.k.deleteFrom('playlists').where('id', 'in', part).execute();
    }
    this.count += playlists.length;
    return this.unshown(playlists.map((p) => p.image_path));
  }

  /** Creates or replaces a playlist with exactly the given songs, in their order. */
  async upsertPlaylist(p: PlaylistInput): Promise<number> {
    return this.together(async (trx) => {
      const fields = {
        name: p.name,
        image_path: p.imagePath,
        tags: p.tags,
        description: p.description,
        position: p.position,
      };
      const row = await trx
        .insertInto('playlists')
        .values({ source_key: p.sourceKey, ...fields })
        .onConflict((oc) => oc.column('source_key').doUpdateSet(fields))
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.deleteFrom('playlist_songs').where('playlist_id', '=', row.id).execute();
      if (p.songIds.length > 0) {
        await trx
          .insertInto('playlist_songs')
          .values(p.songIds.map((songId, position) => ({ playlist_id: row.id, song_id: songId, position })))
          .execute();
      }
      return row.id;
    });
  }

  async songCount(): Promise<number> {
    const row = await this.k
      .selectFrom('songs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Tells running services that the catalogue changed, so they reload their song index. */
  async markChanged(): Promise<void> {
    const value = String(Date.now());
    await this.k
      .insertInto('meta')
      .values({ key: 'catalogue_version', value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
}

/** The value met most often; the earliest of equals. */
export function mostCommon<T>(values: readonly T[]): T {
  const counts = new Map<T, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best = values[0];
  for (const [v, n] of counts) if (n > counts.get(best)!) best = v;
  return best;
}
