import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { withId } from './columns.js';

/**
 * The limits that must hold across every process of the service: recent failed sign-ins per
 * account and per address, and the rates per remote address of the requests that write rows.
 */
export function sharedLimits(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await withId(db.schema.createTable('limit_failures'), dialect)
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('limit_failures_key').on('limit_failures').columns(['scope', 'key', 'id']).execute();
      await db.schema.createIndex('limit_failures_at').on('limit_failures').columns(['scope', 'at']).execute();
      await db.schema
        .createTable('limit_rates')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        // When the key's bucket is full again: each request moves it one interval on.
        .addColumn('full_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('limit_rates_pk', ['scope', 'key'])
        .execute();
      await db.schema.createIndex('limit_rates_full_at').on('limit_rates').columns(['scope', 'full_at']).execute();
    },
  };
}
