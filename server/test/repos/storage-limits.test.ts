// What a listener, an account or an address can make the service store: reports of plays,
// sessions, push registrations, texts from outside. On both databases.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { ReportsRepo } from '../../src/repos/reports.js';
import { TEXT_LIMITS } from '../../src/settings.js';
import {
  bareUser,
  freshPostgres,
  signUp,
  startService,
  type TestClient,
  type TestService,
} from '../support/service.js';

const TOO_MANY = /^Too many requests\. Please try again in (a minute|\d+ minutes)\.$/;

/**
 * A null from `env` means there is no database for this engine, and beforeEach then skips the
 * test. SQLite needs no settings and leaves nothing to drop, hence the empty object and the no-op.
 */
const engines: { name: string; env: () => Promise<{ env: Record<string, string>; drop(): Promise<void> } | null> }[] = [
  { name: 'SQLite', env: async () => ({ env: {}, drop: async () => {} }) },
  {
    name: 'PostgreSQL',
    env: async () => {
      const pg = await freshPostgres();
      return pg && { env: { DATABASE_URL: pg.url }, drop: pg.drop };
    },
  },
];

/** Sends the requests, then one that is always answered; gives every frame before that answer. */
async function answersTo(c: TestClient, requests: object[]): Promise<{ type: string; data?: unknown }[]> {
  // Nothing is awaited between sends, so the frames go out as one burst. The closing request marks
  // the end: a silently refused frame gives no answer to wait for, and this relies on a
  // connection's frames being answered in order.
  for (const r of requests) c.send(r);
  c.send({ type: 'Get ArtistList' });
  const frames: { type: string; data?: unknown }[] = [];
  // On an empty list at(-1) is undefined, so one frame is read before the comparison can succeed.
  // The slice then drops the `artistlist` answer itself.
  while (frames.at(-1)?.type !== 'artistlist') frames.push(await c.next());
  return frames.slice(0, -1);
}

const errors = (frames: { type: string; data?: unknown }[]) =>
  frames.filter((f) => f.type === 'error').map((f) => f.data);

for (const engine of engines) {
  describe(`${engine.name}: what requests may store`, () => {
    let svc: TestService;
    let drop: () => Promise<void> = async () => {};
    let songs: number[] = [];
    let started = 0;
    /** Tokens that came back while the test ran (none, unless the machine is very slow). */
    const refilled = (rate: { everyMs: number }) => Math.floor((Date.now() - started) / rate.everyMs);
    // PostgreSQL's driver hands back a count as a string, SQLite's as a number; Number() makes the
    // two comparable.
    const count = async (table: 'song_reports' | 'sessions' | 'devices' | 'users') =>
      Number(
        (
          await svc.db.kysely
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    beforeEach(async (ctx) => {
      const database = await engine.env();
      if (!database) return ctx.skip();
      drop = database.drop;
      // Enough songs for an account's whole burst of reports, each of another song.
      svc = await startService({ env: database.env, songsPerGenre: 12 });
      songs = (await svc.db.kysely.selectFrom('songs').select('id').orderBy('id').execute()).map((s) => s.id);
      // Set before a test sends its first request, so refilled() covers the whole time in which
      // tokens can come back. With everyMs at 60000, for instance, 90 seconds give floor(1.5) = 1.
      started = Date.now();
    });
    afterEach(async () => {
      // `svc` is still unset when the setup skipped before starting it. The service closes before
      // its database is dropped, since it may still hold connections to it.
      await svc?.close();
      await drop();
    });

    // Refused reports are answered with nothing (the app waits for none): the rows tell.
    it('song reports: past the burst of a connection, of the account, then of the address, store nothing', async () => {
      const { connection, account, address } = svc.settings.limits.accountRates.report;
      // Each report must name another song, or the same-play rule would swallow it and the row
      // counts would no longer show the rate limits alone.
      expect(songs.length).toBeGreaterThanOrEqual(account.burst);
      type Listener = { c: TestClient; user: { id: string; sessionId: string }; next: number };
      const listeners: Listener[] = [];
      for (const email of ['one@example.com', 'two@example.com', 'three@example.com']) {
        const c = await svc.connect();
        listeners.push({ c, user: await signUp(c, email), next: 0 });
      }
      /** The listener's next `n` reports, each of another song, over a new connection unless told. */
      const report = async (listener: Listener, n: number, c?: TestClient) => {
        const { user } = listener;
        // Building the frames already advances `next`, whether or not the service stores them. The
        // modulo starts the song list again once it runs out.
        const frames = Array.from({ length: n }, () => ({
          token: user.id,
          type: 'nextsong',
          songId: songs[listener.next++ % songs.length],
          sessionId: user.sessionId,
          skipped: 'YES',
          skipPerc: '1.00',
        }));
        await answersTo(c ?? (await svc.connect()), frames);
      };
      const [one, two, three] = listeners as [Listener, Listener, Listener];

      // One report more than the connection's burst: exactly the burst is stored if no token came
      // back meanwhile, and the upper bound allows one more for each token refilled.
      await report(one, connection.burst + 1, one.c);
      const fromOne = await count('song_reports');
      expect(fromOne).toBeGreaterThanOrEqual(connection.burst);
      expect(fromOne).toBeLessThanOrEqual(connection.burst + refilled(connection));

      // Other connections of the account, each within its own burst, until the account is out.
      while (one.next < account.burst + 1) await report(one, Math.min(connection.burst, account.burst + 1 - one.next));
      // The + 1 in the loop makes up for the report refused on the first connection. With bursts
      // of 5 and 12, say, 6 are sent at first, then min(5, 7) = 5, then min(5, 2) = 2: 13 sent, 12
      // stored.
      const fromAccount = await count('song_reports');
      expect(fromAccount).toBeGreaterThanOrEqual(account.burst - refilled(connection));
      expect(fromAccount).toBeLessThanOrEqual(account.burst + refilled(account));

      // Other accounts behind the same address, each within its own bursts, until the address is out.
      for (const other of [two, three]) {
        // The last batch is not cut down, so `next` can pass account.burst: with bursts of 5 and
        // 12 each of these accounts sends 15. The bounds below count rows, and the lower one needs
        // the three accounts' bursts together to reach address.burst.
        while (other.next < account.burst) await report(other, connection.burst);
      }
      const fromAddress = await count('song_reports');
      expect(fromAddress).toBeGreaterThanOrEqual(address.burst - refilled(connection));
      expect(fromAddress).toBeLessThanOrEqual(address.burst + refilled(address));
    });

    it('song reports: of a song the catalogue lacks, or of the same play again, store nothing', async () => {
      const c = await svc.connect();
      const user = await signUp(c, 'reporter@example.com');
      const report = { token: user.id, type: 'nextsong', sessionId: user.sessionId, skipped: 'NO', skipPerc: 100 };
      // Of the five frames only the second and the last leave a row. The skipped variant shows
      // that other values in `skipped` and `skipPerc` do not make it another play.
      await answersTo(c, [
        { ...report, songId: 999_999 },
        { ...report, songId: songs[0] },
        // The same frame again, and the song reported as skipped within its own length.
        { ...report, songId: songs[0] },
        { ...report, songId: songs[0], skipped: 'YES', skipPerc: '3.00' },
        { ...report, songId: songs[1] },
      ]);
      const rows = await svc.db.kysely.selectFrom('song_reports').select('song_id').orderBy('id').execute();
      expect(rows.map((r) => r.song_id)).toEqual([songs[0], songs[1]]);
      // Another session of the account plays the song anew.
      const session = (await c.ask({ token: user.id, userId: user.id, type: 'New Session' }, 'session')).data as {
        sessionId: string;
      };
      await answersTo(c, [{ ...report, songId: songs[0], sessionId: session.sessionId }]);
      expect(await count('song_reports')).toBe(3);
    });

    it('"New Session": past the burst of a connection, then of the account, refused with a clear text', async () => {
      const { connection, account } = svc.settings.limits.accountRates.session;
      const first = await svc.connect();
      const user = await signUp(first, 'reconnecting@example.com');
      const request = { token: user.id, userId: user.id, type: 'New Session' };
      const before = await count('sessions');
      const refused = errors(
        await answersTo(
          first,
          Array.from({ length: connection.burst + 1 }, () => request),
        ),
      );
      expect(refused).toHaveLength(1);
      expect(refused[0]).toMatch(TOO_MANY);

      // `asked` includes the refused request, so the loop ends with account.burst + 1 sent and
      // account.burst stored. Every batch gets a new connection with a burst of its own; the last
      // one takes what remains.
      let asked = connection.burst + 1;
      while (asked < account.burst + 1) {
        const n = Math.min(connection.burst, account.burst + 1 - asked);
        await answersTo(
          await svc.connect(),
          Array.from({ length: n }, () => request),
        );
        asked += n;
      }
      expect((await count('sessions')) - before).toBe(account.burst);
    });

    it('push registrations: fields the app never sends are ignored, one row per registration id', async () => {
      const c = await svc.connect();
      const device = {
        uuid: '1f2e3d4c5b6a7980',
        platform: 'Android',
        manufacturer: 'Fairphone',
        model: 'FP5',
        version: '14',
      };
      const push = (data: object) => ({ type: 'pushregister', data: { ...device, ...data } });
      const fcm = `dGVzdC1kZXZpY2U6APA91b${'x'.repeat(140)}`;
      // The first two share a token and become one row, holding the later version 15. The third
      // sits exactly at the token limit and is kept. The other four, with a model one character
      // too long, a NUL in the model, blanks in the token or letters outside ASCII, leave no row.
      const frames = await answersTo(c, [
        push({ pushtoken: fcm }),
        push({ pushtoken: fcm, version: '15' }),
        push({ pushtoken: 'x'.repeat(TEXT_LIMITS.pushToken) }),
        push({ pushtoken: 'long-model', model: 'x'.repeat(TEXT_LIMITS.deviceField + 1) }),
        push({ pushtoken: 'nul-model', model: 'FP\u00005' }),
        push({ pushtoken: 'token with blanks' }),
        push({ pushtoken: `${'é'.repeat(100)}` }),
      ]);
      expect(errors(frames)).toEqual([]);
      const rows = await svc.db.kysely.selectFrom('devices').select(['push_token', 'version']).execute();
      expect(rows.map((r) => [r.push_token.length, r.version]).sort()).toEqual(
        [
          [fcm.length, '15'],
          [TEXT_LIMITS.pushToken, '14'],
        ].sort(),
      );
    });

    it('an e-mail address with a NUL or a lone surrogate is refused as invalid, stored nowhere', async () => {
      const c = await svc.connect();
      const users = await count('users');
      for (const email of ['nul\u0000@example.com', 'half\ud800@example.com', `${'x'.repeat(250)}@example.com`]) {
        for (const type of ['register', 'login']) {
          const answer = await c.ask({ token: null, type, email, password: 'long enough' }, 'error');
          expect(answer.data).toBe('Please enter a valid e-mail address.');
        }
      }
      expect(await count('users')).toBe(users);
      // An address refused here must not reach the sign-in rate rows either, whose scopes start
      // with `signin-`.
      expect(
        await svc.db.kysely.selectFrom('limit_rates').selectAll().where('scope', 'like', 'signin-%').execute(),
      ).toEqual([]);
    });
  });
}

describe('reports of one play', () => {
  it("are one within the song's length in one session; another session or a later play counts anew", async () => {
    const db = await openDatabase({ url: ':memory:' });
    try {
      // `song` holds the id of the artist row, which both the album and the song refer to, so this
      // insert has to come first.
      const song = await db.kysely
        .insertInto('artists')
        .values({ source_key: 'a', name: 'A', city: '', genre: 'JB', description: '', image_path: '', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const album = await db.kysely
        .insertInto('albums')
        .values({ source_key: 'b', artist_id: song.id, name: 'B', image_path: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: songId } = await db.kysely
        .insertInto('songs')
        .values({
          source_key: 's',
          album_id: album.id,
          artist_id: song.id,
          name: 'S',
          genre: 'JB',
          url: '/s.mp3',
          image_path: '',
          duration_ms: 180_000,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.kysely.insertInto('users').values(bareUser).execute();
      const reports = new ReportsRepo(db);
      const t = 1_000_000_000;
      const report = { userId: 'u', sessionId: 's1', songId, skipped: true, skipPerc: 2 };
      // The song lasts 180000 ms. A repeat at 179999 is still the same play, while 180000 begins a
      // new one, so the end of the window is exclusive. The refused repeat does not start the
      // window again, or the report at 180000 would be refused too. Session `s2` counts by itself,
      // and an id that belongs to no song gives false.
      expect(await reports.add(report, t)).toBe(true);
      expect(await reports.add(report, t + 179_999)).toBe(false);
      expect(await reports.add({ ...report, sessionId: 's2' }, t + 1000)).toBe(true);
      expect(await reports.add(report, t + 180_000)).toBe(true);
      expect(await reports.add({ ...report, songId: songId + 1 }, t + 180_000)).toBe(false);
    } finally {
      await db.close();
    }
  });
});
