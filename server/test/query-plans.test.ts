// The catalogue's reads find their songs through an index: SQLite answers synchronously, so one
// read that walks every song of a large library holds up every listener of the process meanwhile.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import type { Database } from '../src/db/schema.js';
import { CatalogueRepo } from '../src/repos/catalogue.js';
import { seedCatalogue } from './support.js';

let dir: string;
let file: SQLite.Database;
let repo: CatalogueRepo;
const queries: { sql: string; parameters: readonly unknown[] }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-plans-'));
  const url = path.join(dir, 'vellaro.db');
  const seeded = await openDatabase({ url });
  await seedCatalogue(seeded, path.join(dir, 'assets'), 3);
  await seeded.close();
  // The same file again, noting every statement the reads run.
  file = new SQLite(url);
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: file }),
    log: (event) => {
      if (event.level === 'query') queries.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  const db: Db = { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
  repo = new CatalogueRepo(db);
});

afterAll(async () => {
  file.close();
  await rm(dir, { recursive: true, force: true });
});

/** The steps of SQLite's plan for each statement `read` ran. */
async function plans(read: () => Promise<unknown>): Promise<string[]> {
  queries.length = 0;
  await read();
  expect(queries.length).toBeGreaterThan(0);
  return queries.flatMap((q) =>
    (file.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map(
      (row) => row.detail,
    ),
  );
}

describe('reads of the catalogue walk no table of songs', () => {
  test.each([
    ['the artist list', () => repo.allArtists()],
    ['the recent artists', () => repo.recentArtists()],
    ["an artist's songs", () => repo.artistSongs(1)],
    ["an artist's album and song counts", () => repo.albumCount(1)],
    ['the playlists', () => repo.playlists()],
  ])('%s', async (_name, read) => {
    const steps = await plans(read);
    expect(steps.filter((step) => /^SCAN (s|songs)\b/.test(step))).toEqual([]);
  });
});
