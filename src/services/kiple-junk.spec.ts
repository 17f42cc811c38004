/*
 * Exercises marking, unmarking, skipping and finishing songs through the playback service, with a
 * harness in place of the audio, link, store, menu and device. A test fills the store and the
 * player's lists, starts an action, lets pending work run with `h.idle()`, and then compares the
 * frames sent, the toasts and the player's flags. The first group covers the marks themselves,
 * signed out and with the link down. The second replaces the song list while a song is still
 * playing and checks that requests go on naming that song.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListEntry, TokenMessage } from '#protocol/answers';
import { createHarness, type Harness } from '../testing/harness';
import { openServices } from '../testing/services';
import { takeInBatch, type BatchVariant } from './batch-intake';
import type { MusicPlayerService } from './music-player.service';
import type { PlayableTrack, ServerSong } from './track';

/**
 * Stored under `loggedinUser`. Its `data.id` becomes both `token` and `userId` of a mark, so 'u1'
 * is expected twice in a full request.
 */
const signedIn: TokenMessage = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' } };

/**
 * The three ids lie in separate ranges, so a swapped field shows: song 1 has artist 101 and album
 * 201.
 */
function radioSong(n: number): ServerSong {
  return { id: n, name: `Song ${n}`, artist_name: 'Ann', artist_id: 100 + n, albumId: 200 + n, url: `/m/${n}.mp3` };
}
/**
 * The title equals the `name` of `radioSong(n)`, but no ids are given, so for these tracks the ids
 * must come from the matching song in the player's list.
 */
function track(n: number): PlayableTrack {
  return { title: `Song ${n}`, src: `https://host/assets/m/${n}.mp3` };
}
/**
 * The entry's own id and its song's id differ by 1000: entry 7 holds song 1007. This shows which
 * of the two a request carries; marks use the song id, removals the entry id.
 */
function entry(id: number, song_name: string): ListEntry {
  return {
    id,
    song_id: id + 1000,
    song_name,
    artist_name: 'Ann',
    album_image_path: '',
    song_url: '',
    artistId: 1,
    albumId: 2,
  };
}

describe('Kiple and Junk marking', () => {
  let h: Harness;
  let player: MusicPlayerService;
  const loads = () => h.audio.actions.filter((a) => a.startsWith('load'));
  const toasts = () => h.device.toasts.calls.map((c) => c.args[0]);

  beforeEach(async () => {
    h = createHarness();
    ({ player } = await openServices(h));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  /** A queue of `length` radio songs playing at `at`, for the stored signed-in user. */
  function playing(length: number, at: number): void {
    // The marking code reads the user from the store at each call, so the user has to be there and
    // not just on the player.
    h.store.data['loggedinUser'] = signedIn;
    const numbers = Array.from({ length }, (_, n) => n);
    player.playList = numbers.map(radioSong);
    player.myTracks = numbers.map(track);
    player.songIndex = at;
    player.initPlayer('play');
    // Empties the recorded actions in place, dropping the load made by `initPlayer`, so that
    // `loads()` shows only what the tested call causes.
    h.audio.actions.length = 0;
  }

  describe('signed out', () => {
    const cases: { name: string; act: (p: MusicPlayerService) => Promise<void> }[] = [
      { name: 'Kiple mark', act: (p) => p.kipleSong(true) },
      { name: 'Junk mark', act: (p) => p.kipleSong(false) },
      { name: 'Kiple removal', act: (p) => p.removeKipleSong(true, entry(7, 'Song 0')) },
    ];
    for (const c of cases) {
      it(`${c.name}: opens the side menu, and sends and shows nothing`, async () => {
        player.kiples = [entry(1, 'Song 0')];
        player.playList = [radioSong(0)];
        player.trackToPlay = track(0);
        // The promise is kept while pending work runs and is awaited afterwards, so a rejection
        // inside the action still fails the test.
        const done = c.act(player);
        await h.idle();
        await done;
        expect(h.menu.calls).toEqual([{ method: 'open', menuId: undefined }]);
        // The playing song is in the list and could be marked; only the absent stored user ends
        // the call before anything is sent.
        expect(h.sentTypes()).toEqual([]);
        expect(toasts()).toEqual([]);
      });
    }
  });

  it('a Kiple mark sends the entry ids of the playing song and selects the icon', async () => {
    playing(3, 1);
    const done = player.kipleSong(true);
    await h.idle();
    await done;
    expect(h.lastSent('Kiple')).toEqual({
      token: 'u1',
      type: 'Kiple',
      userId: 'u1',
      song: 'Song 1',
      songId: 1,
      sessionId: 's1',
      artistId: 101,
      albumId: 201,
    });
    expect(player.isKiple).toBe(true);
    // Unlike a Junk mark, a Kiple mark leaves the queue where it is.
    expect(player.songIndex).toBe(1);
    expect(toasts()).toEqual(['Song has been added to your Kiple']);
    // The analytics event waits for `device.ready()`, so the device has to become ready before the
    // events are read.
    await h.device.becomeReady();
    expect(h.analytics.events).toContainEqual(['Player', 'kiple']);
  });

  it('a Junk mark starts the next track at once, then names the junked song, with no report and no refill', async () => {
    // Junking the track before the last moves onto the last.
    playing(3, 1);
    // Both spies still call through. Vitest numbers the calls of all mocks in one sequence, which
    // lets the load and the send be compared for order.
    const load = vi.spyOn(h.audio, 'load');
    const send = vi.spyOn(h.link, 'send');
    const done = player.kipleSong(false);
    await h.idle();
    await done;
    expect(loads()).toEqual(['load https://host/assets/m/2.mp3']);
    expect(load.mock.invocationCallOrder[0]).toBeLessThan(send.mock.invocationCallOrder[0]);
    expect(player.songIndex).toBe(2);
    expect(h.sentTypes()).toEqual(['Junk']);
    // The request is built before the player moves from index 1 to 2 and sent after it, so it
    // names Song 1 although Song 2 is already loading.
    expect(h.lastSent('Junk')).toMatchObject({ song: 'Song 1', songId: 1 });
    // The icon follows the track now playing.
    expect(player.isJunk).toBe(false);
    expect(toasts()).toEqual(['Song has been added to Junk']);
  });

  it('in a queue of Kiple entries, the mark and the skip report name the song, not the entry', async () => {
    h.store.data['loggedinUser'] = signedIn;
    player.playList = [entry(7, 'Song 0'), entry(8, 'Song 1')];
    player.myTracks = [track(0), track(1)];
    player.initPlayer('play');
    const done = player.kipleSong(true);
    await h.idle();
    await done;
    player.nextButton();
    expect(h.lastSent('Kiple')).toMatchObject({ song: 'Song 0', songId: 1007 });
    expect(h.lastSent('nextsong')).toMatchObject({ songId: 1007, skipped: 'YES' });
  });

  it('a song not in the queue (played from the history) is not marked', async () => {
    playing(2, 0);
    // Song 9 matches neither Song 0 nor Song 1 and its track has no ids, so the mark ends before
    // the flag is flipped or a toast is shown.
    player.trackToPlay = track(9);
    const done = player.kipleSong(true);
    await h.idle();
    await done;
    expect(h.sentTypes()).toEqual([]);
    expect(player.isKiple).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('each track load tells by the exact title whether it is in the Kiple or the Junk', () => {
    player.kiples = [entry(1, 'Blue Sky')];
    player.junks = [entry(2, 'Rain')];
    player.myTracks = [{ title: 'blue sky' }, { title: 'Blue Sky' }, { title: 'Rain' }];
    // The flags are read right after each load, because the next `initPlayer` sets them anew.
    const flags = [0, 1, 2].map((at) => {
      player.songIndex = at;
      player.initPlayer('play');
      return [player.isKiple, player.isJunk];
    });
    expect(flags).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ]);
  });

  describe('removal', () => {
    it.each([
      { name: 'the Kiple', bKiple: true, type: 'RemoveKiple', toast: 'Song has been removed from Kiple' },
      { name: 'the Junk', bKiple: false, type: 'RemoveJunk', toast: 'Song has been removed from Junk' },
    ])(
      'takes the entry given out of $name by its own id, of two of one title, and asks for the lists again',
      async (c) => {
        h.store.data['loggedinUser'] = signedIn;
        const entries = [entry(7, 'Golden Avenue'), entry(8, 'Golden Avenue')];
        player.kiples = entries;
        player.junks = entries;
        const done = player.removeKipleSong(c.bKiple, entries[1]!);
        await h.idle();
        await done;
        expect(h.sentTypes()).toEqual([c.type, 'Get Kiple', 'Get Junk', 'Get Slider', 'Get Profile']);
        // The `songId` field of a removal carries the entry's id. The title would fit both
        // entries, so 8, and neither 7 nor 1008, shows that the given entry was used.
        expect(h.lastSent(c.type)).toEqual({ token: 'u1', type: c.type, songId: 8, sessionId: 's1' });
        expect(toasts()).toEqual([c.toast]);
      },
    );
  });

  describe('while the link is down', () => {
    it('keeps marks and removals, in order, until asked to send them on the open link', async () => {
      playing(3, 0);
      player.kiples = [entry(7, 'Song 2')];
      h.link.close();
      const kiple = player.kipleSong(true);
      await h.idle();
      await kiple;
      const removal = player.removeKipleSong(true, player.kiples[0]!);
      await h.idle();
      await removal;
      // The list requests of `userData` go straight to the link and are dropped while it is
      // closed. The mark and the removal are absent here because they are kept instead.
      expect(h.link.dropped.map((f) => f.type)).toEqual(['Get Kiple', 'Get Junk', 'Get Slider', 'Get Profile']);
      player.sendKept();
      await h.idle();
      expect(h.sentTypes()).toEqual([]);
      h.link.open();
      player.sendKept();
      // The second call must add nothing: kept requests go out once.
      player.sendKept();
      await h.idle();
      expect(h.sentTypes()).toEqual(['Kiple', 'RemoveKiple']);
    });

    it('forgets them when the user signs out', async () => {
      playing(2, 0);
      h.link.close();
      const done = player.kipleSong(true);
      await h.idle();
      await done;
      // A kept request already carries the token and session of the user who made it, so it must
      // not go out after the sign-out.
      player.forgetKept();
      h.link.open();
      player.sendKept();
      await h.idle();
      expect(h.sentTypes()).toEqual([]);
    });
  });
});

describe('the song that marks and reports name, once a newer batch has replaced the song list', () => {
  let h: Harness;
  let player: MusicPlayerService;

  beforeEach(async () => {
    h = createHarness();
    ({ player } = await openServices(h));
    h.store.data['loggedinUser'] = signedIn;
    player.loggedinUser = signedIn;
  });
  afterEach(() => h.dispose());

  // `batch(0)` holds songs 0 to 9 and `batch(10)` songs 10 to 19. Looking up the playing song by
  // index 9 in the newer list would give Song 19.
  const batch = (from: number) => Array.from({ length: 10 }, (_, n) => radioSong(from + n));
  /** Song 9, the last of the first batch, plays; the service has just sent the next batch. */
  async function lastSongThenNewBatch(variant: BatchVariant, intake: 'before' | 'after'): Promise<void> {
    player.isFromRadio = true;
    takeInBatch(player, variant, batch(0));
    await h.advance(0);
    player.playSongAtIndex(9);
    h.audio.emit('loadeddata', 200);
    h.audio.setPosition(50);
    await h.idle();
    // Leaves only the frames sent from the second batch onwards for the test to compare.
    h.link.clearSent();
    takeInBatch(player, variant, batch(10));
    // The deferred part of the intake runs in `advance(0)`; with 'before' it is still pending when
    // the helper returns.
    if (intake === 'after') await h.advance(0);
  }

  const song9 = { songId: 9, artistId: 109, albumId: 209 };
  const actions: { name: string; act: (p: MusicPlayerService) => unknown; sent: object }[] = [
    { name: 'the Kiple mark', act: (p) => p.kipleSong(true), sent: { type: 'Kiple', song: 'Song 9', ...song9 } },
    { name: 'the Junk mark', act: (p) => p.kipleSong(false), sent: { type: 'Junk', song: 'Song 9', ...song9 } },
    { name: 'the skip report', act: (p) => p.nextButton(), sent: { type: 'nextsong', skipped: 'YES', ...song9 } },
    {
      name: 'the finished report',
      // The end of the track comes from the audio and not from a player call. It must report 100
      // percent even though the position was last set to 50.
      act: () => h.audio.emit('ended'),
      sent: { type: 'nextsong', skipped: 'NO', skipPerc: 100, ...song9 },
    },
  ];
  const moments: { variant: BatchVariant; intake: 'before' | 'after' }[] = [
    // The container's variant replaces the song list on arrival, and its intake plays song 9 again.
    { variant: 'radio', intake: 'before' },
    { variant: 'radio', intake: 'after' },
    { variant: 'artists', intake: 'before' },
  ];
  for (const { variant, intake } of moments) {
    for (const { name, act, sent } of actions) {
      it(`${name} names the song playing (${variant} variant, ${intake} its intake)`, async () => {
        await lastSongThenNewBatch(variant, intake);
        expect(player.trackToPlay.title).toBe('Song 9');
        // Some actions return a promise and others nothing; awaiting the result works for both.
        const done = act(player);
        await h.idle();
        await done;
        // Leaves out the 'playlist' frames, then requires exactly one other frame, so a doubled
        // report or a second mark fails too.
        expect(h.link.sent.filter((f) => f.type !== 'playlist')).toEqual([expect.objectContaining(sent)]);
      });
    }
  }

  it('a song of the history, in no list, is marked by its own ids', async () => {
    await lastSongThenNewBatch('radio', 'after');
    player.trackToPlay = player.myTracks[3]!;
    player.currentTrack = {};
    player.playFromHistory();
    const done = player.kipleSong(true);
    await h.idle();
    await done;
    // The song list now holds songs 10 to 19, so ids 3, 103 and 203 can only be right if they stay
    // with the track.
    expect(h.lastSent('Kiple')).toMatchObject({ song: 'Song 3', songId: 3, artistId: 103, albumId: 203 });
  });

  it('a song queued from an artist is reported by its song id, not by the number it was queued with', async () => {
    await lastSongThenNewBatch('radio', 'after');
    player.songIndex = 0;
    player.addThisSongToQueue(
      { songId: 77, song_name: 'Queued', artistId: 7, albumId: 8, song_url: '/m/q.mp3' },
      () => {
        player.playNext();
      },
    );
    h.audio.emit('loadeddata', 100);
    // Replaces the song list once more while the queued song plays, so its report cannot depend on
    // finding 77 there.
    takeInBatch(player, 'radio', batch(20));
    h.link.clearSent();
    player.nextButton();
    expect(h.sent('nextsong')).toEqual([expect.objectContaining({ songId: 77, artistId: 7, albumId: 8 })]);
  });
});
