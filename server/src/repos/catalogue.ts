// Read side of the catalogue, in the record forms the app reads.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { byArtist, songRows } from './song-rows.js';
import type { ArtistEntry, ArtistSongRow, PlaylistRecord, PlaylistSong, RadioSong } from '#protocol/answers';
import { GENRE_CODES, GENRES, type GenreCode } from '#protocol/messages';

const RECENT_ARTISTS = 10;

export interface RadioSongRow {
  genre: string;
  song: RadioSong;
}

function radioRecords(rows: (Omit<RadioSong, 'genre'> & { genre: string })[]): RadioSongRow[] {
  return rows.map((r) => ({ genre: r.genre, song: { ...r, genre: genreName(r.genre) } }));
}

function genreName(code: string): string {
  return GENRES[code as GenreCode] ?? code;
}

export class CatalogueRepo {
  constructor(private readonly db: Db) {}

  /** Artists with a song to list: one whose songs have all gone from the library is left out. */
  private artistQuery() {
    const k = this.db.kysely;
    return k
      .selectFrom('artists')
      .select(['id as artistId', 'name', 'city', 'genre', 'image_path as Image_path', 'description'])
      .where(({ exists }) =>
        exists(
          songRows(k)
            .select('s.id')
            .where(byArtist(k, sql.ref<number>('artists.id'))),
        ),
      );
  }

  private toEntry(row: {
    artistId: number;
    name: string;
    city: string;
    genre: string;
    Image_path: string;
    description: string;
  }): ArtistEntry {
    const { genre, ...rest } = row;
    return { ...rest, genreName: genreName(genre) };
  }

  async allArtists(): Promise<ArtistEntry[]> {
    const rows = await this.artistQuery().orderBy('name').orderBy('id').execute();
    return rows.map((r) => this.toEntry(r));
  }

  /** Artists whose songs were played last, topped up with the newest artists. */
  async recentArtists(): Promise<ArtistEntry[]> {
    const played = await this.db.kysely
      .selectFrom('artist_plays')
      .select('artist_id')
      .orderBy('played_at', 'desc')
      .orderBy('artist_id', 'desc')
      .limit(RECENT_ARTISTS)
      .execute();
    const ids = played.map((p) => p.artist_id);
    const rows = ids.length > 0 ? await this.artistQuery().where('id', 'in', ids).execute() : [];
    rows.sort((a, b) => ids.indexOf(a.artistId) - ids.indexOf(b.artistId));
    if (rows.length < RECENT_ARTISTS) {
      let newest = this.artistQuery()
        .orderBy('id', 'desc')
        .limit(RECENT_ARTISTS - rows.length);
      if (ids.length > 0) newest = newest.where('id', 'not in', ids);
      rows.push(...(await newest.execute()));
    }
    return rows.map((r) => this.toEntry(r));
  }

  async artistExists(artistId: number): Promise<boolean> {
    return (
      (await this.db.kysely.selectFrom('artists').select('id').where('id', '=', artistId).executeTakeFirst()) !==
      undefined
    );
  }

  artistSongs(artistId: number): Promise<ArtistSongRow[]> {
    return songRows(this.db.kysely)
      .select([
        's.id as songId',
        's.name as song_name',
        'al.name as album_name',
        'a.name as artist_name',
        's.artist_id as artistId',
        's.album_id as albumId',
        's.url as song_url',
        's.image_path as image_path',
        'a.description as descriptions',
        'a.city as city',
        'a.image_path as artistImage',
      ])
      .where(byArtist(this.db.kysely, artistId))
      .orderBy('al.id')
      .orderBy(sql`coalesce(s.disc, 0)`)
      .orderBy(sql`coalesce(s.track, 0)`)
      .orderBy('s.id')
      .execute();
  }

  async albumCount(artistId: number): Promise<{ albumCount: number; songCount: number }> {
    const row = await songRows(this.db.kysely)
      .select([
        (eb) => eb.fn.count<number>('s.album_id').distinct().as('albums'),
        (eb) => eb.fn.countAll<number>().as('songs'),
      ])
      .where(byArtist(this.db.kysely, artistId))
      .executeTakeFirstOrThrow();
    return { albumCount: Number(row.albums), songCount: Number(row.songs) };
  }

  async playlists(): Promise<PlaylistRecord[]> {
    const rows = await this.db.kysely
      .selectFrom('playlists as p')
      .leftJoin('playlist_songs as ps', 'ps.playlist_id', 'p.id')
      .leftJoin('songs as s', (join) => join.onRef('s.id', '=', 'ps.song_id').on('s.missing', '=', 0))
      .select([
        'p.id as id',
        'p.name as name',
        'p.image_path as imageurl',
        'p.tags as tags',
        'p.description as description',
        (eb) => eb.fn.count<number>('s.id').as('song_count'),
      ])
      .groupBy(['p.id', 'p.name', 'p.image_path', 'p.tags', 'p.description', 'p.position'])
      .orderBy('p.position')
      .orderBy('p.id')
      .execute();
    return rows.map((r) => ({ ...r, song_count: Number(r.song_count) }));
  }

  async playlistExists(id: number): Promise<boolean> {
    return (
      (await this.db.kysely.selectFrom('playlists').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
  }

  playlistSongs(id: number): Promise<PlaylistSong[]> {
    return songRows(this.db.kysely)
      .innerJoin('playlist_songs as ps', 'ps.song_id', 's.id')
      .select([
        's.name as name',
        'al.name as album_name',
        'a.name as artist_name',
        's.id as songId',
        's.artist_id as artist_id',
        's.album_id as albumId',
        's.url as url',
        's.image_path as image_path',
      ])
      .where('ps.playlist_id', '=', id)
      .orderBy('ps.position')
      .execute();
  }

  async songExists(id: number): Promise<boolean> {
    return (
      (await this.db.kysely.selectFrom('songs').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
  }

  /** The radio records of up to `limit` songs after `afterId`, in id order, each with its genre code. */
  async radioSongPage(afterId: number, limit: number): Promise<RadioSongRow[]> {
    return radioRecords(await this.radioRows().where('s.id', '>', afterId).orderBy('s.id').limit(limit).execute());
  }

  /**
   * Up to `perGenre` songs of each genre drawn at random, the listener's Junk left out and the
   * songs already served drawn last, in id order, each with its genre code.
   */
  async radioDraw(perGenre: number, userId: string | null, served: readonly number[]): Promise<RadioSongRow[]> {
    const k = this.db.kysely;
    const draws = GENRE_CODES.map((genre) => {
      let draw = k.selectFrom('songs').select('id').where('genre', '=', genre).where('missing', '=', 0);
      if (userId !== null) {
        const junk = k
          .selectFrom('list_entries')
          .select('song_id')
          .where('user_id', '=', userId)
          .where('list', '=', 'junk');
        draw = draw.where('id', 'not in', junk);
      }
      if (served.length > 0) draw = draw.orderBy((eb) => eb('id', 'in', served));
      // Wrapped, as SQLite takes no ORDER BY or LIMIT in a part of a UNION.
      return k
        .selectFrom(
          draw
            .orderBy(sql`random()`)
            .limit(perGenre)
            .as('d'),
        )
        .select('d.id');
    });
    const chosen = draws.slice(1).reduce((all, draw) => all.unionAll(draw), draws[0]!);
    return radioRecords(await this.radioRows().where('s.id', 'in', chosen).orderBy('s.id').execute());
  }

  private radioRows() {
    return songRows(this.db.kysely).select([
      's.id as id',
      's.name as name',
      'a.name as artist_name',
      's.artist_id as artist_id',
      's.album_id as albumId',
      'al.name as album_name',
      's.genre as genre',
      's.url as url',
      's.image_path as image_path',
    ]);
  }

  async catalogueVersion(): Promise<string> {
    const row = await this.db.kysely
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'catalogue_version')
      .executeTakeFirst();
    return row?.value ?? '';
  }
}
