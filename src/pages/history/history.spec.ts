/*
 * Checks what the history page lists, how a tapped entry plays and which ids that song still sends
 * later. Every test gets a new harness and new services, and a song enters the history by being
 * played from the queue, not by being pushed into the list. The page then reads the list it shares
 * with the services, so queue, position and play come before the expectations. The largest group
 * runs one scenario over many ways a song can reach the queue, since each way starts from a
 * differently shaped row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtistSongRow, ListEntry, TokenMessage } from '#protocol/answers';
import { takeInBatch, type BatchVariant } from '../../services/batch-intake';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { PlayableTrack, ServerSong } from '../../services/track';
import { artistSongForm, kipleEntryForm, toTrack } from '../../services/track-mapping';
import type { UtilService } from '../../services/util.service';
import { createHarness, type Harness } from '../../testing/harness';
import { createServices } from '../../testing/services';
import { FakeRootNav } from '../artistSongs/root-nav.fake';
import { MusicModel } from '../musicModel/musicModel';
import { History } from './history';

/**
 * A second argument makes tracks that share a title but not their files: track('A', 'second') is
 * titled A and loads second.mp3. No ids are set, so these tracks serve the tests that go by title.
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
  let util: UtilService;
  // Filters the recorded audio actions at the time of the call, so a test can count file loads
  // without the plays between them.
  const loads = () => h.audio.actions.filter((action) => action.startsWith('load'));
  const titles = (page: History) => page.songs.map((song) => song.title);

  /** The queue plays its track at `index`, as the radio moves on to it. */
  function playQueued(index: number): void {
    // The position has to be set first, because play() picks the track from it.
    player.songIndex = index;
    player.play();
  }

  // Constructs the page directly, without its template, so a test sees the state that the
  // constructor and the methods leave.
  function openPage(): History {
    return new History(h.keyboard, global, player);
  }

  // New services for each test start with an empty history, which the "nothing played" case
  // depends on. The link is opened and its work awaited before a test begins.
  beforeEach(async () => {
    h = createHarness().asInstalledApp();
    ({ global, player, util } = createServices(h));
    h.link.open();
    await h.idle();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  describe('the list', () => {
    // `plays` holds positions in `queue`, in playing order. With [0, 1, 0] the third play is A
    // again, which must neither add a row nor move A behind B.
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
        // Titles alone cannot tell the two A tracks apart, so the identity check proves that the
        // first one played was kept. It is skipped for an empty list, where there is no first
        // entry to compare.
        if (c.shown.length > 0) expect(page.songs[0]).toBe(c.queue[0]);
      });
    }

    // The page is opened after A alone has played. B and C appear because the page holds the
    // history array itself; a copy made in the constructor would still show A.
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

    // Leaves the queue at position 0 with A playing and B next, while the history holds A and B.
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
      // Empties the recorded actions in place, so the loads counted later come from the tap and
      // not from this preparation.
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

    // The tapped song is B, which is also next in the queue. If the tap moved the queue, the
    // position would become 1; it must stay 0 with B still next, so B may well play again.
    it('leaves the queue where it was, so the radio goes on from there afterwards', () => {
      const next = player.nextTrack;
      page.playSong(page.songs[1]!);
      expect(player.myTracks).toBe(queue);
      expect(player.playList).toBe(songs);
      expect([player.songIndex, player.nextTrack]).toEqual([0, next]);
      expect(next).toBe(queue[1]);
    });
  });

  describe('a song played again keeps the ids that INFO, Kiple and Junk send', () => {
    const signedIn: TokenMessage = {
      type: 'token',
      data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' },
    };
    // Three different numbers, so that an id sent in the place of another fails the match.
    const ids = { songId: 11, artistId: 22, albumId: 33 };
    const radioSong = (): ServerSong => ({
      id: 11,
      name: 'Kept',
      artist_name: 'Ann',
      artist_id: 22,
      albumId: 33,
      url: '/m/kept.mp3',
      image_path: '/p/kept.jpg',
    });
    const artistRow = (): ArtistSongRow => ({
      songId: 11,
      song_name: 'Kept',
      artist_name: 'Ann',
      artistId: 22,
      albumId: 33,
      song_url: '/m/kept.mp3',
      image_path: '/p/kept.jpg',
      album_name: 'Al',
      descriptions: '',
      city: '',
      artistImage: '',
    });
    // The entry's own id, 5, differs from its song's id, 11, so a mapping that took the wrong one
    // would be noticed.
    const kipleEntry = (): ListEntry => ({
      id: 5,
      song_id: 11,
      song_name: 'Kept',
      artist_name: 'Ann',
      artistId: 22,
      albumId: 33,
      song_url: '/m/kept.mp3',
      album_image_path: '/p/kept.jpg',
    });
    // One case for each batch variant, since the pages take in radio songs under different
    // settings but must all keep the ids. Advancing by zero lets work put off to the next turn
    // finish before play.
    const batchCases = (['discover', 'player', 'radio', 'artists', 'lists'] as BatchVariant[]).map((variant) => ({
      name: `a radio song taken in by the ${variant} page`,
      queue: async () => {
        takeInBatch(player, variant, [radioSong()]);
        await h.advance(0);
      },
    }));
    const cases: { name: string; queue: () => Promise<void> | void }[] = [
      ...batchCases,
      {
        name: "a song of an artist's page",
        queue: () => player.playPlaylist([toTrack(artistRow(), artistSongForm)], 'explore'),
      },
      { name: 'a Kiple song', queue: () => player.playPlaylist([toTrack(kipleEntry(), kipleEntryForm)], 'kiple') },
      ...[
        { what: 'a radio song', song: radioSong },
        { what: "an artist's song", song: artistRow },
        { what: 'a Kiple entry', song: kipleEntry },
      ].map((c) => ({
        name: `${c.what} put into the queue`,
        // The song lands behind "Other", at position 1, so the position is moved there for the
        // shared play() to pick it.
        queue: () => {
          player.myTracks = [track('Other')];
          player.addThisSongToQueue(c.song(), () => undefined);
          player.songIndex = 1;
        },
      })),
      {
        name: 'a radio song queued after another was put into the queue',
        queue: async () => {
          takeInBatch(player, 'artists', [radioSong()]);
          await h.advance(0);
          player.addThisSongToQueue({ name: 'Other', url: '/m/other.mp3' }, () => undefined);
        },
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // The user is placed both in the store and on the player before anything plays, so the
        // later sends find a signed-in listener.
        h.store.data['loggedinUser'] = signedIn;
        player.loggedinUser = signedIn;
        await c.queue();
        player.play();
        const kept = player.trackToPlay;
        expect(kept.title).toBe('Kept');
        // The radio moves on to songs of another batch.
        player.playList = [{ id: 99, name: 'New' }];
        // Replaces the queue with a song of id 99. Ids looked up by queue position would now
        // belong to that song, so 11, 22 and 33 can come only from the replayed track.
        player.myTracks = [track('New')];
        player.songIndex = 0;
        player.play();
        const page = openPage();
        page.playSong(page.songs.find((song) => song.title === 'Kept')!);
        expect(player.trackToPlay).toBe(kept);

        const modal = await h.modals.controller.create({ component: MusicModel });
        await modal.present();
        const screen = new MusicModel(h.link, h.modals.controller, h.page, util, global, player, new FakeRootNav());
        await screen.info();
        expect(h.lastSent('Get ArtistDetail')).toEqual({ type: 'Get ArtistDetail', artistId: 22 });
        for (const type of ['Kiple', 'Junk']) {
          // The flag chooses the list: true sends Kiple, false sends Junk. Only the three ids are
          // matched, which leaves the message's other fields open.
          void player.kipleSong(type === 'Kiple');
          await h.idle();
          expect(h.lastSent(type)).toMatchObject(ids);
        }
      });
    }
  });

  describe('the scrolling area', () => {
    // 700 less 185 gives 515, and a resize to a height of 600 gives 415. The subscriber count of
    // zero shows that destroying the page ends its subscription to the keyboard.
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
