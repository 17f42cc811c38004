/*
 * Drives the full-screen player's class directly, without rendering its template, against a
 * harness that records messages, audio actions, toasts, modals and back-button actions. The player
 * and global services are built over the same harness, so a call on the screen can be followed
 * through to the message sent or the file loaded. Each test starts from an open link and a queue
 * of three songs, then makes its own screen, because construction already registers a link
 * listener and a back action. The helpers that format times and build share records are also
 * checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { PlayableTrack } from '../../services/track';
import type { UtilService } from '../../services/util.service';
import { createHarness, type Harness } from '../../testing/harness';
import { createServices } from '../../testing/services';
import { artistSongs } from '../artistSongs/artistSongs';
import { FakeRootNav } from '../artistSongs/root-nav.fake';
import { clock, MusicModel, shareRecord } from './musicModel';

/**
 * The three ids come from separate ranges, so a swapped id shows up in an expectation: track(1)
 * has song 1, artist 101 and album 201.
 */
function track(n: number): PlayableTrack {
  return {
    title: `Song ${n}`,
    artist: 'Ann',
    src: `https://music.example/assets/songs/${n}.mp3`,
    art: `https://music.example/assets/pictures/${n}.jpg`,
    songId: n,
    artistId: 100 + n,
    albumId: 200 + n,
  };
}

describe('full-screen player', () => {
  let h: Harness;
  let util: UtilService;
  let global: GlobalDataService;
  let player: MusicPlayerService;
  let rootNav: FakeRootNav;
  const toasts = () => h.device.toasts.calls.map((c) => c.args[0]);

  beforeEach(async () => {
    h = createHarness().asInstalledApp();
    ({ util, global, player } = createServices(h, { html: false }));
    rootNav = new FakeRootNav();
    h.link.open();
    await h.idle();
    // Tracks and songs are parallel lists here, so one songIndex names the same song in both.
    player.myTracks = [0, 1, 2].map(track);
    player.playList = [0, 1, 2].map((n) => ({ id: n, name: `Song ${n}` }));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  // This instance is not the one a modal would show. Tests that expect a dismissal therefore
  // create and present a modal first, so that the screen's dismiss() has something to close.
  function open(): MusicModel {
    return new MusicModel(h.link, h.modals.controller, h.page, util, global, player, rootNav);
  }

  it('while open listens to the link and holds the back button, which closes it; then the rule before applies again', async () => {
    const before: string[] = [];
    // Registered before the screen, this action plays the part of the rule underneath. The single
    // 'container' entry at the end proves that the first press went to the screen alone.
    const withdraw = h.page.onBackButton(() => before.push('container'));
    const modal = await h.modals.controller.create({ component: MusicModel });
    await modal.present();
    const listeners = h.link.listeners.length;
    const screen = open();
    expect(global.currentPage).toBe('playerpopup');
    expect(h.link.listeners).toHaveLength(listeners + 1);
    h.page.pressBack();
    await h.settle();
    expect(h.modals.last.isDismissed).toBe(true);
    expect(h.link.listeners).toHaveLength(listeners);
    h.page.pressBack();
    expect(before).toEqual(['container']);
    // The back press has already released everything, so this second release must be a no-op. The
    // one action still counted is the container's.
    screen.ngOnDestroy();
    expect(h.page.backActionCount).toBe(1);
    withdraw();
  });

  it("INFO asks for the artist's songs, opens the artist's page above the app, then closes and stops listening", async () => {
    const modal = await h.modals.controller.create({ component: MusicModel });
    await modal.present();
    const listeners = h.link.listeners.length;
    const screen = open();
    await screen.openArtistSongs(101);
    expect(h.link.sent).toEqual([
      { type: 'Get ArtistDetail', artistId: 101 },
      { type: 'Get albumCount', artistId: 101 },
    ]);
    expect(rootNav.views).toEqual([{ component: artistSongs, params: { source: 'playermodel' } }]);
    expect(h.modals.last.isDismissed).toBe(true);
    expect(h.link.listeners).toHaveLength(listeners);
    // Nothing but the screen registered a back action in this test, so zero means its own was
    // withdrawn.
    expect(h.page.backActionCount).toBe(0);
  });

  it('INFO of a track without an artist does nothing', async () => {
    const screen = open();
    await screen.openArtistSongs('');
    expect([h.link.sent, rootNav.views]).toEqual([[], []]);
  });

  it('shares the playing song by its paths below the host, and opens the sheet with the code of the answer', async () => {
    const screen = open();
    player.trackToPlay = track(1);
    screen.share();
    // The two paths are cut differently: the picture loses "/assets" and becomes
    // "/pictures/1.jpg", while the file keeps it and becomes "/assets/songs/1.mp3".
    expect(h.lastSent('createShareUrl')).toEqual({
      token: null,
      type: 'createShareUrl',
      data: {
        art: '/pictures/1.jpg',
        artist: 'Ann',
        url: '/assets/songs/1.mp3',
        songId: 1,
        artistId: 101,
        albumId: 201,
        title: 'Song 1',
      },
    });
    h.deliver({ type: 'shareUrl', data: { shortUrl: 'Ab12' } });
    await h.settle();
    expect(global.shareUrl).toBe('Ab12');
    expect(h.actionSheets.last.options.header).toBe('Share via');
  });

  it('shares a song from elsewhere without picture and file paths', () => {
    expect(
      shareRecord({ title: 'X', art: 'https://cdn.example/x.jpg', src: 'https://cdn.example/x.mp3' }),
    ).toMatchObject({ art: '', url: '' });
  });

  it('a queue row plays its position; a history row plays without moving the queue', () => {
    const screen = open();
    screen.playQueueRow(2);
    expect(player.songIndex).toBe(2);
    expect(player.trackToPlay).toBe(player.myTracks[2]);
    // Pushed after the screen was made, the song still appears because songHistory is the same
    // array as global.history. "Song 2" got there by being played from the queue.
    global.history.push(track(7));
    expect(screen.songHistory.map((t) => t.title)).toEqual(['Song 2', 'Song 7']);
    screen.playHistoryRow(screen.songHistory[1]);
    expect(player.songIndex).toBe(2);
    expect(player.trackToPlay).toEqual(track(7));
    expect(h.audio.actions.at(-2)).toBe('load https://music.example/assets/songs/7.mp3');
    // The position stayed at 2, the last of three, so the next song wraps round to 0. Had the
    // history row moved the queue, this would land elsewhere.
    player.nextButton();
    expect(player.songIndex).toBe(0);
  });

  // Rows are compared by title, not by position, so a song queued twice is marked twice. The
  // playing track has no art here, which makes the picture come from nextTrack.
  it('highlights every row titled as the playing track, and falls back to the next picture', () => {
    const screen = open();
    player.myTracks = [track(1), track(2), track(1)];
    player.trackToPlay = { title: 'Song 1' };
    player.nextTrack = track(2);
    expect(player.myTracks.map((row) => screen.isPlaying(row))).toEqual([true, false, true]);
    expect(screen.picture).toBe(track(2).art);
  });

  it('the selected Kiple and Junk icons only say the song is kept', async () => {
    const screen = open();
    player.isKiple = true;
    player.isJunk = true;
    screen.kiple();
    screen.junk();
    await h.idle();
    expect(toasts()).toEqual(['Song is already in your kiple.', 'Song is already in your kiple.']);
    // With the flags already set, neither icon reaches kipleSong, so nothing goes to the service.
    expect(h.sentTypes()).toEqual([]);
  });

  it('shows minutes and seconds with two digits: 3 min 5.6 s is 03:06', () => {
    const screen = open();
    player.play();
    // The player splits 185.6 s into 3 minutes and 5.6 seconds, and the seconds are rounded up to
    // 6; clock() only pads the numbers it is given.
    h.audio.emit('loadeddata', 185.6);
    expect(screen.total).toBe('03:06');
    expect(clock(0, 7)).toBe('00:07');
  });
});
