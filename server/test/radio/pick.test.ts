/*
 * Checks how batches of song ids are drawn, first by calling the picker on small in-memory indexes
 * and then through a running service. The direct tests use seeded random sources, so the
 * assertions about frequencies come out the same on each run. Ids gathered over many batches are
 * turned into counts per genre or shares per song, and those are compared with wide margins. The
 * service tests share one instance but sign up a listener each, and they read stored rows by that
 * listener's account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GenreCode, GenreRating } from '#protocol/messages';
import { genreWeights, pickBatch, type ListenerLists, type SongIndex } from '../../src/radio/pick.js';
import { createRng } from '../../src/random.js';
import { accountId, signUp, startService, type TestService } from '../support/service.js';

/** 100 songs a genre: ids 1000·k + n for the k-th genre. */
const GENRES: GenreCode[] = ['RM', 'PP', 'EO', 'JB', 'HH', 'MT'];
/**
 * RM gets 1000 to 1099, PP 2000 to 2099, and so on up to MT with 6000 to 6099, so an id alone
 * tells its genre.
 */
const index: SongIndex = new Map(GENRES.map((g, k) => [g, Array.from({ length: 100 }, (_, n) => (k + 1) * 1000 + n)]));
/**
 * Undoes the numbering of the shared index: 3042 gives floor(3.042) - 1 = 2, which is EO. Indexes
 * that a test builds for itself with ids such as 1, 2, 3 do not fit it.
 */
const genreOf = (id: number) => GENRES[Math.floor(id / 1000) - 1]!;
/**
 * Spreading this object copies only references to the same sets and map, so a test that needs a
 * filled list passes a new one and leaves these empty.
 */
const noLists: ListenerLists = { junk: new Set(), kipleByGenre: new Map(), earlySkips: new Set() };
const session = (seed = 1) => ({ served: new Set<number>(), random: createRng(seed) });

/**
 * A genre that was not drawn gets no key at all, which is what the assertions on Object.keys rely
 * on.
 */
function genreCounts(ids: number[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const id of ids) counts[genreOf(id)] = (counts[genreOf(id)] ?? 0) + 1;
  return counts;
}

function manyBatches(gr: GenreRating | null, lists: ListenerLists, batches: number, seed = 1): number[] {
  const s = session(seed);
  const ids: number[] = [];
  for (let i = 0; i < batches; i++) {
    ids.push(...pickBatch(index, gr, lists, s, 10));
    // Forgetting the served songs lets each batch draw from the full index, so the counts show the
    // weights and not a shortage of unheard songs. The random source is kept, so the batches still
    // differ.
    s.served.clear();
  }
  return ids;
}

describe('the mix decides the genres', () => {
  const cases: { name: string; gr: GenreRating | null; expect: (c: Record<string, number>) => void }[] = [
    {
      name: 'only the genres rated above 0',
      gr: { RM: 2, PP: 0, EO: 0, JB: 1, HH: 0, MT: 0, TotalRating: 0 },
      expect: (c) => expect(Object.keys(c).sort()).toEqual(['JB', 'RM']),
    },
    {
      name: 'digit texts count like numbers',
      gr: { RM: '0', PP: '2', EO: '0', JB: '0', HH: '0', MT: '2', TotalRating: 0 },
      // The text '0' is truthy in JavaScript, so a mere truth test on the rating would let RM and
      // the others in.
      expect: (c) => expect(Object.keys(c).sort()).toEqual(['MT', 'PP']),
    },
    {
      name: 'a 2 comes about twice as often as a 1',
      gr: { RM: 2, PP: 1, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 },
      // A ratio of 2 is expected, about 400 against 200 of the 600 ids; 1.6 leaves room for
      // chance.
      expect: (c) => expect(c.RM! / c.PP!).toBeGreaterThan(1.6),
    },
    {
      name: 'the all-zero mix plays every genre',
      gr: { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 },
      expect: (c) => expect(Object.keys(c)).toHaveLength(6),
    },
    { name: 'the empty mix plays every genre', gr: {}, expect: (c) => expect(Object.keys(c)).toHaveLength(6) },
    { name: 'no mix at all plays every genre', gr: null, expect: (c) => expect(Object.keys(c)).toHaveLength(6) },
  ];
  for (const c of cases) {
    // 60 batches of 10 make 600 ids, enough for a genre with a fair share to turn up.
    it(c.name, () => c.expect(genreCounts(manyBatches(c.gr, noLists, 60))));
  }

  it('a mix of genres without songs falls back to every genre that has some', () => {
    const sparse: SongIndex = new Map([
      ['RM', [1, 2, 3]],
      ['JB', []],
    ]);
    // JB is rated but its list is empty, so no rated genre can be played. The fallback gives RM a
    // weight of 1 and still leaves JB out.
    expect(genreWeights({ JB: 2 }, sparse)).toEqual([['RM', 1]]);
  });

  it('the same seed gives the same batches', () => {
    const gr = { RM: 1, PP: 2, EO: 0, JB: 1, HH: 0, MT: 0, TotalRating: 0 };
    expect(manyBatches(gr, noLists, 5, 42)).toEqual(manyBatches(gr, noLists, 5, 42));
    // Without this second check, a picker that ignored the random source would pass too.
    expect(manyBatches(gr, noLists, 5, 42)).not.toEqual(manyBatches(gr, noLists, 5, 43));
  });
});

describe("the listener's own lists", () => {
  it('never plays a song of the Junk, even when it makes up most of a genre', () => {
    // Only 4095 to 4099 stay playable while each batch asks for 10, so the picker is short of
    // songs every time and must still not fall back on the Junk.
    const junk = new Set(index.get('JB')!.slice(0, 95));
    const ids = manyBatches({ JB: 2 }, { ...noLists, junk }, 30);
    expect(ids.some((id) => junk.has(id))).toBe(false);
  });

  it('plays early skips less often and Kiple songs more often than the rest', () => {
    const rock = index.get('RM')!;
    const skipped = new Set(rock.slice(0, 10));
    const kiple = rock.slice(10, 20);
    const ids = manyBatches(
      { RM: 2 },
      { junk: new Set(), kipleByGenre: new Map([['RM', kiple]]), earlySkips: skipped },
      300,
    );
    const share = (set: Set<number>) => ids.filter((id) => set.has(id)).length / ids.length;
    const others = new Set(rock.slice(20));
    // The groups differ in size, 10 skipped, 10 Kiple and 80 others, so shares are compared per
    // song. With equal odds each song would get 0.01.
    const perSong = (set: Set<number>) => share(set) / set.size;
    expect(perSong(skipped)).toBeLessThan(perSong(others) * 0.5);
    expect(perSong(new Set(kiple))).toBeGreaterThan(perSong(others) * 1.5);
  });

  it('repeats no song within a session until its genre has been heard through', () => {
    const s = session();
    const ids: number[] = [];
    // Ten batches of 10 match the 100 songs of HH exactly, so a single repeat would bring the
    // distinct count below 100.
    for (let i = 0; i < 10; i++) ids.push(...pickBatch(index, { HH: 2 }, noLists, s, 10));
    expect(new Set(ids).size).toBe(100);
    // Every song has been served by now, so this batch has to start the genre over, yet it stays
    // full and holds no song twice.
    const next = pickBatch(index, { HH: 2 }, noLists, s, 10);
    expect(next).toHaveLength(10);
    expect(new Set(next).size).toBe(10);
  });

  it('gives a shorter batch when the catalogue holds fewer playable songs', () => {
    const tiny: SongIndex = new Map([['EO', [1, 2, 3]]]);
    const batch = pickBatch(tiny, { EO: 2 }, { ...noLists, junk: new Set([2]) }, session(), 10);
    expect(batch.sort()).toEqual([1, 3]);
  });
});

describe('radio batches from the service', () => {
  let svc: TestService;
  beforeAll(async () => {
    // With four songs a genre, three in the Junk leave exactly one that may be played.
    svc = await startService({ songsPerGenre: 4 });
  });
  afterAll(() => svc.close());

  it('leave out the Junk of the listener on the connection, also though "playlist" carries no token', async () => {
    const c = await svc.connect();
    const user = await signUp(c, 'radio@example.com');
    const rock = await svc.db.kysely.selectFrom('songs').select('id').where('genre', '=', 'RM').orderBy('id').execute();
    for (const { id } of rock.slice(0, 3)) {
      c.send({ token: user.id, type: 'Junk', userId: user.id, songId: id, sessionId: user.sessionId });
      // Waiting for each answer makes sure the mark is handled before the batches are asked for.
      await c.next('Junk');
    }
    for (let i = 0; i < 5; i++) {
      const batch = (
        await c.ask(
          {
            token: null,
            type: 'playlist',
            gr: { RM: '2', PP: '0', EO: '0', JB: '0', HH: '0', MT: '0', TotalRating: 0 },
          },
          'playlist',
        )
      ).data as { id: number }[];
      // The one song left comes back in all five batches, although the session has already heard
      // it.
      expect(batch.map((s) => s.id)).toEqual([rock[3]!.id]);
    }
  });

  it('store the listening reports that steer them', async () => {
    const c = await svc.connect();
    const user = await signUp(c, 'reports@example.com');
    c.send({
      token: user.id,
      type: 'nextsong',
      songId: 2,
      sessionId: user.sessionId,
      skipped: 'YES',
      skipPerc: '12.00',
      artistId: 1,
      albumId: 1,
    });
    c.send({
      token: user.id,
      type: 'nextsong',
      songId: 3,
      sessionId: user.sessionId,
      skipped: 'NO',
      skipPerc: 100,
      artistId: 1,
      albumId: 1,
    });
    // The reports are sent without waiting for an answer. This later request on the same
    // connection has one, and its arrival is taken as the sign that they were handled.
    await c.ask({ type: 'Get ArtistList' }, 'artistlist');
    const rows = await svc.db.kysely
      .selectFrom('song_reports')
      .select(['song_id', 'skipped', 'skip_perc'])
      .where('user_id', '=', await accountId(svc, user.id))
      .orderBy('id')
      .execute();
    // The text '12.00' and the number 100 both end up as numbers, and YES and NO as 1 and 0.
    expect(rows).toEqual([
      { song_id: 2, skipped: 1, skip_perc: 12 },
      { song_id: 3, skipped: 0, skip_perc: 100 },
    ]);
  });

  it('answer a refused report with nothing and store nothing of it', async () => {
    const c = await svc.connect();
    const user = await signUp(c, 'refused-reports@example.com');
    const report = { token: user.id, type: 'nextsong', songId: 2, sessionId: user.sessionId, skipped: 'YES' };
    // One defect each: no token, a song id that is no number, a percentage above 100, and an
    // object where a number belongs.
    const refused = [
      { ...report, token: null, skipPerc: 10 },
      { ...report, songId: 'none', skipPerc: 10 },
      { ...report, skipPerc: 140 },
      { ...report, skipPerc: { much: true } },
    ];
    for (const r of refused) c.send(r);
    await c.ask({ type: 'Get ArtistList' }, 'artistlist');
    // The artist list was already taken by the request above, so an error answer to one of the
    // reports would show up here.
    expect(c.drain()).toEqual([]);
    const rows = await svc.db.kysely
      .selectFrom('song_reports')
      .selectAll()
      .where('user_id', '=', await accountId(svc, user.id))
      .execute();
    expect(rows).toEqual([]);
  });
});
