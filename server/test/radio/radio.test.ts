// The radio's records are built in the background; until they are ready, batches come from the
// database, on each engine the service supports.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { Radio } from '../../src/radio/radio.js';
import { createRng } from '../../src/random.js';
import { CatalogueRepo, type RadioSongRow } from '../../src/repos/catalogue.js';
import { ListsRepo } from '../../src/repos/lists.js';
import { ReportsRepo } from '../../src/repos/reports.js';
import { UsersRepo } from '../../src/repos/users.js';
import { testDatabases, seedCatalogue } from '../support/service.js';
import { serverMessageSchema, type RadioSong } from '#protocol/answers';
import { GENRES, type GenreRating } from '#protocol/messages';

/**
 * Three batches of 10 use up a genre of 30 exactly, so even the mix of one genre can go three
 * batches without a repeat.
 */
const SONGS_PER_GENRE = 30;
const BATCH = 10;

const engines = testDatabases;

/** The catalogue, its reading of the records held until `release`, failing then if told to. */
class HeldCatalogue extends CatalogueRepo {
  /**
   * Tells which source a batch came from: it goes up with each draw from the database and stays
   * put when the built records serve the batch.
   */
  draws = 0;
  failWith: Error | undefined;
  release!: () => void;
  /**
   * The executor runs at once, so `release` is set when the constructor returns. This field has to
   * stay below `release`, as with standard class fields a bare declaration further down would
   * reset it to undefined.
   */
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));

  override async radioSongPage(afterId: number, limit: number): Promise<RadioSongRow[]> {
    // Once released the promise stays resolved, so later pages pass without waiting.
    await this.held;
    if (this.failWith) throw this.failWith;
    return super.radioSongPage(afterId, limit);
  }

  override radioDraw(perGenre: number, userId: string | null, served: readonly number[]): Promise<RadioSongRow[]> {
    this.draws++;
    return super.radioDraw(perGenre, userId, served);
  }
}

interface Setup {
  catalogue: HeldCatalogue;
  radio: Radio;
  logs: { level: number; msg: string }[];
  /** Every song's radio record, by id. */
  songs: Map<number, RadioSong>;
  lists: ListsRepo;
  users: UsersRepo;
}

/**
 * Gives a test a seeded catalogue and a radio whose build is held, then takes everything down from
 * the inside out, also when the test throws.
 */
async function withRadio(url: string, test: (s: Setup) => Promise<void>): Promise<void> {
  const assets = await mkdtemp(path.join(os.tmpdir(), 'vellaro-test-radio-assets-'));
  const db = await openDatabase({ url });
  try {
    await seedCatalogue(db, assets, SONGS_PER_GENRE);
    const catalogue = new HeldCatalogue(db);
    const logs: Setup['logs'] = [];
    // pino hands over one JSON line per entry; parsing it lets the tests look at the level and the
    // error.
    const log = pino({ level: 'info' }, { write: (line: string) => logs.push(JSON.parse(line) as Setup['logs'][0]) });
    const lists = new ListsRepo(db);
    const radio = new Radio(
      catalogue,
      lists,
      new ReportsRepo(db),
      { batchSize: BATCH, skipMemoryMs: 60_000, refreshMs: 60_000 },
      log,
    );
    // Read through a plain CatalogueRepo, because the held one would wait here for a release that
    // only comes later.
    const songs = new Map((await new CatalogueRepo(db).radioSongPage(0, 10_000)).map((r) => [r.song.id, r.song]));
    try {
      await test({ catalogue, radio, logs, songs, lists, users: new UsersRepo(db) });
    } finally {
      // A test may end with the build still held, and a build waiting on that promise could not
      // finish. Releasing twice does no harm, as a promise settles once.
      catalogue.release();
      // The radio closes before the database that its build reads from.
      await radio.close();
    }
  } finally {
    await db.close();
    await rm(assets, { recursive: true, force: true });
  }
}

/** The "playlist" answer's songs, checked against the answer type the app reads. */
function playlist(text: Buffer): RadioSong[] {
  // Parsing throws when the answer does not fit the schema, so each test that reads a batch checks
  // its shape as well.
  const message = serverMessageSchema.parse(JSON.parse(text.toString()));
  if (message.type !== 'playlist') throw new Error(`a "${message.type}" answer`);
  return message.data;
}

/**
 * Mixes are keyed by genre code while songs carry the genre's name, hence the lookups in GENRES
 * for the expected values.
 */
const mixes: { name: string; gr: GenreRating | null; genres: string[] }[] = [
  { name: 'the one rated genre', gr: { JB: 2, MT: 0 }, genres: [GENRES.JB] },
  { name: 'the rated genres', gr: { PP: 1, MT: 2, RM: 0 }, genres: [GENRES.PP, GENRES.MT] },
  { name: 'every genre for no mix', gr: null, genres: Object.values(GENRES) },
];

for (const engine of engines) {
  describe(`${engine.name}: batches while the radio records are built`, () => {
    for (const mix of mixes) {
      it(`come from the database with ${mix.name}, the records' own text, then from the records`, async (ctx) => {
        const database = await engine.database();
        // An engine that is not available here gives null, and the test is reported as skipped.
        if (!database) return ctx.skip();
        try {
          await withRadio(database.url, async ({ catalogue, radio, songs }) => {
            // Not awaited on purpose: the build stops at its first page until the release below,
            // which keeps the radio in its unready state.
            const built = radio.refresh();
            // One session for all the batches, so the songs served so far carry over from each to
            // the next.
            const session = { served: new Set<number>(), random: createRng(3) };
            const heard: RadioSong[] = [];
            for (let i = 0; i < 3; i++) heard.push(...playlist(await radio.batch(mix.gr, null, session)));
            expect(catalogue.draws).toBe(3);
            expect(heard).toHaveLength(3 * BATCH);
            for (const song of heard) {
              // The songs drawn from the database must equal the records field by field, so the
              // app sees no difference between the two sources.
              expect(song).toEqual(songs.get(song.id));
              expect(mix.genres).toContain(song.genre);
            }
            // No genre runs out within three batches, as the songs served are drawn last.
            expect(new Set(heard.map((s) => s.id)).size).toBe(heard.length);

            catalogue.release();
            await built;
            const later = playlist(await radio.batch(mix.gr, null, session));
            // Still 3, so the fourth batch did not touch the database. For the mix of one genre
            // all 30 songs had been served by then, and the batch is full nevertheless.
            expect(catalogue.draws).toBe(3);
            expect(later).toHaveLength(BATCH);
            for (const song of later) expect(mix.genres).toContain(song.genre);
          });
        } finally {
          await database.drop();
        }
      });
    }

    it("leave out the listener's Junk before the records are ready", async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      try {
        await withRadio(database.url, async ({ catalogue, radio, songs, lists, users }) => {
          // The build stays held for the whole test and is let go only by the teardown in
          // withRadio.
          void radio.refresh();
          const user = (await users.createEmailUser('junk@example.com', 'x'))!;
          const blues = [...songs.values()].filter((s) => s.genre === GENRES.JB);
          // Marks 28 of the 30 songs, so a batch of 10 can hold just the last two.
          for (const song of blues.slice(0, SONGS_PER_GENRE - 2)) await lists.mark(user.id, 'junk', song.id);
          const batch = playlist(await radio.batch({ JB: 2 }, user.id, { served: new Set(), random: createRng(5) }));
          expect(catalogue.draws).toBe(1);
          // Both sides are sorted the same way, as text, so the comparison does not depend on the
          // order drawn.
          expect(batch.map((s) => s.id).sort()).toEqual(
            blues
              .slice(-2)
              .map((s) => s.id)
              .sort(),
          );
        });
      } finally {
        await database.drop();
      }
    });

    it('go on from the database when building the records fails, and the failure is logged', async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      try {
        await withRadio(database.url, async ({ catalogue, radio, logs }) => {
          catalogue.failWith = new Error('the disk went away');
          catalogue.release();
          // The gate is already open, so the build fails on its first page. The refresh has to
          // resolve all the same, as a rejection here would end the test.
          await radio.refresh();
          // Level 50 is pino's error level, and the original message has to survive in the logged
          // entry.
          expect(logs).toContainEqual(
            expect.objectContaining({ level: 50, err: expect.objectContaining({ message: 'the disk went away' }) }),
          );
          const batch = playlist(await radio.batch({ PP: 1 }, null, { served: new Set(), random: createRng(1) }));
          // The batch came from the database, so the failed build left no half-filled records in
          // use.
          expect(catalogue.draws).toBe(1);
          expect(batch).toHaveLength(BATCH);
          for (const song of batch) expect(song.genre).toBe(GENRES.PP);
        });
      } finally {
        await database.drop();
      }
    });
  });
}
