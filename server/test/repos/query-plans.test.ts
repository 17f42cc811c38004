// Every request finds its rows through an index: SQLite answers synchronously, so one read that
// walks every song of a large library, or every report ever stored, holds up every listener of the
// process meanwhile.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../../src/db/database.js';
import type { Database } from '../../src/db/schema.js';
import { CatalogueRepo } from '../../src/repos/catalogue.js';
import { seedCatalogue, startService, type TestClient, type TestService } from '../support/service.js';

/**
 * Set up once and shared by the catalogue tests, which only read.
 */
let dir: string;
let file: SQLite.Database;
let repo: CatalogueRepo;
/**
 * Filled by the log callback and emptied by plans() before each read.
 */
const queries: { sql: string; parameters: readonly unknown[] }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-plans-'));
  const url = path.join(dir, 'vellaro.db');
  // Seeding has a connection of its own, closed before the logged one opens, so none of its
  // statements are noted.
  const seeded = await openDatabase({ url });
  await seedCatalogue(seeded, path.join(dir, 'assets'), 3);
  await seeded.close();
  // The same file again, noting every statement the reads run.
  file = new SQLite(url);
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: file }),
    // Kysely reports failed statements under another level, so only those that ran are kept, with
    // the parameters needed to explain them.
    log: (event) => {
      if (event.level === 'query') queries.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  // Put together by hand so that the repository's statements pass through the logging instance.
  const db: Db = { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
  repo = new CatalogueRepo(db);
});

afterAll(async () => {
  // plans() and Kysely share this one connection, so closing it ends both before the directory
  // goes.
  file.close();
  await rm(dir, { recursive: true, force: true });
});

/** The steps of SQLite's plan for each statement `read` ran. */
async function plans(read: () => Promise<unknown>): Promise<string[]> {
  // Emptied in place, as the callback keeps pushing into this same array; otherwise the statements
  // of an earlier read would be judged again.
  queries.length = 0;
  await read();
  // A read that ran no statement would have no steps, and the check for walks would pass without
  // having looked at anything.
  expect(queries.length).toBeGreaterThan(0);
  // The plans are asked for on the raw connection, not through Kysely, so the EXPLAIN statements
  // don't end up in the list being walked.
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
    // Matches the table by its name or by the alias s, also when the scan goes along an index.
    // "SCAN songs USING INDEX x" is caught, while "SEARCH s USING INDEX x" and "SCAN song_reports"
    // are not.
    expect(steps.filter((step) => /^SCAN (s|songs)\b/.test(step))).toEqual([]);
  });
});

/**
 * Tables whose whole walk is the answer itself: every artist for the artist list, every playlist
 * for the list of playlists. Each other table grows with use or with the library and is only read
 * through an index; the one walk kept is of the recent plays in their index's order, which stops
 * at the few it answers.
 */
const WALKS_ALLOWED = [/^SCAN artists$/, /^SCAN p$/, /^SCAN artist_plays USING (COVERING )?INDEX artist_plays_played$/];

/**
 * What later requests need from earlier answers. The messages are functions of it because these
 * values are known only once the tests run.
 */
interface Ids {
  userId: string;
  sessionId: string;
  shareCode: string;
  entryId: number;
}

/** Each request the app can send, in an order where every one finds what it names. */
const REQUESTS: { name: string; message: (ids: Ids) => object; answer?: string }[] = [
  { name: 'playlist, as a guest', message: () => ({ token: null, type: 'playlist', gr: null }), answer: 'playlist' },
  { name: 'Get ArtistList', message: () => ({ type: 'Get ArtistList' }), answer: 'artistlist' },
  { name: 'Get ArtistDetail', message: () => ({ type: 'Get ArtistDetail', artistId: 2 }), answer: 'artistdetail' },
  { name: 'Get albumCount', message: () => ({ type: 'Get albumCount', artistId: 2 }), answer: 'albumCount' },
  { name: 'userplaylist', message: () => ({ type: 'userplaylist' }), answer: 'userplaylist' },
  {
    name: "userplaylist, a playlist's songs",
    message: () => ({ type: 'userplaylist', playlistid: 2 }),
    answer: 'userplaylistsongs',
  },
  {
    name: 'createShareUrl',
    message: () => ({ token: null, type: 'createShareUrl', data: { title: 'A song', songId: 3, url: '/songs/a.mp3' } }),
    answer: 'shareUrl',
  },
  {
    name: 'shareurl',
    message: () => ({ token: null, type: 'shareurl', data: { type: 'playlist', id: 2 } }),
    answer: 'shareUrl',
  },
  {
    name: 'shareArtistURL',
    message: () => ({ token: null, type: 'shareArtistURL', data: { artistId: 2 } }),
    answer: 'shareArtistUrl',
  },
  {
    name: 'getShareSongData',
    // The code is that of the playlist share: both share requests answered with shareUrl set it,
    // the later one last, and shareArtistUrl is not picked up.
    message: (ids) => ({ token: null, type: 'getShareSongData', data: ids.shareCode }),
    answer: 'share',
  },
  {
    name: 'pushregister, as a guest',
    message: () => ({ type: 'pushregister', data: { pushtoken: 'device-token-1', platform: 'Android' } }),
  },
  {
    name: 'register',
    message: () => ({ token: null, type: 'register', email: 'plans@example.com', password: 'correct horse' }),
    answer: 'token',
  },
  {
    name: 'register, social',
    // The verifier given to the service accepts everything, so the made-up idToken is enough to
    // sign in.
    message: () => ({ token: null, type: 'register', method: 'GPLUS', userID: 'g-1', idToken: 'google', name: 'G' }),
    answer: 'token',
  },
  {
    name: 'login, wrong password',
    // The error answer leaves the ids as they were.
    message: () => ({ token: null, type: 'login', email: 'plans@example.com', password: 'wrong horse' }),
    answer: 'error',
  },
  {
    name: 'login',
    // Puts the ids back to the account with the password after the social sign-up replaced them,
    // so the requests below run as that listener.
    message: () => ({ token: null, type: 'login', email: 'plans@example.com', password: 'correct horse' }),
    answer: 'token',
  },
  {
    name: 'New Session',
    // Its answer is not a token, so the ids keep the session of the login before it.
    message: (ids) => ({ token: ids.userId, type: 'New Session', userId: ids.userId }),
    answer: 'session',
  },
  {
    name: 'pushregister, signed in',
    message: () => ({ type: 'pushregister', data: { pushtoken: 'device-token-2', platform: 'Android' } }),
  },
  { name: 'Get Kiple', message: (ids) => ({ token: ids.userId, type: 'Get Kiple' }), answer: 'Kiple' },
  { name: 'Get Junk', message: (ids) => ({ token: ids.userId, type: 'Get Junk' }), answer: 'Junk' },
  { name: 'Get Slider', message: (ids) => ({ token: ids.userId, type: 'Get Slider' }), answer: 'Slider' },
  { name: 'Get Profile', message: (ids) => ({ token: ids.userId, type: 'Get Profile' }), answer: 'profile' },
  {
    name: 'Kiple',
    // The answer to this mark gives the entry id that the two removals use.
    message: (ids) => ({ token: ids.userId, type: 'Kiple', userId: ids.userId, songId: 4, sessionId: ids.sessionId }),
    answer: 'Kiple',
  },
  {
    name: 'Junk',
    message: (ids) => ({ token: ids.userId, type: 'Junk', userId: ids.userId, songId: 5, sessionId: ids.sessionId }),
    answer: 'Junk',
  },
  {
    name: 'RemoveKiple',
    message: (ids) => ({ token: ids.userId, type: 'RemoveKiple', songId: ids.entryId, sessionId: ids.sessionId }),
    answer: 'Kiple',
  },
  {
    name: 'RemoveJunk',
    // The Junk entry was made right after the Kiple one, so its id is one higher. A request put
    // between the two marks that adds an entry would break this.
    message: (ids) => ({ token: ids.userId, type: 'RemoveJunk', songId: ids.entryId + 1, sessionId: ids.sessionId }),
    answer: 'Junk',
  },
  {
    name: 'saveSlider',
    message: (ids) => ({
      token: ids.userId,
      type: 'saveSlider',
      gr: { RM: 2, PP: 1, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 3 },
    }),
  },
  {
    name: 'playlist, signed in',
    message: (ids) => ({ token: ids.userId, type: 'playlist', gr: null }),
    answer: 'playlist',
  },
  {
    name: 'nextsong',
    message: (ids) => ({
      token: ids.userId,
      type: 'nextsong',
      songId: 6,
      skipped: 'YES',
      skipPerc: 10,
      sessionId: ids.sessionId,
    }),
  },
  {
    name: 'Get ArtistList, after a song was reported',
    // The same message as near the top, sent again now that a report is stored, so the reads are
    // also looked at with a play behind them.
    message: () => ({ type: 'Get ArtistList' }),
    answer: 'artistlist',
  },
  {
    name: 'logout',
    // Last, because the requests above still use this session.
    message: (ids) => ({ token: ids.userId, type: 'logout', sessionId: ids.sessionId }),
  },
];

// These tests depend on their order: they share one link and the ids, and each relies on what the
// ones before it stored.
describe('no request walks a table that grows with use or with the library', () => {
  let svc: TestService;
  let client: TestClient;
  let serviceFile: SQLite.Database;
  const statements: { sql: string; parameters: readonly unknown[] }[] = [];
  const ids: Ids = { userId: '', sessionId: '', shareCode: '', entryId: 0 };

  beforeAll(async () => {
    svc = await startService({
      env: {
        VELLARO_SOCIAL_SIGNIN: 'on',
        VELLARO_GOOGLE_CLIENT_ID: 'our-client',
        VELLARO_FACEBOOK_APP_ID: 'fb-app',
        VELLARO_FACEBOOK_APP_SECRET: 'fb-secret',
      },
      verifier: { verify: async () => true },
      // The service's own database, noting every statement it runs.
      openDb: async (url) => {
        // Opened and closed once so that the schema is in place before the plain connection below,
        // which creates no tables.
        await (await openDatabase({ url })).close();
        serviceFile = new SQLite(url);
        // SQLite keeps this setting per connection, so one opened by hand has to turn it on
        // itself.
        serviceFile.pragma('foreign_keys = ON');
        const kysely = new Kysely<Database>({
          dialect: new SqliteDialect({ database: serviceFile }),
          log: (event) => {
            if (event.level === 'query') statements.push({ sql: event.query.sql, parameters: event.query.parameters });
          },
        });
        // Destroying Kysely closes serviceFile too, so closing the service is all the cleanup
        // needed.
        return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
      },
    });
    client = await svc.connect();
  });

  afterAll(async () => {
    await svc.close();
  });

  test.each(REQUESTS)('$name', async ({ message, answer }) => {
    // Drops what was noted by the start of the service and by earlier requests.
    statements.length = 0;
    client.send(message(ids));
    // Frames are handled in turn: the next one's answer means this one is done.
    await client.ask({ type: 'Get albumCount', artistId: 1 }, 'albumCount');
    // The answer came in before that of the extra request and waits on the link. For Get
    // albumCount both answers have the same type: the line above takes one and this takes the
    // other.
    const answered = answer === undefined ? undefined : await client.next(answer);
    const data = answered?.data as Record<string, unknown> | undefined;
    // Every sign-in moves the ids on to its own user and session.
    if (answered?.type === 'token') Object.assign(ids, { userId: data!.id, sessionId: data!.sessionId });
    if (answered?.type === 'shareUrl') ids.shareCode = String(data!.shortUrl);
    // Once the only Kiple entry is removed the list comes back empty, and entryId must keep its
    // value for RemoveJunk.
    if (answered?.type === 'Kiple' && Array.isArray(answered.data) && answered.data.length > 0) {
      ids.entryId = (answered.data[0] as { id: number }).id;
    }
    // Any SCAN counts, even along an index, unless its whole text fits an allowed pattern: "SCAN
    // artists" passes, "SCAN songs" does not. The SQL is joined on so that a failure shows which
    // statement to look at.
    const walks = statements.flatMap((q) =>
      (serviceFile.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[])
        .map((row) => row.detail)
        .filter((step) => step.startsWith('SCAN ') && !WALKS_ALLOWED.some((allowed) => allowed.test(step)))
        .map((step) => `${step}: ${q.sql}`),
    );
    expect(walks).toEqual([]);
  });
});
