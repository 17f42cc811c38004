import { sql, type Kysely } from 'kysely';

/**
 * When each artist was last played, kept as songs are reported: the recent artists are read from
 * its index instead of from every report ever stored. Filled once from the reports so far.
 */
export const artistPlays = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('artist_plays')
      .addColumn('artist_id', 'integer', (c) => c.primaryKey())
      .addColumn('played_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('artist_plays_played').on('artist_plays').columns(['played_at', 'artist_id']).execute();
    await sql`INSERT INTO artist_plays (artist_id, played_at)
      SELECT s.artist_id, max(r.created_at) FROM song_reports r JOIN songs s ON s.id = r.song_id
      GROUP BY s.artist_id`.execute(db);
  },
};
