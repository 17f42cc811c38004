/*
 * Creates the first set of tables and indexes, on which the later migrations build. `migrations()`
 * calls `initial` with the engine in use, and Kysely's migrator runs the returned `up` once per
 * database, then records its name. The statements run one after another, because a table must
 * exist before another refers to it or an index is put on it. The dialect matters only to
 * `withId`, which numbers the rows differently in each engine.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { withId } from './columns.js';

/**
 * A database that has run this migration does not run it again, so an edit here reaches new
 * databases only and leaves the others with a different schema. Changes belong in a new migration
 * at the end of the list.
 */
export function initial(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Milliseconds since 1970 do not fit PostgreSQL's 32-bit `integer`: 1,700,000,000,000 is far
      // above its limit of 2,147,483,647.
      const time = 'bigint' as const;
      // Artists come before albums, and albums before songs: PostgreSQL refuses a reference to a
      // table that does not exist yet.
      await withId(db.schema.createTable('artists'), dialect)
        .addColumn('source_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('genre', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('albums'), dialect)
        .addColumn('source_key', 'text', (c) => c.notNull().unique())
        .addColumn('artist_id', 'integer', (c) => c.notNull().references('artists.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .execute();
      // The two references are checked separately: nothing here makes a song's `artist_id` equal
      // that of its album.
      await withId(db.schema.createTable('songs'), dialect)
        .addColumn('source_key', 'text', (c) => c.notNull().unique())
        .addColumn('album_id', 'integer', (c) => c.notNull().references('albums.id'))
        .addColumn('artist_id', 'integer', (c) => c.notNull().references('artists.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('genre', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .addColumn('duration_ms', 'integer', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // With `id` second, one artist's songs can be read in id order without a sort.
      await db.schema.createIndex('songs_artist').on('songs').columns(['artist_id', 'id']).execute();
      await db.schema.createIndex('songs_genre').on('songs').columns(['genre', 'id']).execute();
      await withId(db.schema.createTable('playlists'), dialect)
        .addColumn('source_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image_path', 'text', (c) => c.notNull())
        .addColumn('tags', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      // The key is the place, not the song: playlist 3 may hold song 7 at positions 0 and 1, but a
      // second row at position 0 fails.
      await db.schema
        .createTable('playlist_songs')
        .addColumn('playlist_id', 'integer', (c) => c.notNull().references('playlists.id'))
        .addColumn('song_id', 'integer', (c) => c.notNull().references('songs.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('playlist_songs_pk', ['playlist_id', 'position'])
        .execute();
      // Both engines let nulls repeat under a unique constraint, so many users may have no email,
      // or no provider account.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('provider', 'text')
        .addColumn('provider_user_id', 'text')
        .addColumn('gr', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('users_provider_account', ['provider', 'provider_user_id'])
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('last_seen_at', time, (c) => c.notNull())
        .addColumn('ended_at', time)
        .execute();
      // Neither engine indexes a referencing column by itself.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // This constraint still lets a user have one song in two lists; 003 narrows it to user and
      // song, and drops it by this name on PostgreSQL.
      await withId(db.schema.createTable('list_entries'), dialect)
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('list', 'text', (c) => c.notNull())
        .addColumn('song_id', 'integer', (c) => c.notNull().references('songs.id'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addUniqueConstraint('list_entries_one_song', ['user_id', 'list', 'song_id'])
        .execute();
      // `session_id` and `song_id` carry no reference, so a report does not depend on those rows
      // existing; `user_id` does.
      await withId(db.schema.createTable('song_reports'), dialect)
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('song_id', 'integer', (c) => c.notNull())
        .addColumn('skipped', 'integer', (c) => c.notNull())
        .addColumn('skip_perc', 'real', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('song_reports_user_time')
        .on('song_reports')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createTable('shares')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // One row per push token; `user_id` may be null and is not checked against `users`.
      await db.schema
        .createTable('devices')
        .addColumn('push_token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text')
        .addColumn('uuid', 'text')
        .addColumn('platform', 'text')
        .addColumn('manufacturer', 'text')
        .addColumn('model', 'text')
        .addColumn('serial', 'text')
        .addColumn('version', 'text')
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
