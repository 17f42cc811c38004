import type { Kysely, Migration } from 'kysely';

/**
 * A credential per sign-in, kept only as the SHA-256 of its secret, so that a sign-out or 90 days
 * unused end what a device holds. `users.credentials_since` marks the users who have signed in
 * since: from then on their plain user id, which older installs hold, no longer signs them in.
 */
export const credentials: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('credentials')
      .addColumn('secret_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('credentials_user').on('credentials').column('user_id').execute();
    await db.schema.createIndex('credentials_last_used').on('credentials').column('last_used_at').execute();
    await db.schema.alterTable('users').addColumn('credentials_since', 'bigint').execute();
  },
};
