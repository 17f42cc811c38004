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

  /** Stores the report, and the song's artist as played now. */
  async add(r: SongReport): Promise<void> {
    const at = Date.now();
    await this.db.kysely.transaction().execute(async (trx) => {
      await trx
        .insertInto('song_reports')
        .values({
          user_id: r.userId,
          session_id: r.sessionId,
          song_id: r.songId,
          skipped: r.skipped ? 1 : 0,
          skip_perc: r.skipPerc,
          created_at: at,
        })
        .execute();
      // One statement, so that reports through several processes at once keep the latest time.
      await trx
        .insertInto('artist_plays')
        .columns(['artist_id', 'played_at'])
        .expression((eb) =>
          eb
            .selectFrom('songs')
            .select(['artist_id', sql<number>`cast(${at} as bigint)`.as('played_at')])
            .where('id', '=', r.songId),
        )
        .onConflict((oc) =>
          oc
            .column('artist_id')
            .doUpdateSet({ played_at: (eb) => eb.ref('excluded.played_at') })
            .where('artist_plays.played_at', '<', (eb) => eb.ref('excluded.played_at')),
        )
        .execute();
    });
  }

  /** Songs the user skipped before hearing `belowPerc` percent of them, since `since`. */
  async earlySkips(userId: string, since: number, belowPerc: number, limit = 1000): Promise<number[]> {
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
