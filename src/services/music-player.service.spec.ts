import { Config } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TokenMessage } from '../protocol/messages';
import { createHarness, type Harness } from '../testing/harness';
import { MusicPlayerService } from './music-player.service';
import type { PlayableTrack, ServerSong } from './track';
import { UtilService } from './util.service';

/** The service as the installed app builds it, over the harness's fakes. */
function build(h: Harness): MusicPlayerService {
  h.asInstalledApp();
  const util = new UtilService(h.alerts.controller, h.loadings.controller, h.device, h.page, new Config());
  return new MusicPlayerService(h.store, util);
}

/** A radio song and the track the pages build of it. */
function radioSong(n: number): ServerSong {
  return { id: n, name: `Song ${n}`, artist_name: 'Ann', url: `/m/${n}.mp3`, image_path: `/p/${n}.jpg` };
}
function track(n: number): PlayableTrack {
  return { title: `Song ${n}`, artist: 'Ann', src: `https://host/assets/m/${n}.mp3`, songId: n, preload: 'metadata' };
}

describe('MusicPlayerService at creation', () => {
  let h: Harness;
  afterEach(() => h.dispose());

  const user: TokenMessage = {
    type: 'token',
    data: { id: 'u1', sessionId: 's1', email: 'ann@example.com', full_name: 'Ann' },
  };
  const cases: { name: string; stored: TokenMessage | undefined; expected: object }[] = [
    { name: 'keeps the stored user record as its own copy', stored: user, expected: user },
    { name: 'keeps the empty record when nobody is stored', stored: undefined, expected: {} },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      h = createHarness();
      if (c.stored) h.store.data['loggedinUser'] = c.stored;
      const player = build(h);
      expect(player.loggedinUser).toEqual({});
      await h.store.flush();
      expect(h.store.asked).toEqual([{ kind: 'get', key: 'loggedinUser' }]);
      expect(player.loggedinUser).toEqual(c.expected);
    });
  }
});

describe('MusicPlayerService queue', () => {
  let h: Harness;
  let player: MusicPlayerService;
  beforeEach(() => {
    h = createHarness();
    player = build(h);
  });
  afterEach(() => h.dispose());

  describe('getIndexBy', () => {
    const cases: { name: string; list: ServerSong[]; value: string; expected: number }[] = [
      { name: 'an empty list', list: [], value: 'A', expected: -1 },
      { name: 'by name', list: [{ name: 'A' }, { name: 'B' }], value: 'B', expected: 1 },
      { name: 'exact and case-sensitive', list: [{ name: 'A' }, { name: 'b' }], value: 'B', expected: -1 },
      {
        name: 'the first entry has name and song_name: name is compared, also where it is missing',
        list: [{ name: 'A', song_name: 'x' }, { song_name: 'B' }, { name: 'B' }],
        value: 'B',
        expected: 2,
      },
      {
        name: 'an empty field of the first entry still chooses it',
        list: [{ song_name: '', title: 'A' }, { song_name: 'A' }],
        value: 'A',
        expected: 1,
      },
      {
        name: 'by title when the first entry has no name',
        list: [{ title: 'A' }, { title: 'B' }],
        value: 'B',
        expected: 1,
      },
    ];
    for (const c of cases) {
      it(c.name, () => expect(player.getIndexBy('name', c.value, c.list)).toBe(c.expected));
    }
  });

  describe('addThisSongToQueue', () => {
    it('into an empty queue makes the song the only, prepared, entry', () => {
      const song = radioSong(7);
      player.addThisSongToQueue(song, () => undefined);
      expect(player.playList).toEqual([song]);
      expect(player.playList[0]).toBe(song);
      expect(player.myTracks).toHaveLength(1);
      expect(player.myTracks[0]).toBe(song);
      expect(song).toMatchObject({ id: 1, title: 'Song 7', _isprepared: true });
    });

    it('in the middle goes right after the playing track; the rest keep theirs and the pointers stay', async () => {
      player.playList = [radioSong(0), radioSong(1), radioSong(2)];
      const tracks = [track(0), track(1), track(2)];
      player.myTracks = tracks;
      player.songIndex = 1;
      player.trackToPlay = tracks[1];
      const song = radioSong(9);
      player.addThisSongToQueue(song);

      expect(player.playList.map((s) => s.name)).toEqual(['Song 0', 'Song 1', 'Song 9', 'Song 2']);
      expect(player.myTracks.map((t) => [t.title, t.id])).toEqual([
        ['Song 0', 1],
        ['Song 1', 2],
        ['Song 9', 3],
        ['Song 2', 4],
      ]);
      // The queue is a fresh one of copies; the tracks that were shown are untouched.
      expect(player.myTracks).not.toBe(tracks);
      expect(tracks[0].id).toBeUndefined();
      expect(player.songIndex).toBe(1);
      expect(player.trackToPlay).toBe(tracks[1]);
      await h.settle();
      expect(h.device.toasts.calls.map((c) => c.args[0])).toEqual(['Song added to queue']);
    });

    it('hands the song to the callback instead of telling the listener', async () => {
      const got: ServerSong[] = [];
      const song = radioSong(3);
      player.addThisSongToQueue(song, (s) => got.push(s));
      await h.settle();
      expect(got).toEqual([song]);
      expect(h.device.toasts.count).toBe(0);
    });

    it('keeps the number a song was prepared with when it is queued again', () => {
      const song = radioSong(5);
      player.addThisSongToQueue(song, () => undefined);
      player.addThisSongToQueue(radioSong(6), () => undefined);
      expect(player.myTracks.map((t) => [t.title, t.id])).toEqual([
        ['Song 5', 1],
        ['Song 6', 2],
      ]);
      player.addThisSongToQueue(radioSong(8), () => undefined);
      expect(player.myTracks.map((t) => [t.title, t.id])).toEqual([
        ['Song 5', 1],
        ['Song 8', 2],
        ['Song 6', 2],
      ]);
    });
  });
});
