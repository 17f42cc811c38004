// Writes the catalogue (artists, albums, songs, playlists). Every record carries a source key
// naming where it came from, so running the demo generator or an import again updates the
// records in place instead of duplicating them.
import type { Kysely } from 'kysely';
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
}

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
  /** `inTransaction`: the store of `atomically`, whose writes are already one transaction. */
  constructor(
    private readonly db: Pick<Db, 'kysely'>,
    private readonly inTransaction = false,
  ) {}

  /** Runs `work` on a store whose writes are kept all together or, should it fail, not at all. */
  atomically<T>(work: (store: CatalogueStore) => Promise<T>): Promise<T> {
    return this.together((trx) => work(new CatalogueStore({ kysely: trx }, true)));
  }

  private together<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.inTransaction ? work(this.db.kysely) : this.db.kysely.transaction().execute(work);
  }

  async upsertArtist(a: ArtistInput): Promise<number> {
    const row = await this.db.kysely
      .insertInto('artists')
      .values({
        source_key: a.sourceKey,
        name: a.name,
        city: a.city,
        genre: a.genre,
        description: a.description,
        image_path: a.imagePath,
        created_at: Date.now(),
      })
      .onConflict((oc) =>
        oc.column('source_key').doUpdateSet({
          name: a.name,
          city: a.city,
          genre: a.genre,
          description: a.description,
          image_path: a.imagePath,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async upsertAlbum(a: AlbumInput): Promise<number> {
    const row = await this.db.kysely
      .insertInto('albums')
      .values({ source_key: a.sourceKey, artist_id: a.artistId, name: a.name, image_path: a.imagePath })
      .onConflict((oc) =>
        oc.column('source_key').doUpdateSet({ artist_id: a.artistId, name: a.name, image_path: a.imagePath }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async upsertSong(s: SongInput): Promise<number> {
    const fields = {
      album_id: s.albumId,
      artist_id: s.artistId,
      name: s.name,
      genre: s.genre,
      url: s.url,
      image_path: s.imagePath,
      duration_ms: Math.round(s.durationMs),
    };
    const row = await this.db.kysely
      .insertInto('songs')
      .values({ source_key: s.sourceKey, ...fields, created_at: Date.now() })
      .onConflict((oc) => oc.column('source_key').doUpdateSet(fields))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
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
    const row = await this.db.kysely
      .selectFrom('songs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Tells running services that the catalogue changed, so they reload their song index. */
  async markChanged(): Promise<void> {
    const value = String(Date.now());
    await this.db.kysely
      .insertInto('meta')
      .values({ key: 'catalogue_version', value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
}
