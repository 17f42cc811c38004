/*
 * Checks, on each test engine, that a share code made under the first schema still resolves after
 * the upgrade, and that equal records end up with one code. The old row is written through a plain
 * Kysely connection, which is closed before openDatabase brings the same database up to date; in
 * the reverse order no old data would meet the later migrations. The new codes are then requested
 * through SharesRepo, and the database is dropped last, after the connections to it are closed.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { ShareTable } from '../../src/db/schema.js';
import { SharesRepo } from '../../src/repos/shares.js';
import { testDatabases } from '../support/service.js';

const engines = testDatabases;

/** A database as the first release left it, with one share made then. */
async function firstReleaseWithShare(url: string): Promise<void> {
  const postgres = url.startsWith('postgres');
  const db = new Kysely<{ shares: Omit<ShareTable, 'digest'> }>({
    dialect: postgres
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) })
      : new SqliteDialect({ database: new SQLite(url) }),
  });
  try {
    const all = migrations(postgres ? 'postgres' : 'sqlite');
    // The Migrator reports a failed step in `error` instead of throwing, so without the check
    // below the insert would run against a half-made schema.
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => all } }).migrateTo('001_initial');
    if (error) throw error;
    await db
      .insertInto('shares')
      .values({ code: 'OldCode123', kind: 'song', payload: '{"title":"Old"}', created_at: 1 })
      .execute();
  } finally {
    await db.destroy();
  }
}

for (const engine of engines) {
  describe(`${engine.name}: share codes`, () => {
    it('shares made before keep their codes; one record gets one code, even asked for many times at once', async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      try {
        await firstReleaseWithShare(database.url);
        const db = await openDatabase({ url: database.url });
        try {
          const shares = new SharesRepo(db);
          expect(await shares.find('OldCode123')).toEqual({ kind: 'song', payload: { title: 'Old' } });

          // Odd calls give the keys as title, songId and even ones as songId, title, so twenty
          // overlapping calls yield one code only if key order does not count.
          const codes = await Promise.all(
            Array.from({ length: 20 }, (_, i) =>
              shares.create('song', i % 2 ? { title: 'New', songId: 1 } : { songId: 1, title: 'New' }),
            ),
          );
          expect(new Set(codes).size).toBe(1);
          const rows = await db.kysely.selectFrom('shares').select('code').execute();
          expect(rows.map((r) => r.code).sort()).toEqual([codes[0], 'OldCode123'].sort());
          expect(await shares.create('artist', { songId: 1, title: 'New' })).not.toBe(codes[0]);
        } finally {
          await db.close();
        }
      } finally {
        await database.drop();
      }
    });
  });
}
