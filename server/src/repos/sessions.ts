/*
 * Starts, renews, checks and ends sessions, whose liveness is worked out from two columns:
 * `ended_at` is null and `last_seen_at` is less than `ttlMs` old. The conditions sit in the
 * statement that reads or writes the row, so there is no gap between check and update. Ending is
 * final, since renewal asks for a null `ended_at`.
 */
import type { Db } from '../db/database.js';
import { newSecretId } from '../ids.js';

/** Listening sessions. One stays live until "logout" or until it has been unused for the time to live. */
export class SessionsRepo {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
  ) {}

  async create(userId: string): Promise<string> {
    const id = newSecretId();
    const now = Date.now();
    await this.db.kysely
      .insertInto('sessions')
      .values({ id, user_id: userId, created_at: now, last_seen_at: now, ended_at: null })
      .execute();
    return id;
  }

  /** True when the session is the user's and live; keeps it alive. */
  async touch(userId: string, sessionId: string): Promise<boolean> {
    // With `ttlMs` 1000 and now 5000, a session last seen at 4001 is renewed and one at 4000 is
    // not, so an expired session can't be revived.
    const now = Date.now();
    const result = await this.db.kysely
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .where('last_seen_at', '>', now - this.ttlMs)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Looks without renewing: asking here does not lengthen a session's life.
   */
  async hasLive(userId: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .where('last_seen_at', '>', Date.now() - this.ttlMs)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Age is not checked, so an expired session can still be ended; a second call gives false and
   * keeps the first end time.
   */
  async end(userId: string, sessionId: string): Promise<boolean> {
    const result = await this.db.kysely
      .updateTable('sessions')
      .set({ ended_at: Date.now() })
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
