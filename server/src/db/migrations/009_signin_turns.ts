import type { Kysely, Migration } from 'kysely';

/**
 * Sign-ins take turns of shared rates (in `limit_rates`) instead of counting failures: the
 * table of failures goes, and with it the few rows it held.
 */
export const signinTurns: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.dropTable('limit_failures').execute();
  },
};
