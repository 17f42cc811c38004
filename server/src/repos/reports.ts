import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export interface SongReport {
  userId: string;
  sessionId: string;
  songId: number;
  skipped: boolean;
  /** The share of the song heard, 0 to 100. */
  skipPerc: number;
}

export class ReportsRepo {
  constructor(private readonly db: Db) {}

  /**
   * Stores the report of a song of the catalogue, and the song's artist as played now; false when
   * the session reported that song less than the song's length ago, since one play ends once: the
   * report is of the same play again. The check and the write are one statement, so SQLite,
   * writing one at a time, never stores a play twice; on PostgreSQL two reports of it in the very
   * same instant could both be stored.
   */
  async add(r: SongReport, now = Date.now()): Promise<boolean> {
    return this.db.kysely.transaction().execute(async (trx) => {
      // Parameters are cast: PostgreSQL reads an untyped one in a select list as text.
      const result = await sql`INSERT INTO song_reports (user_id, session_id, song_id, skipped, skip_perc, created_at)
        SELECT ${r.userId}, ${r.sessionId}, s.id, CAST(${r.skipped ? 1 : 0} AS integer), CAST(${r.skipPerc} AS real),
          CAST(${now} AS bigint)
        FROM songs s
        WHERE s.id = ${r.songId} AND NOT EXISTS (
          SELECT 1 FROM song_reports same
          WHERE same.user_id = ${r.userId} AND same.created_at > CAST(${now} AS bigint) - s.duration_ms
            AND same.session_id = ${r.sessionId} AND same.song_id = s.id)`.execute(trx);
      if (Number(result.numAffectedRows ?? 0) !== 1) return false;
      // One statement, so that reports through several processes at once keep the latest time.
      await trx
        .insertInto('artist_plays')
        .columns(['artist_id', 'played_at'])
        .expression((eb) =>
          eb
            .selectFrom('songs')
            .select(['artist_id', sql<number>`cast(${now} as bigint)`.as('played_at')])
            .where('id', '=', r.songId),
        )
        .onConflict((oc) =>
          oc
            .column('artist_id')
            .doUpdateSet({ played_at: (eb) => eb.ref('excluded.played_at') })
            .where('artist_plays.played_at', '<', (eb) => eb.ref('excluded.played_at')),
        )
        .execute();
      return true;
    });
  }

  /** Songs the user skipped before hearing `belowPerc` percent of them, since `since`. */
  async earlySkips(userId: string, since: number, belowPerc: number, limit = 1000): Promise<number[]> {
    // Both bounds are strict: with `belowPerc` 30, a skip at 29 counts and one at 30 does not.
    // Newest come first, so `limit` drops the oldest; a song skipped twice is listed twice.
    const rows = await this.db.kysely
      .selectFrom('song_reports')
      .select('song_id')
      .where('user_id', '=', userId)
      .where('created_at', '>', since)
      .where('skipped', '=', 1)
      .where('skip_perc', '<', belowPerc)
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => r.song_id);
  }
}
