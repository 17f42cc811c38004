/*
 * Runs the same tests on SQLite and on PostgreSQL, each against a database of its own that is
 * dropped at the end, and skips them where the engine gives no database. The tests speak to a
 * started service over its links: a second start on the same data must answer as the first did,
 * list answers must keep their order, and two instances marking one song at once must leave it in
 * one list. The last test works below the service: it fills a database at its first schema, opens
 * it again with the current code and reads the result through the repository.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db, type Dialect } from '../../src/db/database.js';
import { ListsRepo, type ListName } from '../../src/repos/lists.js';
import { accountId, databaseAt, freshPostgres, seedCatalogue, signUp, startService } from '../support/service.js';

/**
 * PP is text while the other values are numbers. toEqual tells '0' from 0, so the mix has to come
 * back with the types it was sent with, not just equal amounts.
 */
const MIX = { RM: 2, PP: '0', EO: 1, JB: 0, HH: 0, MT: 0, TotalRating: 0 };

/**
 * A null from database() means the engine can't be had here, and the test skips. SQLite's env is
 * empty, so two services share a SQLite database only by being given the same dataDir.
 */
const engines: {
  name: string;
  dialect: Dialect;
  database: () => Promise<{ env: Record<string, string>; drop(): Promise<void> } | null>;
}[] = [
  { name: 'SQLite', dialect: 'sqlite', database: async () => ({ env: {}, drop: async () => {} }) },
  {
    name: 'PostgreSQL',
    dialect: 'postgres',
    // When freshPostgres() gives null, the && passes that null on and the tests are skipped, not
    // failed.
    database: async () => {
      const pg = await freshPostgres();
      return pg && { env: { DATABASE_URL: pg.url }, drop: pg.drop };
    },
  },
];

/** A database as the first version of the service left it, before any later migration. */
function firstVersionDatabase(dialect: Dialect, url: string): Promise<Db> {
  // At this step the schema still takes one song in both lists of a user, which the last test
  // needs for its rows.
  return databaseAt(dialect, url, '001_initial');
}

for (const engine of engines) {
  describe(`${engine.name}: nothing is lost across a restart`, () => {
    it('keeps accounts, lists, mixes, sessions and shares', async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      const first = await startService({ env: database.env });
      // Kept for the second start, which must find the same files.
      const dataDir = first.settings.dataDir;
      const c = await first.connect();
      const user = await signUp(c, 'keeper@example.com', 'keep it safe');
      c.send({ token: user.id, type: 'Kiple', userId: user.id, songId: 2, sessionId: user.sessionId });
      await c.next('Kiple');
      c.send({ token: user.id, type: 'Junk', userId: user.id, songId: 5, sessionId: user.sessionId });
      await c.next('Junk');
      // Nothing waits for an answer to the mix. The share request behind it on the same link is
      // handled after it, so once the code is back the mix has been dealt with too.
      c.send({ token: user.id, type: 'saveSlider', gr: MIX });
      const code = (
        (await c.ask({ token: null, type: 'shareArtistURL', data: { artistId: 3 } }, 'shareArtistUrl')).data as {
          shortUrl: string;
        }
      ).shortUrl;
      // The data directory has to outlive this stop; the finally block below removes it.
      await first.stop();

      const second = await startService({ env: database.env, dataDir });
      try {
        // The app reconnects and carries on with its stored user and session.
        const again = await second.connect();
        // The new link sends no login first: the stored user id as token has to be enough.
        const kiple = (await again.ask({ token: user.id, type: 'Get Kiple' }, 'Kiple')).data as { song_id: number }[];
        expect(kiple.map((e) => e.song_id)).toEqual([2]);
        const junk = (await again.ask({ token: user.id, type: 'Get Junk' }, 'Junk')).data as { song_id: number }[];
        expect(junk.map((e) => e.song_id)).toEqual([5]);
        expect((await again.ask({ token: user.id, type: 'Get Slider' }, 'Slider')).data).toEqual({ gr: MIX });
        expect((await again.ask({ token: null, type: 'getShareSongData', data: code }, 'share')).data).toEqual({
          artistId: 3,
        });

        // A mark made just before the link dropped arrives on the new link with the old session id.
        again.send({
          token: user.id,
          type: 'New Session',
          userId: user.id,
          browser: 'application',
          platform: 'mobile',
          deviceType: 'android',
        });
        // Waiting here makes sure the new session exists before the mark that still names the old
        // one.
        await again.next('session');
        again.send({ token: user.id, type: 'Kiple', userId: user.id, songId: 7, sessionId: user.sessionId });
        const after = (await again.next('Kiple')).data as { song_id: number }[];
        // Order is not at stake here, so the ids are sorted. The default sort compares as text,
        // which is right for single digits such as 2 and 7.
        expect(after.map((e) => e.song_id).sort()).toEqual([2, 7]);

        const login = await (
          await second.connect()
        ).ask({ token: null, type: 'login', email: 'keeper@example.com', password: 'keep it safe' }, 'token');
        // The ids from the login and the sign-up are not compared directly; each is first resolved
        // to its account.
        expect(await accountId(second, (login.data as { id: string }).id)).toBe(await accountId(second, user.id));
      } finally {
        // The service stops first, since it still holds the files and the connection that the next
        // two steps take away.
        await second.stop();
        await rm(dataDir, { recursive: true, force: true });
        await database.drop();
      }
    });
  });

  describe(`${engine.name}: the lists go out oldest first`, () => {
    it('in every answer: to a mark, a removal and a request, a song moved from the other list last', async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      const service = await startService({ env: database.env });
      try {
        const c = await service.connect();
        const user = await signUp(c, 'orderly@example.com');
        const songs = (answer: { data?: unknown }) => answer.data as { id: number; song_id: number }[];
        // For the Remove types the songId field carries the id of the list entry, not of the song.
        const ask = async (type: string, songId: number, answer: 'Kiple' | 'Junk') =>
          songs(await c.ask({ token: user.id, type, userId: user.id, songId, sessionId: user.sessionId }, answer));
        // Song 5 is marked before all others, so if the move to the Kiple kept its old place it
        // would come first instead of last.
        await ask('Junk', 5, 'Junk');
        // Marked as 3, 1, 2 so that sorting by song id, which gives 1, 2, 3, would fail the test.
        for (const songId of [3, 1, 2]) await ask('Kiple', songId, 'Kiple');
        // Taken out of the Junk into the Kiple: the newest entry of the Kiple.
        expect((await ask('Kiple', 5, 'Kiple')).map((e) => e.song_id)).toEqual([3, 1, 2, 5]);
        // The move also sends the changed Junk. It has to be taken off the link here, or the next
        // wait for a Junk answer would get this older one.
        await c.next('Junk');
        for (const songId of [6, 4]) await ask('Junk', songId, 'Junk');
        const kiple = songs(await c.ask({ token: user.id, type: 'Get Kiple' }, 'Kiple'));
        // The Kiple is 3, 1, 2, 5 by now, so index 1 is the entry of song 1 and 3, 2, 5 remain.
        const removed = await ask('RemoveKiple', kiple[1]!.id, 'Kiple');
        expect(removed.map((e) => e.song_id)).toEqual([3, 2, 5]);
        const again = await service.connect();
        expect(songs(await again.ask({ token: user.id, type: 'Get Kiple' }, 'Kiple')).map((e) => e.song_id)).toEqual([
          3, 2, 5,
        ]);
        expect(songs(await again.ask({ token: user.id, type: 'Get Junk' }, 'Junk')).map((e) => e.song_id)).toEqual([
          6, 4,
        ]);
      } finally {
        await service.close();
        await database.drop();
      }
    });
  });

  describe(`${engine.name}: a song is in the Kiple or the Junk, never both`, () => {
    it('holds when one instance marks it Kiple and another Junk at the same moment', async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      const one = await startService({ env: database.env, songsPerGenre: 6 });
      const dataDir = one.settings.dataDir;
      // The second instance gets the first one's dataDir, so both work on one database with SQLite
      // as well.
      const other = await startService({ env: database.env, dataDir });
      try {
        const songs = (await one.db.kysely.selectFrom('songs').select('id').orderBy('id').execute()).map((s) => s.id);
        // 4 listeners at once, each with every one of 36 songs: 144 pairs of marks.
        const notInOneList = await Promise.all(
          Array.from({ length: 4 }, async (_, n) => {
            // One listener on two links, one to each instance; the second link is known only by
            // the token in its messages.
            const [here, there] = [await one.connect(), await other.connect()];
            const user = await signUp(here, `racer${n}@example.com`);
            const mark = (c: typeof here, type: 'Kiple' | 'Junk', songId: number) =>
              c.send({ token: user.id, type, userId: user.id, songId, sessionId: user.sessionId });
            for (const songId of songs) {
              // Both marks leave with no wait between them, so the two instances can be at work on
              // the same song together.
              mark(here, 'Kiple', songId);
              mark(there, 'Junk', songId);
              await Promise.all([here.next('Kiple'), there.next('Junk')]);
            }
            // A fresh link, with no list answers of the marks left over.
            const reader = await one.connect();
            const ids = async (type: string, answer: string) =>
              ((await reader.ask({ token: user.id, type }, answer)).data as { song_id: number }[]).map(
                (e) => e.song_id,
              );
            const inLists = [...(await ids('Get Kiple', 'Kiple')), ...(await ids('Get Junk', 'Junk'))];
            // Counts each song over both lists joined: 0 means the song was lost, 2 means it is in
            // both. What remains names the listener and song at fault.
            return songs
              .map((songId) => ({ user: n, songId, lists: inLists.filter((id) => id === songId).length }))
              .filter((s) => s.lists !== 1);
          }),
        );
        // Each song of each listener in exactly one list.
        expect(notInOneList.flat()).toEqual([]);
      } finally {
        await other.stop();
        await one.stop();
        await rm(dataDir, { recursive: true, force: true });
        await database.drop();
      }
    });

    it('keeps every list and entry id across the change, the later mark where a song was in both', async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      const scratch = await mkdtemp(path.join(os.tmpdir(), 'vellaro-lists-'));
      const url = database.env.DATABASE_URL ?? path.join(scratch, 'vellaro.db');
      try {
        const old = await firstVersionDatabase(engine.dialect, url);
        await seedCatalogue(old, path.join(scratch, 'assets'), 1);
        const [s1, s2, s3, s4] = (await old.kysely.selectFrom('songs').select('id').orderBy('id').execute()).map(
          (s) => s.id,
        ) as [number, number, number, number];
        for (const id of ['ann', 'bob']) {
          await old.kysely.insertInto('users').values({ id, full_name: id, avatar: '', created_at: 0 }).execute();
        }
        // The time is given by the caller, so that the order of the ids and the order of the times
        // can differ.
        const entry = async (user: string, list: ListName, song: number, at: number) =>
          (
            await old.kysely
              .insertInto('list_entries')
              .values({ user_id: user, list, song_id: song, created_at: at })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        // Junk at 200 is inserted before Kiple at 100, so the Junk entry wins by its time although
        // its id is the lower one.
        const annJunkS1 = await entry('ann', 'junk', s1, 200);
        await entry('ann', 'kiple', s1, 100);
        const annKipleS2 = await entry('ann', 'kiple', s2, 300);
        await entry('ann', 'junk', s2, 150);
        // Marked at 50, long before s2 at 300, yet expected after it: the order within a list
        // follows the entry ids, not the times.
        const annKipleS3 = await entry('ann', 'kiple', s3, 50);
        const bobJunkS1 = await entry('bob', 'junk', s1, 10);
        await entry('bob', 'kiple', s2, 70);
        // Marked at the same millisecond: the entry made last stands.
        const bobJunkS2 = await entry('bob', 'junk', s2, 70);
        // The ninth entry made, deleted at once, so the highest id left is the eighth. Numbering
        // on from the highest one left would hand out this id again, which the check on the moved
        // entry below refuses.
        const gone = await entry('bob', 'kiple', s4, 80);
        await old.kysely.deleteFrom('list_entries').where('id', '=', gone).execute();
        await old.close();

        // Opening the old database brings its schema up to date, and this is where doubled songs
        // are settled.
        const db = await openDatabase({ url });
        try {
          const lists = new ListsRepo(db);
          const of = async (user: string, list: ListName) =>
            (await lists.entries(user, list)).map((e) => ({ id: e.id, song: e.song_id }));
          expect({
            annKiple: await of('ann', 'kiple'),
            annJunk: await of('ann', 'junk'),
            bobKiple: await of('bob', 'kiple'),
            bobJunk: await of('bob', 'junk'),
          }).toEqual({
            annKiple: [
              { id: annKipleS2, song: s2 },
              { id: annKipleS3, song: s3 },
            ],
            annJunk: [{ id: annJunkS1, song: s1 }],
            bobKiple: [],
            bobJunk: [
              { id: bobJunkS1, song: s1 },
              { id: bobJunkS2, song: s2 },
            ],
          });

          // A mark takes the song out of the other list into a new entry; no id is handed out twice.
          expect(await lists.mark('ann', 'kiple', s1)).toEqual(['kiple', 'junk']);
          // mark() names the lists it changed. The song is already in the Kiple, so a repeat
          // changes neither and makes no new entry.
          expect(await lists.mark('ann', 'kiple', s1)).toEqual([]);
          expect(await of('ann', 'junk')).toEqual([]);
          const moved = (await of('ann', 'kiple')).at(-1);
          expect(moved!.song).toBe(s1);
          expect(moved!.id).toBeGreaterThan(gone);
          // The database itself refuses a second entry of a song.
          await expect(
            db.kysely
              .insertInto('list_entries')
              .values({ user_id: 'ann', list: 'junk', song_id: s3, created_at: 1 })
              .execute(),
          ).rejects.toThrow(/unique/i);
        } finally {
          // Closed before the outer finally deletes the file or drops the database under it.
          await db.close();
        }
      } finally {
        await rm(scratch, { recursive: true, force: true });
        await database.drop();
      }
    });
  });
}
