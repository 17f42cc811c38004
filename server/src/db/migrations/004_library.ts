import type { Kysely, Migration } from 'kysely';

/**
 * What the import needs to keep a library in step: each song's disc, track and year; whether its
 * file has gone from the library (kept, with its lists, until it returns or is pruned); and for
 * each imported song the source file it stands for, with a hash of its content to recognise it
 * when moved. Existing songs keep their ids and rows.
 */
export const library: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('songs').addColumn('disc', 'integer').execute();
    await db.schema.alterTable('songs').addColumn('track', 'integer').execute();
    await db.schema.alterTable('songs').addColumn('year', 'integer').execute();
    await db.schema
      .alterTable('songs')
      .addColumn('missing', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('albums_artist').on('albums').column('artist_id').execute();
    await db.schema.createIndex('songs_album').on('songs').columns(['album_id', 'id']).execute();
    // The radio's draw from the database reads a genre's songs that are in the library from the index alone.
    await db.schema.createIndex('songs_genre_present').on('songs').columns(['genre', 'missing', 'id']).execute();
    await db.schema
      .createTable('library_files')
      .addColumn('song_id', 'integer', (c) => c.primaryKey().references('songs.id'))
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('content_hash', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('mtime_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('library_files_hash').on('library_files').column('content_hash').execute();
  },
};
