// The recent artists come from a summary kept as songs are reported: it must give the answer the
// reports themselves give (last played first, each artist once, ten at most, topped up with the
// newest artists), whichever instance stored each report and in whatever order they arrived.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db, type Dialect } from '../../src/db/database.js';
import { CatalogueStore } from '../../src/catalogue/catalogue-store.js';
import { CatalogueRepo } from '../../src/repos/catalogue.js';
import { ReportsRepo } from '../../src/repos/reports.js';
import { bareUser, databaseAt, seedCatalogue, testDatabases } from '../support/service.js';

/** Two songs for each of the twelve artists, ids 1 to 12 in the order they were made. */
const SONGS_PER_GENRE = 4;

interface Fixture {
  db: Db;
  url: string;
  /** Each artist's first song. */
  songOf: Map<number, number>;
  close(): Promise<void>;
}

async function fixture(url: string, seeded: Db): Promise<Fixture> {
  const assets = await mkdtemp(path.join(os.tmpdir(), 'vellaro-recent-'));
  await seedCatalogue(seeded, assets, SONGS_PER_GENRE);
  await seeded.kysely
    .insertInto('users')
    .values({ ...bareUser, id: 'listener' })
    .execute();
  const songs = await seeded.kysely.selectFrom('songs').select(['id', 'artist_id']).orderBy('id').execute();
  const songOf = new Map<number, number>();
  for (const s of songs) if (!songOf.has(s.artist_id)) songOf.set(s.artist_id, s.id);
  return { db: seeded, url, songOf, close: () => rm(assets, { recursive: true, force: true }) };
}

const dialectOf = (url: string): Dialect => (url.startsWith('postgres') ? 'postgres' : 'sqlite');

/** A database as a version before the summary left it. */
function beforeSummary(url: string): Promise<Db> {
  return databaseAt(dialectOf(url), url, '005_shared_limits');
}

/** The recent artists' ids, as the artist list answer of `catalogue` names them. */
async function recent(catalogue: CatalogueRepo): Promise<number[]> {
  const answer = JSON.parse((await catalogue.artistList()).toString()) as {
    data: { recentArtist: { artistId: number }[] };
  };
  return answer.data.recentArtist.map((a) => a.artistId);
}

afterEach(() => {
  vi.restoreAllMocks();
});

for (const engine of testDatabases) {
  describe(`${engine.name}: the recent artists`, () => {
    it('are the artists last played first, each once, ten at most, topped up with the newest', async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      const f = await fixture(database.url, await openDatabase({ url: database.url }));
      // Another instance of the service on the same database.
      const other = await openDatabase({ url: database.url });
      // Kept through the test, as a service keeps it: what it keeps must follow every change.
      const catalogue = new CatalogueRepo(f.db);
      try {
        const now = vi.spyOn(Date, 'now');
        const play = async (artistId: number, at: number, db = f.db) => {
          now.mockReturnValue(at);
          await new ReportsRepo(db).add({
            userId: 'listener',
            // A session of its own each time: one session's report of a song again within its length is the same play.
            sessionId: `s${at}`,
            songId: f.songOf.get(artistId)!,
            skipped: false,
            skipPerc: 100,
          });
        };
        expect(await recent(catalogue)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);

        await play(3, 1000);
        await play(5, 2000, other);
        await play(3, 3000);
        await play(7, 4000, other);
        expect(await recent(catalogue)).toEqual([7, 3, 5, 12, 11, 10, 9, 8, 6, 4]);

        for (let artist = 1; artist <= 12; artist++) await play(artist, 10_000 + artist * 1000);
        await play(2, 30_000, other);
        expect(await recent(catalogue)).toEqual([2, 12, 11, 10, 9, 8, 7, 6, 5, 4]);

        // A report that reaches the database late does not move its artist back.
        await play(12, 5000, other);
        expect(await recent(catalogue)).toEqual([2, 12, 11, 10, 9, 8, 7, 6, 5, 4]);

        // An artist with no song left in the library is left out, and the newest artist not played takes its place.
        await f.db.kysely.updateTable('songs').set({ missing: 1 }).where('artist_id', '=', 12).execute();
        await new CatalogueStore(other).markChanged();
        expect(await recent(catalogue)).toEqual([2, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
      } finally {
        await other.close();
        await f.db.close();
        await f.close();
        await database.drop();
      }
    });

    it('are found in the reports stored before the summary was kept', async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      const old = await fixture(database.url, await beforeSummary(database.url));
      try {
        const plays: [artist: number, at: number][] = [
          [4, 1000],
          [9, 5000],
          [4, 7000],
          [1, 3000],
          [6, 6000],
        ];
        await old.db.kysely
          .insertInto('song_reports')
          .values(
            plays.map(([artist, at]) => ({
              user_id: 'listener',
              session_id: 's',
              song_id: old.songOf.get(artist)!,
              skipped: 0,
              skip_perc: 100,
              created_at: at,
            })),
          )
          .execute();
      } finally {
        await old.db.close();
      }
      const db = await openDatabase({ url: database.url });
      try {
        expect(await recent(new CatalogueRepo(db))).toEqual([4, 6, 9, 1, 12, 11, 10, 8, 7, 5]);
      } finally {
        await db.close();
        await old.close();
        await database.drop();
      }
    });
  });
}
