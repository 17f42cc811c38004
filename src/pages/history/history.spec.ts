/*
 * Runs the History page's class without its template, built by hand on the harness keyboard and
 * the real global and player services. Songs get into the history by being played through the
 * player, never by writing to the list, so the tests cover the path from a play to a row. What the
 * player did is read from the harness's log of audio actions, and what the page shows from its
 * `songs` and `isPlaying`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { PlayableTrack, ServerSong } from '../../services/track';
import { createHarness, type Harness } from '../../testing/harness';
import { createServices } from '../../testing/services';
import { History } from './history';

/**
 * A separate `file` lets two tracks share a title but differ in picture and media: `track('A',
 * 'second')` is titled A and plays second.mp3.
 */
const track = (title: string, file = title): PlayableTrack => ({
  title,
  artist: `${title} Band`,
  art: `https://localhost:8443/assets/img/${file}.jpg`,
  src: `https://localhost:8443/assets/music/${file}.mp3`,
  preload: 'metadata',
});

describe('the History page', () => {
  let h: Harness;
  let global: GlobalDataService;
  let player: MusicPlayerService;
  const loads = () => h.audio.actions.filter((action) => action.startsWith('load'));
  const titles = (page: History) => page.songs.map((song) => song.title);

  /** The queue plays its track at `index`, as the radio moves on to it. */
  function playQueued(index: number): void {
    player.songIndex = index;
    player.play();
  }

  // The constructor reads the window height and subscribes to resizes, so a test that needs a
  // certain height sets it before calling this.
  function openPage(): History {
    return new History(h.keyboard, global, player);
  }

  beforeEach(async () => {
    h = createHarness().asInstalledApp();
    ({ global, player } = createServices(h));
    h.link.open();
    await h.idle();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  describe('the list', () => {
    // `plays` holds positions in `queue`, in playing order; `shown` holds the titles expected
    // afterwards, oldest first.
    const cases = [
      { name: 'A, B and A again give A, B', queue: [track('A'), track('B')], plays: [0, 1, 0], shown: ['A', 'B'] },
      {
        name: 'two different songs of the same title keep the first one',
        queue: [track('A', 'first'), track('A', 'second'), track('C')],
        plays: [0, 1, 2],
        shown: ['A', 'C'],
      },
      { name: 'nothing played gives an empty list', queue: [track('A')], plays: [], shown: [] },
    ];
    for (const c of cases) {
      it(c.name, () => {
        player.myTracks = c.queue;
        for (const index of c.plays) playQueued(index);
        const page = openPage();
        expect(titles(page)).toEqual(c.shown);
        // Titles cannot tell the two songs named A apart, so identity shows that the first one
        // played was kept. The empty case is left out because it has no first row to compare.
        if (c.shown.length > 0) expect(page.songs[0]).toBe(c.queue[0]);
      });
    }

    // Works because the page holds the history array itself; a copy taken at opening would still
    // read A alone.
    it('lists a song that starts while it is shown at the end, without being opened again', () => {
      player.myTracks = [track('A'), track('B'), track('C')];
      playQueued(0);
      const page = openPage();
      playQueued(1);
      playQueued(2);
      expect(titles(page)).toEqual(['A', 'B', 'C']);
    });
  });

  describe('tapping a row', () => {
    let page: History;
    let queue: PlayableTrack[];
    let songs: ServerSong[];

    beforeEach(() => {
      queue = [track('A'), track('B'), track('C')];
      songs = [{ name: 'A' }, { name: 'B' }, { name: 'C' }];
      player.myTracks = queue;
      player.playList = songs;
      // A, B, then A again: A plays, and the history holds A, B.
      playQueued(0);
      playQueued(1);
      playQueued(0);
      page = openPage();
      // Empties the log in place, so what a test reads afterwards comes from its own tap and not
      // from the three plays above.
      h.audio.actions.length = 0;
    });

    it('plays that song at once and marks its row, the list staying as it was', () => {
      const b = page.songs[1]!;
      expect(page.songs.map((song) => page.isPlaying(song))).toEqual([true, false]);

      page.playSong(b);
      expect(loads()).toEqual([`load ${b.src}`]);
      expect(h.audio.actions.at(-1)).toBe('play');
      expect(player.trackToPlay).toBe(b);
      expect(player.currentTrack).toBe(b);
      expect(player.isPlay).toBe(true);
      expect(page.songs.map((song) => page.isPlaying(song))).toEqual([false, true]);
      expect(titles(page)).toEqual(['A', 'B']);
    });

    // A was played last, so the position is 0 and the next track is B. `toBe` also catches a queue
    // rebuilt with equal contents.
    it('leaves the queue where it was, so the radio goes on from there afterwards', () => {
      const next = player.nextTrack;
      page.playSong(page.songs[1]!);
      expect(player.myTracks).toBe(queue);
      expect(player.playList).toBe(songs);
      expect([player.songIndex, player.nextTrack]).toEqual([0, next]);
      expect(next).toBe(queue[1]);
    });
  });

  describe('the scrolling area', () => {
    // 700 less 185 is 515, and after the resize 600 less 185 is 415; the 400 is the new width,
    // which plays no part.
    it('is as high as the window less 185 and follows the window, until the page is gone', () => {
      h.keyboard.height = 700;
      const page = openPage();
      expect(page.scrollHeight).toBe(515);
      h.keyboard.resize(400, 600);
      expect(page.scrollHeight).toBe(415);
      page.ngOnDestroy();
      expect(h.keyboard.subscriberCount).toBe(0);
    });
  });
});
