import type { Kysely, Migration } from 'kysely';

/**
 * A digest of each share's kind and record, unique, so that one record keeps one code. Shares
 * made before keep their codes and have no digest: a later share of the same record makes one
 * more row, once.
 */
export const shareDigest: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema.alterTable('shares').addColumn('digest', 'text').execute();
    await db.schema.createIndex('shares_digest').unique().on('shares').column('digest').execute();
  },
};
