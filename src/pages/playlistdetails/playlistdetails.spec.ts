/*
 * Exercises the playlist details page as a plain object, without rendering its template, against a
 * fake platform harness and real service objects built on it. Each test opens the page with a
 * fixed playlist, usually delivers a `userplaylistsongs` frame in the service's name, taps by
 * calling page methods, and then looks at what went out over the link, to the audio, or into
 * sheets and toasts. The global service and the player are shared between page and test, so
 * `currentPage`, `shareUrl` and the queue are both input and result. Taps that read the store need
 * a flush before their effects can be checked.
 */
import type { Type } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistSong, TokenMessage } from '#protocol/answers';
import { settings } from '../../app/settings';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { ServerSong } from '../../services/track';
import type { UtilService } from '../../services/util.service';
import { createHarness, type Harness } from '../../testing/harness';
import { createServices } from '../../testing/services';
import { RootNav } from '../artistSongs/root-nav';
import { listPlaylist, type ListedPlaylist } from '../playlist/playlist-record';
import { SIGN_IN_TO_SHARE } from '../playlist/share-playlist';
import { PlaylistDetails } from './playlistdetails';

/**
 * The expected addresses are built from the settings, so the tests follow the configured hosts
 * instead of repeating them.
 */
const pictures = `https://${settings.websiteUrl}/assets`;
const media = `https://${settings.MusicUrl}`;
const user: TokenMessage = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' } };

/**
 * Each id comes from `n` with its own offset, so a mix-up shows: song 2 has song id 2, artist id
 * 102 and album id 202.
 */
function song(n: number): PlaylistSong {
  return {
    name: `Song ${n}`,
    album_name: `Album ${n}`,
    artist_name: `Artist ${n}`,
    songId: n,
    artist_id: 100 + n,
    albumId: 200 + n,
    url: `/songs/${n}.mp3`,
    image_path: `/pictures/${n}.jpg`,
  };
}

/**
 * Its id 4 comes back in the expected song request and in the share request. A new record for each
 * call keeps one test's changes out of the next.
 */
function playlist(): ListedPlaylist {
  return listPlaylist({
    id: 4,
    name: 'Late Night Jazz',
    imageurl: '/img/playlists/4.jpg',
    tags: 'chill,evening,jazz,late',
    song_count: 3,
    description: 'Soft chords after dark.',
  });
}

/** The shell's stack, which pops this page. */
class FakeRootNav extends RootNav {
  /**
   * Popping here only counts; it does not destroy the page, so a test that needs the page gone
   * calls `ngOnDestroy` itself.
   */
  pops = 0;

  push(_page: Type<unknown>): Promise<boolean> {
    return Promise.resolve(true);
  }

  pop(): Promise<boolean> {
    this.pops++;
    return Promise.resolve(true);
  }
}

describe('playlist details page', () => {
  let h: Harness;
  let util: UtilService;
  let global: GlobalDataService;
  let player: MusicPlayerService;
  let rootNav: FakeRootNav;
  // A function rather than a value, so it reads the toasts shown up to the moment of the check.
  const toasts = () => h.device.toasts.calls.map((call) => call.args[0]);

  // The link is opened and the services' start-up work settled before any page exists, so the
  // request a page makes at its start finds an open link.
  beforeEach(async () => {
    h = createHarness().asInstalledApp();
    ({ util, global, player } = createServices(h, { html: false }));
    h.link.open();
    await h.idle();
    rootNav = new FakeRootNav();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  /** The page as the navigation creates it: the playlist handed over, then its start. */
  function open(): PlaylistDetails {
    const page = new PlaylistDetails(h.link, h.store, h.keyboard, h.page, util, global, player, rootNav);
    // Must come before `ngOnInit`, because the request sent there carries this playlist's id.
    page.playlist = playlist();
    page.ngOnInit();
    return page;
  }

  /** The page with the songs of its playlist arrived. */
  function openWith(songs: ServerSong[]): PlaylistDetails {
    const page = open();
    // Tests read the songs right after this returns, so they rely on the page handling a delivered
    // frame synchronously.
    h.deliver({ type: 'userplaylistsongs', data: { songs } });
    return page;
  }

  /** Lets a tap that reads the store complete. */
  async function tapped(action: Promise<void>): Promise<void> {
    // The action has already been started by the caller and its store read is pending; flushing
    // first lets that read be answered before the action is awaited.
    await h.store.flush();
    await action;
  }

  describe('opening and leaving', () => {
    it('marks itself in front, listens, asks for its songs without a token and sizes its scrolling area', () => {
      h.keyboard.height = 700;
      // Counted before the page opens, since the services may have listeners of their own; only
      // the one added by the page matters.
      const listeners = h.link.listeners.length;
      const page = open();
      expect(global.currentPage).toBe('playlistdetails');
      expect(h.link.listeners).toHaveLength(listeners + 1);
      expect(h.sent('userplaylist')).toEqual([{ type: 'userplaylist', playlistid: 4 }]);
      // The keyboard height is set before opening because the size is expected straight after the
      // start: 700 - 158 = 542.
      expect(page.scrollHeight).toBe(700 - 158);
      // Undefined, not an empty list, is the state before the songs arrive; "Play" depends on it
      // as well.
      expect(page.playlistDetails).toBeUndefined();
    });

    it('marks itself again at every frame, so it acts after the full player marked itself', () => {
      const page = open();
      // The playlists page drops frames while another name stands here. This page instead takes
      // the mark back and handles the frame.
      global.currentPage = 'playerpopup';
      h.deliver({ type: 'userplaylistsongs', data: { songs: [song(1)] } });
      expect(global.currentPage).toBe('playlistdetails');
      expect(page.playlistDetails?.songs).toHaveLength(1);
    });

    it('leaving hands the mark to the playlists page and stops listening', () => {
      const page = open();
      page.ionViewWillLeave();
      // The playlists page handles messages only while the mark carries its own name, so without
      // this hand-over it would stay deaf after the return.
      expect(global.currentPage).toBe('playlist');
      // A page still listening would take the songs and mark itself in front again, so this late
      // frame checks both.
      h.deliver({ type: 'userplaylistsongs', data: { songs: [song(1)] } });
      expect(page.playlistDetails).toBeUndefined();
      expect(global.currentPage).toBe('playlist');
    });

    it('the back button pops it while it is there, and is given back when it is gone', () => {
      const page = open();
      h.page.pressBack();
      expect(rootNav.pops).toBe(1);
      page.ngOnDestroy();
      expect(h.page.backActionCount).toBe(0);
    });
  });

  describe('the songs', () => {
    it('three songs become three cards in playlist order, each prepared with absolute addresses', () => {
      // The songs arrive as 3, 1, 2 on purpose: the prepared `id` is the position counted from 1,
      // not the service's song id, so "Song 3" gets id 1.
      const page = openWith([song(3), song(1), song(2)]);
      expect(page.playlistDetails?.songs.map((s) => [s.id, s.name, s.art, s.src])).toEqual([
        [1, 'Song 3', `${pictures}/pictures/3.jpg`, `${media}/songs/3.mp3`],
        [2, 'Song 1', `${pictures}/pictures/1.jpg`, `${media}/songs/1.mp3`],
        [3, 'Song 2', `${pictures}/pictures/2.jpg`, `${media}/songs/2.mp3`],
      ]);
    });

    it('expands one card at a time, and a second tap collapses it', () => {
      const page = openWith([song(1), song(2)]);
      page.toggleGroup(0);
      // Opening card 1 replaces card 0, as one index holds the expanded card; tapping card 1 again
      // clears it.
      page.toggleGroup(1);
      expect([page.isGroupShown(0), page.isGroupShown(1)]).toEqual([false, true]);
      page.toggleGroup(1);
      expect(page.isGroupShown(1)).toBe(false);
    });

    it('"Play" before the songs have arrived does nothing', () => {
      const page = open();
      page.playFullPlaylist();
      expect(player.myTracks).toEqual([]);
      expect(h.audio.actions).toEqual([]);
    });

    it('"Play" makes the prepared songs the played queue from the first', () => {
      const page = openWith([song(1), song(2), song(3)]);
      page.playFullPlaylist();
      expect(player.myTracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2', 'Song 3']);
      expect(player.songIndex).toBe(0);
      expect(player.trackToPlay.title).toBe('Song 1');
      // The exact list also proves that the first song is loaded once and that the others are not
      // loaded ahead.
      expect(h.audio.actions).toEqual([`load ${media}/songs/1.mp3`, 'play']);
    });

    it("the third card's play button plays that song right after the playing one; the rest keep their order", () => {
      const page = openWith([song(1), song(2), song(3)]);
      // Gives the player a running queue of 7, 8, 9 with song 7 playing, so song 3 has to land at
      // index 1 and give 7, 3, 8, 9.
      player.playPlaylist(player.prepareSongPlaylist([song(7), song(8), song(9)]));
      page.playPlaylistSong(page.playlistDetails!.songs[2]!);
      expect(player.myTracks.map((t) => t.title)).toEqual(['Song 7', 'Song 3', 'Song 8', 'Song 9']);
      expect(player.trackToPlay.title).toBe('Song 3');
      // Starting a song adds a load and then a play, so the load is the last entry but one, behind
      // the actions of the first queue.
      expect(h.audio.actions.at(-2)).toBe(`load ${media}/songs/3.mp3`);
    });
  });

  describe('"Kiple"', () => {
    it("for the user stored at the tap: the toast at once, then the request with the song's ids", async () => {
      const page = openWith([song(1), song(2)]);
      // Lets the opening finish while nobody is stored, so the user can only be found by reading
      // the store at the tap.
      await h.idle();
      // Signed in after the page was opened.
      h.store.data['loggedinUser'] = user;
      await tapped(page.kipleThisSong(page.playlistDetails!.songs[1]!));
      expect(toasts()).toEqual(['Song has been added to your Kiple']);
      // Both `token` and `userId` are the stored user's id, and `sessionId` comes from the same
      // record; the ids 2, 102 and 202 belong to the second song.
      expect(h.sent('Kiple')).toEqual([
        {
          token: 'u1',
          type: 'Kiple',
          userId: 'u1',
          song: 'Song 2',
          songId: 2,
          sessionId: 's1',
          artistId: 102,
          albumId: 202,
        },
      ]);
      expect(page.loggedinUser).toEqual(user);
    });

    it("while the link is down: kept and sent once it opens, and the playing song's heart shows the mark at once", async () => {
      const page = openWith([song(1), song(2)]);
      await h.idle();
      h.store.data['loggedinUser'] = user;
      // Sets the playing song by hand to the one about to be tapped, with the same ids 2, 102 and
      // 202, so that the heart concerns it.
      player.playList = [{ id: 2, name: 'Song 2', artist_id: 102, albumId: 202 }];
      player.trackToPlay = { title: 'Song 2' };
      h.link.close();
      await tapped(page.kipleThisSong(page.playlistDetails!.songs[1]!));
      // The mark is already set while nothing has been sent, so it does not wait for the service.
      expect([player.isKiple, h.sent('Kiple')]).toEqual([true, []]);

      h.link.open();
      player.sendKept();
      await h.idle();
      // Exactly one frame: the kept request is neither lost nor sent twice.
      expect(h.sent('Kiple').map((frame) => frame.songId)).toEqual([2]);
    });

    // The second record exists but has no `data`, so checking only that something is stored would
    // take it for a signed-in user. Sharing a playlist differs: there such a record still asks,
    // with a null token.
    const signedOut: { name: string; stored?: unknown }[] = [
      { name: 'nobody stored' },
      { name: 'a stored record without its user part', stored: { type: 'token' } },
    ];
    for (const c of signedOut) {
      it(`with ${c.name}: the side menu opens, nothing is sent and nothing is said`, async () => {
        if (c.stored) h.store.data['loggedinUser'] = c.stored;
        const page = openWith([song(1)]);
        await tapped(page.kipleThisSong(page.playlistDetails!.songs[0]!));
        expect(h.menu.opened).toBe(true);
        expect(h.sent('Kiple')).toEqual([]);
        expect(toasts()).toEqual([]);
      });
    }

    it('a "Kiple" list from the service goes to the player newest first', () => {
      open();
      const kiples = [
        {
          id: 2,
          song_id: 9,
          song_name: 'B',
          artist_name: 'X',
          album_image_path: '',
          song_url: '',
          artistId: 1,
          albumId: 1,
        },
        {
          id: 1,
          song_id: 8,
          song_name: 'A',
          artist_name: 'X',
          album_image_path: '',
          song_url: '',
          artistId: 1,
          albumId: 1,
        },
      ];
      h.deliver({ type: 'Kiple', data: kiples });
      // `reverse` works in place, so it is applied to a copy; otherwise the delivered array itself
      // would change. Delivered as ids 2, 1, the list is held as 1, 2.
      expect(player.kiples).toEqual([...kiples].reverse());
    });
  });

  describe('sharing', () => {
    /** The message and link the last sheet hands to WhatsApp. */
    async function sharedViaWhatsApp(): Promise<unknown[]> {
      // Uses the newest sheet, so with several answers in one test this has to run after each one,
      // before the next opens another sheet.
      await h.actionSheets.last.tap('WhatsApp');
      return h.sharing.whatsApp.last.args;
    }

    it('a song needs no sign-in and asks with the whole prepared record', () => {
      const page = openWith([song(1)]);
      const shared = page.playlistDetails!.songs[0]!;
      page.shareSelectedSong(shared);
      expect(h.lastSent('createShareUrl')).toEqual({ token: null, type: 'createShareUrl', data: { ...shared } });
      // The check above compares with whatever the page holds; this one shows that the record is
      // the prepared form, with its absolute address.
      expect(h.lastSent('createShareUrl')['data']).toMatchObject({ _isprepared: true, src: `${media}/songs/1.mp3` });
    });

    it('a song, then the playlist: the first answer opens the sheet for the song, the second for the playlist', async () => {
      h.store.data['loggedinUser'] = user;
      const page = openWith([song(1)]);
      page.shareSelectedSong(page.playlistDetails!.songs[0]!);
      // Now two requests are open at once. Their answers carry no playlist or song id, so only
      // `type` tells which wait each one ends.
      await tapped(page.shareThisPlaylist(4));
      expect(h.lastSent('shareurl')).toEqual({ token: 'u1', type: 'shareurl', data: { type: 'playlist', id: 4 } });

      h.deliver({ type: 'shareUrl', data: { shortUrl: 'S1', type: 'song' } });
      await h.settle();
      expect((await sharedViaWhatsApp())[0]).toBe("Listen to 'Song 1' by 'Artist 1' on Vellaro Music - ");

      h.deliver({ type: 'shareUrl', data: { shortUrl: 'P4', type: 'playlist' } });
      await h.settle();
      expect(await sharedViaWhatsApp()).toEqual([
        "Listen to playlist 'Late Night Jazz' on Vellaro Music - ",
        null,
        `https://${settings.websiteUrl}/home?playlist=P4&utm_source=com.whatsapp`,
      ]);
      // One sheet for each answer: the song's answer did not use up the wait for the playlist, nor
      // the other way round.
      expect(h.actionSheets.created).toHaveLength(2);
    });

    it('the playlist for a listener who signed in while the page was shown is asked for in their name', async () => {
      const page = open();
      await h.idle();
      h.store.data['loggedinUser'] = user;
      await tapped(page.shareThisPlaylist(4));
      expect(h.sent('shareurl')).toHaveLength(1);
      expect(toasts()).toEqual([]);
    });

    it('the playlist for a signed-out listener: told to sign in, nothing sent', async () => {
      const page = open();
      await tapped(page.shareThisPlaylist(4));
      expect(toasts()).toEqual([SIGN_IN_TO_SHARE]);
      expect(h.sent('shareurl')).toEqual([]);
    });

    // The page awaits neither kind here, so both answers belong to some other page.
    const ignored: { name: string; answer: { shortUrl: string; type: 'song' | 'playlist' } }[] = [
      { name: "a song's code when this page chose no song", answer: { shortUrl: 'S9', type: 'song' } },
      { name: 'a playlist code this page did not ask for', answer: { shortUrl: 'P9', type: 'playlist' } },
    ];
    for (const c of ignored) {
      it(`${c.name} opens no sheet and leaves the code alone`, async () => {
        openWith([song(1)]);
        h.deliver({ type: 'shareUrl', data: c.answer });
        await h.settle();
        expect(h.actionSheets.created).toEqual([]);
        // The code lives in the global service, which pages share; storing an answer nobody here
        // asked for could replace the code another page's sheet is about to use.
        expect(global.shareUrl).toBeUndefined();
      });
    }

    it('a song is shared once per tap: a second answer opens no second sheet', async () => {
      const page = openWith([song(1)]);
      page.shareSelectedSong(page.playlistDetails!.songs[0]!);
      h.deliver({ type: 'shareUrl', data: { shortUrl: 'S1', type: 'song' } });
      // Delivered without settling in between, so the wait must end as the first answer is
      // handled, not once its sheet is open. The code kept is therefore S1.
      h.deliver({ type: 'shareUrl', data: { shortUrl: 'S2', type: 'song' } });
      await h.settle();
      expect(h.actionSheets.created).toHaveLength(1);
      expect(global.shareUrl).toBe('S1');
    });
  });
});
