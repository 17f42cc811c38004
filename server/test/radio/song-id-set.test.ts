// The songs served in a session: the id table against a plain Set, and the draws it leads to.
import { describe, expect, it } from 'vitest';
import type { GenreCode } from '#protocol/messages';
import { pickBatch, type ListenerLists, type ServedSongs, type SongIndex } from '../../src/radio/pick.js';
import { SongIdSet } from '../../src/radio/song-id-set.js';
import { createRng } from '../../src/random.js';

describe('SongIdSet', () => {
  // Ids that share their low bits, or run in a row, crowd into neighbouring slots: deletions
  // there must move the right ids back.
  const patterns: [string, (n: number) => number][] = [
    ['ids in a row', (n) => n + 1],
    ['multiples of 1024', (n) => (n + 1) * 1024],
    ['large ids', (n) => 0x7fffffff - n * 7919],
  ];

  for (const [name, idOf] of patterns) {
    it(`answers as a Set does through adds and deletes: ${name}`, () => {
      // A fixed seed repeats the same 20,000 steps, so a failure can be reproduced.
      const random = createRng(11);
      const ids = new SongIdSet();
      const reference = new Set<number>();
      for (let step = 0; step < 20_000; step++) {
        // With only about 600 ids to choose from, many adds meet an id already present and many
        // deletes one that is absent.
        const id = idOf(random.int(0, 600));
        const op = random.next();
        // Adds take 55 percent of the steps, deletes 35 and lookups 10, so the table fills up
        // while deletions keep opening gaps in it.
        if (op < 0.55) {
          ids.add(id);
          reference.add(id);
        } else if (op < 0.9) {
          expect(ids.delete(id)).toBe(reference.delete(id));
        } else {
          expect(ids.has(id)).toBe(reference.has(id));
        }
        expect(ids.size).toBe(reference.size);
      }
      for (let n = 0; n <= 600; n++) expect(ids.has(idOf(n))).toBe(reference.has(idOf(n)));
      // Sorted, since the order in which the table yields its ids need not be that of insertion.
      expect([...ids].sort((a, b) => a - b)).toEqual([...reference].sort((a, b) => a - b));
    });
  }

  it('takes only song ids, and finds no song where none can be', () => {
    const ids = new SongIdSet();
    // 2 ** 31 is one more than the largest signed 32-bit integer, and 0 is refused along with the
    // negatives.
    for (const bad of [0, -3, 1.5, 2 ** 31, Number.NaN]) expect(() => ids.add(bad)).toThrow(RangeError);
    ids.add(5);
    // Cut to 32 bits, 5 + 2 ** 32 would become 5, which is in the table, so a lookup that
    // truncates first would wrongly find it.
    expect([ids.has(0), ids.delete(0), ids.has(-5), ids.has(5 + 2 ** 32), ids.size]).toEqual([
      false,
      false,
      false,
      false,
      1,
    ]);
  });

  it('leads the radio to the same batches as a Set, also once a session has heard every song', () => {
    const genres: GenreCode[] = ['RM', 'PP', 'EO', 'JB', 'HH', 'MT'];
    const index: SongIndex = new Map(
      genres.map((g, k) => [g, Array.from({ length: 40 }, (_, n) => (k + 1) * 1000 + n)]),
    );
    const lists: ListenerLists = {
      junk: new Set([1003, 2010]),
      kipleByGenre: new Map([['RM', [1001, 1002]]]),
      earlySkips: new Set([3005, 4006]),
    };
    // Both runs start from the same seed and lists, so a difference could come only from the
    // served collection. With 1003 in the Junk, RM and EO offer 79 songs for 800 places.
    const draws = (served: ServedSongs) => {
      const session = { served, random: createRng(7) };
      // 240 songs, 10 a batch: the later batches start genres over.
      return Array.from({ length: 80 }, () => pickBatch(index, { RM: 2, EO: 1 }, lists, session, 10));
    };
    expect(draws(new SongIdSet())).toEqual(draws(new Set()));
  });
});
