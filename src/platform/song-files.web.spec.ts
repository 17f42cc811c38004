/*
 * Runs `WebSongFiles` against a Cache Storage held in memory and a fetch passed to its
 * constructor, so that no network or browser store is needed. A table drives the three outcomes of
 * `keep`, with one file already in the cache to show that a failure loses nothing. A last test
 * takes one file through keep, open, close and drop, in that order.
 */
import { describe, expect, it } from 'vitest';
import { SONG_CACHE, WebSongFiles } from './song-files.web';

/** Cache Storage in memory, over one cache; `room` entries fit, beyond it `put` fails as a full storage does. */
class FakeCacheStorage {
  /**
   * Keyed by the address as a string, so a test can put a file in without going through the class.
   */
  readonly entries = new Map<string, Response>();
  readonly opened: string[] = [];
  room = Number.POSITIVE_INFINITY;

  open(name: string): Promise<Cache> {
    this.opened.push(name);
    const cache: Pick<Cache, 'keys' | 'put' | 'match' | 'delete'> = {
      keys: () => Promise.resolve([...this.entries.keys()].map((url) => new Request(url))),
      put: async (url, response) => {
        // The body is read through first, as a real cache does.
        const body = await response.arrayBuffer();
        // Counts entries, not bytes, and throws before the write: with `room` 1 and `a` already
        // in, putting `b` fails and `a` stays.
        if (this.entries.size >= this.room) throw new DOMException('no room', 'QuotaExceededError');
        this.entries.set(String(url), new Response(body));
      },
      // A response body can be read only once, so a match gives a clone and the stored answer
      // stays readable.
      match: (url) => Promise.resolve(this.entries.get(String(url))?.clone()),
      delete: (url) => Promise.resolve(this.entries.delete(String(url))),
    };
    return Promise.resolve(cache as Cache);
  }
}

const a = 'https://h.example/assets/a.mp3';
const b = 'https://h.example/assets/b.mp3';

describe('WebSongFiles', () => {
  const cases: { name: string; fetchFile: typeof fetch; room?: number; outcome: string }[] = [
    { name: 'a whole file is kept', fetchFile: () => Promise.resolve(new Response('sound')), outcome: 'kept' },
    {
      name: 'an answer other than the file keeps nothing',
      fetchFile: () => Promise.resolve(new Response('', { status: 404 })),
      outcome: 'failed',
    },
    {
      name: 'an unreachable host keeps nothing',
      fetchFile: () => Promise.reject(new TypeError('x')),
      outcome: 'failed',
    },
    {
      name: 'a full storage is told apart, and loses nothing kept',
      fetchFile: () => Promise.resolve(new Response('sound')),
      room: 1,
      outcome: 'full',
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.outcome}`, async () => {
      const caches = new FakeCacheStorage();
      caches.entries.set(a, new Response('earlier'));
      caches.room = c.room ?? Number.POSITIVE_INFINITY;
      const files = new WebSongFiles(caches as unknown as CacheStorage, undefined, c.fetchFile);
      expect(await files.keep(b)).toBe(c.outcome);
      expect((await files.list()).sort()).toEqual(c.outcome === 'kept' ? [a, b] : [a]);
      // One opening serves both `keep` and `list`: the constructor opens the cache and the methods
      // share that promise.
      expect(caches.opened).toEqual([SONG_CACHE]);
    });
  }

  it('fetches at low priority, and opens a kept file as a local address of its bytes', async () => {
    const caches = new FakeCacheStorage();
    const asked: RequestInit[] = [];
    const files = new WebSongFiles(caches as unknown as CacheStorage, undefined, (_url, init) => {
      asked.push(init ?? {});
      return Promise.resolve(new Response('sound'));
    });
    await files.keep(a);
    expect(asked).toEqual([{ priority: 'low' }]);
    const local = await files.open(a);
    expect(local).toMatch(/^blob:/);
    expect(await (await fetch(local!)).text()).toBe('sound');
    // Closed only after the read, since a revoked address can no longer be fetched.
    files.close(local!);
    expect(await files.open(b)).toBeUndefined();
    await files.drop(a);
    expect(await files.list()).toEqual([]);
  });
});
