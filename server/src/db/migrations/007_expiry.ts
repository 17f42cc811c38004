import type { Kysely, Migration } from 'kysely';

/**
 * Indexes on the times that age rows out: song reports by when they were made, sessions by their
 * last use, push registrations of nobody by their last renewal. Each expiry then deletes a batch
 * of the oldest without walking the rest.
 */
export const expiry: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.createIndex('song_reports_time').on('song_reports').column('created_at').execute();
    await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();
    await db.schema.createIndex('devices_user_updated').on('devices').columns(['user_id', 'updated_at']).execute();
  },
};
