/*
 * Checks that playlist answers assembled from stored song records match what JSON.stringify would
 * give for the same songs, and that a service sends such an answer as a text frame. The first
 * group fills one set of records in id order and shares it between its tests, which only read from
 * it. The second starts a service and compares the songs it receives with the rows in its
 * database.
 */
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RadioSong } from '#protocol/answers';
import { SongRecords } from '../../src/radio/song-records.js';
import { startService, type TestService } from '../support/service.js';

/**
 * The album name holds quotes, so every record needs escaping even when the song's own name is
 * plain.
 */
function song(id: number, name = `Song ${id}`): RadioSong {
  return {
    id,
    name,
    artist_name: `Artist ${id % 7}`,
    artist_id: (id % 7) + 1,
    albumId: (id % 13) + 1,
    album_name: `Album "${id % 13}"`,
    genre: 'Hip Hop',
    url: `/music/Artist ${id % 7}/Song ${id}.mp3`,
    image_path: `/img/${id}.jpg`,
  };
}

describe('the radio records kept as text', () => {
  // Gaps in the ids, as deleted songs leave; names with quotes and characters of several bytes.
  const songs = Array.from({ length: 5000 }, (_, i) =>
    song(3 * i + 1, i % 3 === 0 ? `Café “${i}” ♪ \\ 🎸` : undefined),
  );
  // Filled once while the tests are collected; the songs are generated with rising ids, which add
  // requires.
  const records = new SongRecords();
  for (const s of songs) records.add(s);
  const byId = new Map(songs.map((s) => [s.id, s]));

  // Ids have the form 3i + 1, so the 5000 songs run from 1 to 14998. The ids 1, 10, 19 and 28
  // belong to i = 0, 3, 6 and 9, which carry the names with special characters.
  const cases: { name: string; ids: number[] }[] = [
    { name: 'a batch in the order asked, not in id order', ids: [14998, 1, 7, 4, 2998, 10] },
    { name: 'the first and the last song', ids: [1, 14998] },
    { name: 'names with quotes, backslashes and characters of several bytes', ids: [1, 10, 19, 28] },
    { name: 'no songs', ids: [] },
  ];
  for (const c of cases) {
    it(`answers ${c.name} exactly as JSON.stringify would`, () => {
      const expected = { type: 'playlist', data: c.ids.map((id) => byId.get(id)!) };
      // Compared as text, so key order, escapes and separators count, not just the parsed values.
      expect(records.answer(c.ids).toString('utf8')).toBe(JSON.stringify(expected));
    });
  }

  it('leaves out ids it has no record of', () => {
    // Only 4 and 7 have the form 3i + 1 within the range; 2 falls into a gap, and 0 and 99,999 lie
    // outside.
    const answer = JSON.parse(records.answer([2, 4, 0, 99_999, 7]).toString()) as { data: RadioSong[] };
    expect(answer.data.map((s) => s.id)).toEqual([4, 7]);
  });

  it('refuses songs out of id order', () => {
    const r = new SongRecords();
    r.add(song(5));
    // A repeated id is refused just like a smaller one: ids must strictly rise.
    expect(() => r.add(song(5))).toThrow(/out of order/);
    expect(() => r.add(song(3))).toThrow(/out of order/);
  });
});

describe('the radio answer on the wire', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('is a text frame whose songs are the catalogue rows', async () => {
    const client = await svc.connect();
    // Listening starts before the request goes out, so the frame cannot be missed. The raw socket
    // is used because the frame type matters here.
    const frame = once(client.socket, 'message') as Promise<[Buffer, boolean]>;
    client.send({ token: null, type: 'playlist', gr: { RM: 1 } });
    const [data, isBinary] = await frame;
    expect(isBinary).toBe(false);
    const { type, data: batch } = JSON.parse(data.toString()) as { type: string; data: RadioSong[] };
    expect(type).toBe('playlist');
    const rows = await svc.db.kysely
      .selectFrom('songs')
      .select(['id', 'name', 'url', 'genre'])
      .where(
        'id',
        'in',
        batch.map((s) => s.id),
      )
      .execute();
    // An empty batch would let the loop below pass without checking anything.
    expect(batch.length).toBeGreaterThan(0);
    for (const s of batch) {
      // The row holds the code RM where the answer carries the name Rock, so the genre is checked
      // on each side separately.
      expect(rows.find((r) => r.id === s.id)).toEqual({ id: s.id, name: s.name, url: s.url, genre: 'RM' });
      expect(s.genre).toBe('Rock');
    }
  });
});
