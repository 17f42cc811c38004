/*
 * Drives the player through a short queue in a test harness and checks what it loads and sends.
 * The first group covers the "playlist" request, sent when next moves onto the last track; the
 * second covers the "nextsong" report and which song it names. Each test gets fresh services from
 * the outer setup, fills the queue, then calls the player and reads the recorded audio actions and
 * messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TokenMessage } from '#protocol/answers';
import { createHarness, type Harness } from '../testing/harness';
import { openServices } from '../testing/services';
import type { MusicPlayerService } from './music-player.service';
import type { PlayableTrack, ServerSong } from './track';

const signedIn: TokenMessage = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' } };
const storedMix = { RM: 2, PP: 0, EO: 1, JB: 0, HH: 0, MT: 0, TotalRating: 3 };
const jazzMix = { RM: 0, PP: 0, EO: 0, JB: 2, HH: 0, MT: 0, TotalRating: 0 };

/**
 * The offsets keep the three ids apart, so a report that mixes them up fails: song 2 has artist
 * 102 and album 202.
 */
function radioSong(n: number): ServerSong {
  return { id: n, name: `Song ${n}`, artist_name: 'Ann', artist_id: 100 + n, albumId: 200 + n, url: `/m/${n}.mp3` };
}
function track(n: number): PlayableTrack {
  return { title: `Song ${n}`, src: `https://host/assets/m/${n}.mp3` };
}

describe('moving through the radio queue', () => {
  let h: Harness;
  let player: MusicPlayerService;
  const loads = () => h.audio.actions.filter((a) => a.startsWith('load'));

  beforeEach(async () => {
    h = createHarness();
    ({ player } = await openServices(h));
  });
  afterEach(() => h.dispose());

  // Both lists are filled from the same numbers, so one index names a song and its track alike;
  // numbering starts at 0, and the last of three is song 2.
  function queue(length: number): void {
    const numbers = Array.from({ length }, (_, n) => n);
    player.playList = numbers.map(radioSong);
    player.myTracks = numbers.map(track);
  }

  describe('refill', () => {
    const cases = [
      {
        name: 'two tracks: next onto the last asks at once',
        length: 2,
        loaded: 'load https://host/assets/m/1.mp3',
        refills: 1,
      },
      {
        name: 'one track: next replays it and asks nothing',
        length: 1,
        loaded: 'load https://host/assets/m/0.mp3',
        refills: 0,
      },
      {
        name: 'three tracks: next onto the middle asks nothing',
        length: 3,
        loaded: 'load https://host/assets/m/1.mp3',
        refills: 0,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        h.store.data['gr'] = storedMix;
        queue(c.length);
        player.playNext();
        expect(loads()).toEqual([c.loaded]);
        // The load is checked before this wait and the request after it, because the request is
        // sent only once pending work has run.
        await h.idle();
        expect(h.sent('playlist')).toEqual(
          Array.from({ length: c.refills }, () => ({ token: null, type: 'playlist', gr: storedMix })),
        );
        expect(player.isRefreshPlaylist).toBe(c.refills > 0);
      });
    }

    it('leaves only after the last track began loading', async () => {
      queue(2);
      player.playNext();
      expect(h.sent('playlist')).toEqual([]);
      expect(loads()).toEqual(['load https://host/assets/m/1.mp3']);
      await h.idle();
      expect(h.sent('playlist')).toHaveLength(1);
    });

    it('with no stored mix stores and sends the Jazz mix, for a guest as well', async () => {
      queue(2);
      player.playNext();
      await h.idle();
      expect(h.lastSent('playlist')).toEqual({ token: null, type: 'playlist', gr: jazzMix });
      expect(h.store.data['gr']).toEqual(jazzMix);
      expect(player.gr).toEqual(jazzMix);
    });

    // Here next() loads the track at the index already set, 2, without moving; the end of that
    // song then wraps to 0. Neither step asks for a refill, though the last track is reached.
    it('is not asked for when a junked song moves on to the last track, which then wraps to the first', async () => {
      queue(3);
      player.songIndex = 2;
      player.next();
      h.audio.emit('ended');
      await h.idle();
      expect(h.sentTypes()).not.toContain('playlist');
      expect(loads()).toEqual(['load https://host/assets/m/2.mp3', 'load https://host/assets/m/0.mp3']);
    });

    // From index 1 the first call loads track 0 and the second loads nothing, hence a single load.
    it('is not asked for by going back, which stops at the first track', async () => {
      queue(2);
      player.songIndex = 1;
      player.playPrevious();
      player.playPrevious();
      await h.idle();
      expect(player.songIndex).toBe(0);
      expect(loads()).toEqual(['load https://host/assets/m/0.mp3']);
      expect(h.sentTypes()).not.toContain('playlist');
    });
  });

  describe('skip report', () => {
    beforeEach(() => {
      queue(3);
      player.loggedinUser = signedIn;
    });

    const report = (song: number, skipPerc: string) => ({
      token: 'u1',
      type: 'nextsong',
      songId: song,
      artistId: 100 + song,
      albumId: 200 + song,
      sessionId: 's1',
      skipped: 'YES',
      skipPerc,
    });

    // The cases follow the order in which a song is looked for: `tempTrack`, then the queue entry
    // with the title of `trackToPlay`, then `currentTrack`.
    const cases: { name: string; arrange(): void; sent: object[] }[] = [
      {
        name: 'names the batch song at the position, with the whole percentage heard',
        // 85.4 of 200 seconds is 42.7 percent, which is cut to 42 rather than rounded to 43, then
        // written with two decimals.
        arrange: () => {
          player.tempTrack = player.playList[2];
          h.audio.emit('loadeddata', 200);
          h.audio.setPosition(85.4);
        },
        sent: [report(2, '42.00')],
      },
      {
        name: 'sends "0.00" while the length is unknown',
        arrange: () => {
          player.tempTrack = player.playList[2];
          h.audio.setPosition(12);
        },
        sent: [report(2, '0.00')],
      },
      {
        name: 'before any batch song, names the queue entry of the playing title',
        arrange: () => undefined,
        sent: [report(1, '0.00')],
      },
      {
        name: 'without a batch song names the queue entry of the playing title',
        // `currentTrack` is song 0, yet song 1 is expected: the playing title comes before it.
        arrange: () => {
          player.tempTrack = undefined;
          player.currentTrack = player.playList[0];
        },
        sent: [report(1, '0.00')],
      },
      {
        name: 'without a batch song or a queue entry names the current song',
        arrange: () => {
          player.tempTrack = undefined;
          player.currentTrack = player.playList[2];
          player.trackToPlay = { title: 'Elsewhere' };
        },
        sent: [report(2, '0.00')],
      },
      {
        name: 'with nothing to name is not sent',
        arrange: () => {
          player.tempTrack = undefined;
          player.currentTrack = {};
          player.trackToPlay = { title: 'Elsewhere' };
        },
        sent: [],
      },
    ];
    for (const c of cases) {
      it(c.name, () => {
        // play() comes before the arrangement because it puts song 1 in the player; run
        // afterwards, it would replace what the case has set.
        player.songIndex = 1;
        player.play();
        c.arrange();
        player.reportSkip();
        expect(h.sent('nextsong')).toEqual(c.sent);
      });
    }

    it('is not sent for a guest', () => {
      player.loggedinUser = {};
      // A song to name is set, so the missing user is the only reason left for sending nothing.
      player.tempTrack = player.playList[0];
      player.play();
      player.reportSkip();
      expect(h.sentTypes()).not.toContain('nextsong');
    });
  });
});
