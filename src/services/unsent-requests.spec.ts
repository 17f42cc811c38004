/*
 * Tests the queue of requests made while the link is down, first on `UnsentRequests` alone, then
 * through the player that feeds it. A reload is played by building new objects on the same fake
 * store and link, so only what reached the store survives it. Sending and storing return nothing
 * to await, so the tests flush or idle before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TokenMessage } from '#protocol/answers';
import type { OutgoingRequest } from '#protocol/messages';
import { FakeKeyValueStore, FakeServerLink } from '../testing/fakes';
import { createHarness, type Harness } from '../testing/harness';
import { createServices, openServices } from '../testing/services';
import type { ServerSong } from './track';
import { MAX_UNSENT, UNSENT_KEY, UnsentRequests } from './unsent-requests';

const signedIn: TokenMessage = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' } };

/** A report told apart by its song. */
const report = (songId: number): OutgoingRequest => ({
  token: 'u1',
  type: 'nextsong',
  songId,
  sessionId: 's1',
  skipped: 'NO',
  skipPerc: 100,
});

describe('requests kept while the link is down', () => {
  let store: FakeKeyValueStore;
  let link: FakeServerLink;

  beforeEach(() => {
    store = new FakeKeyValueStore();
    link = new FakeServerLink();
  });

  /** A new page on the same store, as after a reload, sends once the link is open. */
  async function sentAfterReload(): Promise<unknown[]> {
    // The new instance starts with an empty list and no `loading` promise, so it has to read the
    // store again.
    const reloaded = new UnsentRequests(store, link);
    link.open();
    reloaded.sendKept();
    await store.flush();
    return link.sent.map((frame) => frame.songId);
  }

  it('keeps them across a reload and sends them once, in order, when the link opens', async () => {
    const first = new UnsentRequests(store, link);
    for (const song of [1, 2, 3]) first.send(report(song));
    await store.flush();

    expect(await sentAfterReload()).toEqual([1, 2, 3]);
    // `link.sent` still holds the first three frames, so a list left in the store would show here
    // as 1, 2, 3, 1, 2, 3.
    const again = new UnsentRequests(store, link);
    again.sendKept();
    await store.flush();
    expect(
      link.sent.map((frame) => frame.songId),
      'nothing sent twice, also after another reload',
    ).toEqual([1, 2, 3]);
    expect(store.data).not.toHaveProperty(UNSENT_KEY);
  });

  it('sends at once while the link is open, and keeps nothing', async () => {
    link.open();
    new UnsentRequests(store, link).send(report(1));
    await store.flush();
    // With the link open, `send` returns before `load`, so the store is not even read.
    expect([link.sent.map((frame) => frame.songId), store.asked]).toEqual([[1], []]);
  });

  it(`keeps the last ${MAX_UNSENT} only`, async () => {
    const first = new UnsentRequests(store, link);
    // With a limit of 500, 510 reports are made: from the 501st on, each push drops the oldest
    // one, which leaves 11 to 510.
    for (let song = 1; song <= MAX_UNSENT + 10; song++) first.send(report(song));
    await store.flush();
    const sent = await sentAfterReload();
    expect([sent.length, sent[0], sent.at(-1)]).toEqual([MAX_UNSENT, 11, MAX_UNSENT + 10]);
  });
});

describe('the radio while the link is down', () => {
  let h: Harness;

  beforeEach(() => {
    h = createHarness();
  });
  afterEach(() => h.dispose());

  it('keeps the report of a song that ends, a mark and a skip, and a reload sends each once, in order', async () => {
    const { player } = await openServices(h);
    h.store.data['loggedinUser'] = signedIn;
    player.loggedinUser = signedIn;
    // Ids start at 0 so that the first report carries a falsy id, which must arrive as 0 and not
    // count as missing.
    const songs: ServerSong[] = [0, 1, 2].map((n) => ({ id: n, name: `Song ${n}`, artist_id: 10, albumId: 20 }));
    player.playList = songs;
    player.myTracks = songs.map((song) => ({ title: song.name, src: `https://host/assets/${song.id}.mp3` }));
    player.play();
    h.link.close();

    h.audio.emit('ended');
    const mark = player.kipleSong(true);
    await h.idle();
    await mark;
    player.reportSkip();
    await h.idle();
    expect(h.store.data[UNSENT_KEY]).toHaveLength(3);

    const reloaded = createServices(h).player;
    h.link.open();
    reloaded.sendKept();
    // Both calls wait on the same load; the first empties the list as it sends, so the second
    // finds nothing.
    reloaded.sendKept();
    await h.idle();
    const kept = h.link.sent.filter((frame) => frame.type === 'nextsong' || frame.type === 'Kiple');
    expect(kept.map((frame) => [frame.type, frame.songId, frame.skipped])).toEqual([
      ['nextsong', 0, 'NO'],
      ['Kiple', 1, undefined],
      ['nextsong', 1, 'YES'],
    ]);
  });
});
