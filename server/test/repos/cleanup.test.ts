// Rows kept only for a while, deleted by every process of the service at start and then
// regularly, on both databases.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/db/database.js';
import { createLogger } from '../../src/log.js';
import { Cleanup } from '../../src/repos/cleanup.js';
import { loadSettings } from '../../src/settings.js';
import { bareUser, signUp, startService, testDatabases } from '../support/service.js';

const DAY = 24 * 3600_000;
/**
 * Built from an empty environment, so the tests work with the default times to live and follow
 * them if they change.
 */
const limits = loadSettings({}, '/').limits;

for (const engine of testDatabases) {
  describe(`${engine.name}: rows past their time`, () => {
    let database: { url: string; drop(): Promise<void> } | null = null;
    /** Two handles on the database, as two processes of the service have. */
    let dbs: Db[] = [];
    // A fixed clock, handed to Cleanup below, makes each age exact however long the test takes.
    const now = 10_000 * DAY;
    // Past its life by 1 + n milliseconds: n = 0 is the tightest case, and each further n gives a
    // different time.
    const old = (life: number, n: number) => now - life - 1 - n;
    // Still has one second to live, so it must survive.
    const recent = (life: number) => now - life + 1000;
    const device = (push_token: string, user_id: string | null, updated_at: number) => ({
      push_token,
      user_id,
      uuid: null,
      platform: null,
      manufacturer: null,
      model: null,
      serial: null,
      version: null,
      updated_at,
    });
    // The batch size is a parameter so that tests can force several statements over a handful of
    // rows.
    const cleanup = (db: Db, batch: number) =>
      new Cleanup(db, { ...limits, cleanupBatch: batch }, createLogger('silent'), () => now);

    beforeEach(async (ctx) => {
      database = await engine.database();
      if (!database) return ctx.skip();
      dbs = [await openDatabase({ url: database.url }), await openDatabase({ url: database.url })];
      const k = dbs[0]!.kysely;
      // The user goes in first, as the rows that follow refer to a user by id.
      await k.insertInto('users').values(bareUser).execute();
      const report = (created_at: number) => ({
        user_id: 'u',
        session_id: 's',
        song_id: 1,
        skipped: 1,
        skip_perc: 1,
        created_at,
      });
      const reportLife = limits.skipMemoryMs;
      await k
        .insertInto('song_reports')
        .values([...[0, 1, 2, 3, 4].map((n) => report(old(reportLife, n))), report(recent(reportLife))])
        .execute();
      const session = (id: string, last_seen_at: number) => ({
        id,
        user_id: 'u',
        created_at: 0,
        last_seen_at,
        ended_at: null,
      });
      const sessionLife = limits.sessionTtlMs;
      await k
        .insertInto('sessions')
        .values(
          [0, 1, 2].map((n) => session(`old-${n}`, old(sessionLife, n))).concat(session('live', recent(sessionLife))),
        )
        .execute();
      const credentialLife = limits.credentialTtlMs;
      const credential = (secret_hash: string, last_used_at: number) => ({
        secret_hash,
        user_id: 'u',
        created_at: 0,
        last_used_at,
      });
      await k
        .insertInto('credentials')
        .values([
          ...[0, 1].map((n) => credential(`old-${n}`, old(credentialLife, n))),
          credential('used', recent(credentialLife)),
        ])
        .execute();
      // Age alone does not decide for devices: users-old is as far past the limit as the others
      // but belongs to a user, so it has to stay.
      const deviceLife = limits.anonymousDeviceTtlMs;
      await k
        .insertInto('devices')
        .values([
          ...[0, 1, 2].map((n) => device(`nobody-old-${n}`, null, old(deviceLife, n))),
          device('nobody-recent', null, recent(deviceLife)),
          device('users-old', 'u', old(deviceLife, 3)),
        ])
        .execute();
    });
    afterEach(async () => {
      for (const db of dbs) await db.close();
      // Emptied so that, if the next setup is skipped, this hook does not close the same handles
      // again.
      dbs = [];
      await database?.drop();
    });

    // Only the devices need an order, since two of them are kept; the other tables should end with
    // one row each.
    async function left(db: Db) {
      const k = db.kysely;
      return {
        reports: (await k.selectFrom('song_reports').select('created_at').execute()).map((r) => r.created_at),
        sessions: (await k.selectFrom('sessions').select('id').execute()).map((r) => r.id),
        credentials: (await k.selectFrom('credentials').select('secret_hash').execute()).map((r) => r.secret_hash),
        devices: (await k.selectFrom('devices').select('push_token').orderBy('push_token').execute()).map(
          (r) => r.push_token,
        ),
      };
    }
    // What must remain after a full clean-up: one recent row per table, and the old device that
    // has an owner.
    const kept = {
      reports: [recent(limits.skipMemoryMs)],
      sessions: ['live'],
      credentials: ['used'],
      devices: ['nobody-recent', 'users-old'],
    };

    it('are deleted a bounded batch a statement: old reports, unused sessions and credentials, registrations of nobody', async () => {
      const c = cleanup(dbs[0]!, 2);
      // Five reports are old, but one statement may delete no more than the batch size of 2.
      expect(await c.expireBatch('song_reports')).toBe(2);
      // Three reports are left after the single batch above, so a run counts only what it deletes
      // itself. Three rows at 2 a batch also show that it goes on after the first statement.
      expect(await c.run()).toEqual({ song_reports: 3, sessions: 3, credentials: 2, devices: 3 });
      // A second run finds nothing, so the rows still within their time are not worn away by
      // repetition.
      expect(await c.run()).toEqual({ song_reports: 0, sessions: 0, credentials: 0, devices: 0 });
      expect(await left(dbs[0]!)).toEqual(kept);
    });

    it('two processes deleting at once delete each row once, without an error', async () => {
      // A batch size of 1 means many small statements, which gives the two runs the most chances
      // to meet on the same rows.
      const runs = await Promise.all(dbs.map((db) => cleanup(db, 1).run()));
      // How the rows are split between the runs is left open. Only the sum is fixed: a row counted
      // by both would push it above 5.
      expect(runs[0]!.song_reports + runs[1]!.song_reports).toBe(5);
      expect(runs[0]!.sessions + runs[1]!.sessions).toBe(3);
      expect(runs[0]!.credentials + runs[1]!.credentials).toBe(2);
      expect(runs[0]!.devices + runs[1]!.devices).toBe(3);
      // Read through the second handle, so what is checked is the state both processes share.
      expect(await left(dbs[1]!)).toEqual(kept);
    });
  });
}

describe('a service', () => {
  it('deletes the rows past their time as it starts', async () => {
    const first = await startService({ songsPerGenre: 1 });
    const user = await signUp(await first.connect(), 'long-gone@example.com');
    // Time 0 is 1970, far beyond the time to live of a session.
    await first.db.kysely.updateTable('sessions').set({ last_seen_at: 0 }).execute();
    // Stopped and not closed, because the second service starts on the same data directory.
    await first.stop();
    const second = await startService({ dataDir: first.settings.dataDir });
    try {
      const sessions = () =>
        second.db.kysely.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
      const deadline = Date.now() + 20_000;
      while ((await sessions()).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(await sessions()).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
