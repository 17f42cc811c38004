import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { withId } from './columns.js';

/**
 * One entry per user and song, whichever list it is in: a song is in the Kiple or the Junk,
 * never both, however marks through several instances interleave. Entries keep their ids.
 */
export function oneListPerSong(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        // PostgreSQL runs each migration in a transaction of its own.
        await keepLaterMark(db);
        await db.schema.alterTable('list_entries').dropConstraint('list_entries_one_song').execute();
        await db.schema
          .alterTable('list_entries')
          .addUniqueConstraint('list_entries_one_per_song', ['user_id', 'song_id'])
          .execute();
        return;
      }
      // SQLite changes a table's constraints only by copying it into a new one; all of it or nothing.
      await db.transaction().execute(async (trx) => {
        await keepLaterMark(trx);
        await withId(trx.schema.createTable('list_entries_next'), dialect)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('list', 'text', (c) => c.notNull())
          .addColumn('song_id', 'integer', (c) => c.notNull().references('songs.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('list_entries_one_per_song', ['user_id', 'song_id'])
          .execute();
        // Ids of removed entries are never handed out again: the copy counts on from the original.
        await sql`INSERT INTO sqlite_sequence (name, seq)
          SELECT 'list_entries_next', seq FROM sqlite_sequence WHERE name = 'list_entries'`.execute(trx);
        await sql`INSERT INTO list_entries_next (id, user_id, list, song_id, created_at)
          SELECT id, user_id, list, song_id, created_at FROM list_entries`.execute(trx);
        await trx.schema.dropTable('list_entries').execute();
        await trx.schema.alterTable('list_entries_next').renameTo('list_entries').execute();
      });
    },
  };
}

/** Where a song is in both lists of a user, the later mark stands. */
async function keepLaterMark(db: Kysely<unknown>): Promise<void> {
  await sql`DELETE FROM list_entries WHERE EXISTS (
    SELECT 1 FROM list_entries later
    WHERE later.user_id = list_entries.user_id AND later.song_id = list_entries.song_id
      AND (later.created_at > list_entries.created_at
        OR (later.created_at = list_entries.created_at AND later.id > list_entries.id)))`.execute(db);
}
