/*
 * Runs the prefetch against a fake that records its requests, so no file is really fetched.
 * `calls` keeps each request with its cancelled flag, while `warming` shows the ones still under
 * way. Tests call `warm(next, playing)` in sequence, because the outcome depends on the url
 * remembered from the call before.
 */
import { describe, expect, it } from 'vitest';
import { FakeFilePrefetch } from '../testing/file-prefetch.fake';
import { NextTrackPrefetch } from './next-track-prefetch';
import type { PlayableTrack } from './track';

const a: PlayableTrack = { title: 'A', src: 'https://h.example/assets/a.mp3' };
const b: PlayableTrack = { title: 'B', src: 'https://h.example/assets/b.mp3' };
const c: PlayableTrack = { title: 'C', src: 'https://h.example/assets/c%20d.mp3' };

/**
 * A new pair for each test, since a remembered url would make a later `warm` for the same file
 * return early.
 */
function setUp() {
  const files = new FakeFilePrefetch();
  return { files, prefetch: new NextTrackPrefetch(files) };
}

describe('NextTrackPrefetch', () => {
  it('fetches the next track while one plays, and only once while the next stays the same', () => {
    const { files, prefetch } = setUp();
    prefetch.warm(b, a);
    prefetch.warm(b, a);
    expect(files.calls).toEqual([{ url: b.src, cancelled: false }]);
  });

  it('drops the fetch for a track that is no longer next and fetches the new next one', () => {
    const { files, prefetch } = setUp();
    prefetch.warm(b, a);
    // B has moved from next to playing; its url differs from C's, so `cancel` runs before C is
    // requested.
    prefetch.warm(c, b);
    expect(files.calls).toEqual([
      { url: b.src, cancelled: true },
      { url: c.src, cancelled: false },
    ]);
  });

  // Each case leaves `warm` after its `cancel` but before a new fetch.
  const nothingToFetch: { name: string; next: PlayableTrack | undefined }[] = [
    { name: 'no next track', next: undefined },
    { name: 'a next track without a file', next: { title: 'No file' } },
    { name: 'the playing track again (a queue of one)', next: a },
  ];
  for (const n of nothingToFetch) {
    it(`fetches nothing for ${n.name}, and drops a fetch for an earlier next`, () => {
      const { files, prefetch } = setUp();
      prefetch.warm(b, c);
      prefetch.warm(n.next, a);
      expect(files.calls).toEqual([{ url: b.src, cancelled: true }]);
    });
  }

  it('drops the fetch when the queue changes, and fetches again when asked afresh', () => {
    const { files, prefetch } = setUp();
    prefetch.warm(b, a);
    prefetch.cancel();
    expect(files.warming).toEqual([]);
    // Works only because `cancel` cleared the url; otherwise the same-file check would return and
    // `calls` would stay at 1.
    prefetch.warm(b, a);
    expect(files.warming).toEqual([b.src]);
    expect(files.calls).toHaveLength(2);
  });
});

describe('NextTrackPrefetch when the service is away for a while', () => {
  it('fetches the next file again once the service is back, if its fetch failed, and only then', () => {
    const { files, prefetch } = setUp();
    prefetch.warm(b, a);
    prefetch.retryFailed();
    expect(files.calls).toHaveLength(1);
    files.failAll();
    prefetch.retryFailed();
    expect(files.warming).toEqual([b.src]);
    // The retry reset the failed flag, so this call adds nothing: one first fetch plus one retry
    // makes 2.
    prefetch.retryFailed();
    expect(files.calls).toHaveLength(2);
  });

  it('forgets a failed fetch once the next track has changed', () => {
    const { files, prefetch } = setUp();
    prefetch.warm(b, a);
    files.failAll();
    prefetch.cancel();
    prefetch.retryFailed();
    expect(files.calls).toHaveLength(1);
  });
});
