// Read side of the catalogue, in the record forms the app reads.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { byArtist, songRows } from './song-rows.js';
import type {
  ArtistEntry,
  ArtistSongRow,
  PlaylistRecord,
  PlaylistSong,
  RadioSong,
  ServerMessage,
} from '#protocol/answers';
import type { SerialisedAnswer } from '../radio/song-records.js';
import { GENRE_CODES, GENRES, type GenreCode } from '#protocol/messages';

/**
 * Limits both the query for played artists and the top-up in recentArtists, so 7 listed played
 * artists leave room for 3 of the newest.
 */
const RECENT_ARTISTS = 10;

/**
 * The raw code stays beside the song because the radio's index is keyed by it, while the song's
 * own genre holds the display name.
 */
export interface RadioSongRow {
  genre: string;
  song: RadioSong;
}

/**
 * The spread must come before genre, or the code would overwrite the name. Other selected columns
 * pass into the song unchanged, and so into the JSON that SongRecords stores.
 */
function radioRecords(rows: (Omit<RadioSong, 'genre'> & { genre: string })[]): RadioSongRow[] {
  return rows.map((r) => ({ genre: r.genre, song: { ...r, genre: genreName(r.genre) } }));
}

/**
 * A code without an entry in GENRES is shown as it stands.
 */
function genreName(code: string): string {
  return GENRES[code as GenreCode] ?? code;
}

/** The artists with a song to list, as read at one catalogue version. */
interface ListedArtists {
  version: string;
  /** By name. */
  all: ArtistEntry[];
  byId: Map<number, ArtistEntry>;
  newestFirst: ArtistEntry[];
}

export class CatalogueRepo {
  private listed: ListedArtists | undefined;
  private answered: { key: string; text: SerialisedAnswer<ServerMessage<'artistlist'>> } | undefined;

  // Compiled once: both are read on every artist list, and building them cost as much as running them.
  private readonly playedQuery;
  private readonly versionQuery;

  constructor(private readonly db: Db) {
    this.playedQuery = db.kysely
      .selectFrom('artist_plays')
      .select('artist_id')
      .orderBy('played_at', 'desc')
      .orderBy('artist_id', 'desc')
      .limit(RECENT_ARTISTS)
      .compile();
    this.versionQuery = db.kysely.selectFrom('meta').select('value').where('key', '=', 'catalogue_version').compile();
  }

  /** Artists with a song to list: one whose songs have all gone from the library is left out. */
  private artistQuery() {
    const k = this.db.kysely;
    // Returned unexecuted, so callers add their own order, limit and filters. The sql.ref makes
    // the subquery correlated: it compares with the outer row's artist id as a column, not with a
    // bound value.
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
    // The code is taken out of the row, so the entry carries the genre's name alone.
    const { genre, ...rest } = row;
    return { ...rest, genreName: genreName(genre) };
  }

  /** Every artist with a song to list, by name. */
  async allArtists(): Promise<ArtistEntry[]> {
    return (await this.listedArtists()).all;
  }

  /** Artists whose songs were played last, topped up with the newest artists. */
  async recentArtists(): Promise<ArtistEntry[]> {
    return this.recentOf(await this.recentlyPlayed(), await this.listedArtists());
  }

  /**
   * The answer to "Get ArtistList", serialised again only when the catalogue or the recent
   * artists changed: a flood of it costs two small reads from indexes each.
   */
  async artistList(): Promise<SerialisedAnswer<ServerMessage<'artistlist'>>> {
    const [played, listed] = await Promise.all([this.recentlyPlayed(), this.listedArtists()]);
    const recentArtist = this.recentOf(played, listed);
    const key = `${listed.version}:${recentArtist.map((a) => a.artistId).join(',')}`;
    if (this.answered?.key !== key) {
      const answer: ServerMessage<'artistlist'> = { type: 'artistlist', data: { recentArtist, allArtist: listed.all } };
      this.answered = {
        key,
        text: Buffer.from(JSON.stringify(answer)) as SerialisedAnswer<ServerMessage<'artistlist'>>,
      };
    }
    return this.answered.text;
  }

  /** The artists played last, from the summary kept as songs are reported. */
  private async recentlyPlayed(): Promise<number[]> {
    const { rows } = await this.db.kysely.executeQuery(this.playedQuery);
    return rows.map((p) => p.artist_id);
  }

  /** The played artists that have a song to list, topped up with the newest artists not played. */
  private recentOf(played: readonly number[], listed: ListedArtists): ArtistEntry[] {
    const recent = played.flatMap((id) => listed.byId.get(id) ?? []);
    for (const artist of listed.newestFirst) {
      if (recent.length >= RECENT_ARTISTS) break;
      if (!played.includes(artist.artistId)) recent.push(artist);
    }
    return recent;
  }

  /** The artists with a song to list, read again only when the catalogue changed. */
  private async listedArtists(): Promise<ListedArtists> {
    const version = await this.catalogueVersion();
    if (this.listed?.version !== version) {
      const rows = await this.artistQuery().orderBy('name').orderBy('id').execute();
      const all = rows.map((r) => this.toEntry(r));
      this.listed = {
        version,
        all,
        byId: new Map(all.map((a) => [a.artistId, a])),
        newestFirst: [...all].sort((a, b) => b.artistId - a.artistId),
      };
    }
    return this.listed;
  }

  /**
   * Looks at the artists table alone, so it is also true for an artist whom artistQuery leaves
   * out.
   */
  async artistExists(artistId: number): Promise<boolean> {
    return (
      (await this.db.kysely.selectFrom('artists').select('id').where('id', '=', artistId).executeTakeFirst()) !==
      undefined
    );
  }

  /** An artist's songs by album, then disc and track, those without a number last in their album. */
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
      .orderBy(sql`s.disc is null`)
      .orderBy('s.disc')
      .orderBy(sql`s.track is null`)
      .orderBy('s.track')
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
    // The test for missing songs sits in the join, not in a WHERE, which would drop playlists left
    // without songs. Counting s.id skips the nulls of the left join: 5 entries with 2 missing
    // songs give 3, an empty playlist 0.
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

  /**
   * An unknown id gives an empty list, just as an empty playlist does; playlistExists tells the
   * two apart.
   */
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

  /**
   * Does not test the missing flag, so a song marked missing still exists here.
   */
  async songExists(id: number): Promise<boolean> {
    return (
      (await this.db.kysely.selectFrom('songs').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
  }

  /** The radio records of up to `limit` songs after `afterId`, in id order, each with its genre code. */
  async radioSongPage(afterId: number, limit: number): Promise<RadioSongRow[]> {
    // Ascending ids matter twice: the last one is the next page's afterId, and SongRecords.add
    // throws on an id out of order. Radio.load takes a page shorter than the limit as the end, so
    // rows must not be filtered out after the query.
    return radioRecords(await this.radioRows().where('s.id', '>', afterId).orderBy('s.id').limit(limit).execute());
  }

  /**
   * Up to `perGenre` songs of each genre drawn at random, the listener's Junk left out and the
   * songs already served drawn last, in id order, each with its genre code.
   */
  async radioDraw(perGenre: number, userId: string | null, served: readonly number[]): Promise<RadioSongRow[]> {
    const k = this.db.kysely;
    // Each genre has its own limit, so a large genre cannot crowd out a small one.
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
      // The comparison yields 0 for unserved and 1 for served songs, and must precede random(),
      // which then shuffles within each group. With perGenre 20 and 15 unserved songs, all 15
      // come, plus up to 5 served ones.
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
    // No id can come twice, since a song has one genre, so UNION ALL needs no removal of
    // duplicates. GENRE_CODES must not be empty.
    const chosen = draws.slice(1).reduce((all, draw) => all.unionAll(draw), draws[0]!);
    // Sorted again by id, as the draws come in random order and SongRecords.add needs ascending
    // ids.
    return radioRecords(await this.radioRows().where('s.id', 'in', chosen).orderBy('s.id').execute());
  }

  /**
   * Shared by the page and the draw, so a song has the same record from either. The genre is still
   * the code here; radioRecords turns it into the name.
   */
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
    const { rows } = await this.db.kysely.executeQuery(this.versionQuery);
    return rows[0]?.value ?? '';
  }
}
