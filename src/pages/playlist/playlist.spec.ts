/*
 * Checks the playlists page by building it by hand and feeding it server answers, with no template
 * rendered. A test opens a page, usually delivers a "userplaylist" list, calls what a tap would
 * call and then delivers the answer to that request. What matters throughout is ownership: the
 * page should act on an answer only if it asked for it and is the page in charge, which
 * `global.currentPage` tracks. Outcomes are read from the page, the player, the sent messages and
 * a fake navigation stack that records pushes without creating pages, so chunk loads and store
 * reads have to settle first.
 */
import type { Type } from '@angular/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistRecord, PlaylistSong, TokenMessage } from '#protocol/answers';
import { MyApp } from '../../app/app';
import { settings } from '../../app/settings';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { UtilService } from '../../services/util.service';
import { createHarness, type Harness } from '../../testing/harness';
import { FakeNav } from '../../testing/ionic-fakes';
import { createServices } from '../../testing/services';
import { RootNav } from '../artistSongs/root-nav';
import { PlaylistDetails } from '../playlistdetails/playlistdetails';
import { radio } from '../radio/radio';
import { Playlist } from './playlist';
import type { ListedPlaylist } from './playlist-record';
import { SIGN_IN_TO_SHARE } from './share-playlist';

/**
 * The base of picture addresses: `/img/playlists/12.jpg` is expected as this text followed by that
 * path.
 */
const pictures = `https://${settings.websiteUrl}/assets`;
const user: TokenMessage = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' } };

/** A playlist record; `tags` null leaves the key out, as an older service sends it. */
function record(id: number, tags: string | null = 'chill,jazz'): PlaylistRecord {
  // A new object on each call, so that a record changed in place by listPlaylist is not shared
  // between tests.
  const playlist = {
    id,
    name: `List ${id}`,
    imageurl: `/img/playlists/${id}.jpg`,
    song_count: 10 + id,
    description: `About ${id}`,
  };
  // The cast is needed because PlaylistRecord requires `tags`, while the older form has no such
  // key at all, not even an undefined one.
  return (tags === null ? playlist : { ...playlist, tags }) as PlaylistRecord;
}

/**
 * Song, artist and album ids lie in separate ranges (song 2 has artist 102 and album 202), so a
 * mix-up of the ids would show in the result.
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

/** The shell's stack: what was pushed on it, above the radio container. */
class FakeRootNav extends RootNav {
  /**
   * Replaces the real stack: a push is noted at once and reported as done, but no page is built
   * from it. Tests that need a live details page make one with openDetails().
   */
  readonly pushed: { page: Type<unknown>; params?: Record<string, unknown> }[] = [];

  push(page: Type<unknown>, params?: Record<string, unknown>): Promise<boolean> {
    this.pushed.push({ page, params });
    return Promise.resolve(true);
  }

  pop(): Promise<boolean> {
    this.pushed.pop();
    return Promise.resolve(true);
  }

  /** The playlists whose details were opened, in order. */
  get openedPlaylists(): unknown[] {
    // Picks the pushes by their page class, so other pages on the stack are left out while the
    // order of opening is kept.
    return this.pushed.filter((view) => view.page === PlaylistDetails).map((view) => view.params?.['playlist']);
  }
}

describe('playlists page', () => {
  let h: Harness;
  let util: UtilService;
  let global: GlobalDataService;
  let player: MusicPlayerService;
  let rootNav: FakeRootNav;
  const toasts = () => h.device.toasts.calls.map((call) => call.args[0]);

  // The details page's chunk, loaded once here, so that a push completes within a settle.
  beforeAll(() => import('../playlistdetails/playlistdetails'));

  beforeEach(async () => {
    h = createHarness().asInstalledApp();
    ({ util, global, player } = createServices(h, { html: false }));
    h.link.open();
    await h.idle();
    rootNav = new FakeRootNav();
    // Keeps the output quiet and also serves as the spy in which a test looks for the "not found"
    // message.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // A static field outlives the test that set it, so it is cleared here; otherwise the next test
    // would start with a shared playlist pending.
    MyApp.SHARED_URL_TYPE = undefined;
    h.dispose();
  });

  /** A page pushed with these parameters, as the navigation creates it: parameters first, then its start. */
  function open(params: { playlistId?: unknown; isFromShareURL?: boolean } = {}): Playlist {
    const page = new Playlist(h.link, h.store, h.analytics, h.device, util, global, player, rootNav);
    Object.assign(page, params);
    page.ngOnInit();
    return page;
  }

  /** A page that has received these playlists. */
  function openWith(records: PlaylistRecord[]): Playlist {
    // The page has to exist before the list is delivered, since it is the page's own listener that
    // takes the list in.
    const page = open();
    h.deliver({ type: 'userplaylist', data: records });
    return page;
  }

  /** A details page over the container, as the navigation creates it. */
  function openDetails(playlist: ListedPlaylist): PlaylistDetails {
    // Creating and starting this page makes it the current one, and leaving it hands that place
    // back to the playlists page.
    const page = new PlaylistDetails(h.link, h.store, h.keyboard, h.page, util, global, player, rootNav);
    page.playlist = playlist;
    page.ngOnInit();
    return page;
  }

  describe('creation and the list', () => {
    it('shows its tab active, listens, asks for the list alone and records its view once ready', async () => {
      // Starts from another view, so that the change to "playlist" is visible.
      global.currentView = 'discover';
      // Counted relative to what is there already, so the test does not depend on how many
      // listeners the services add.
      const listeners = h.link.listeners.length;
      open();
      expect([global.currentView, global.currentPage]).toEqual(['playlist', 'playlist']);
      expect(h.link.listeners).toHaveLength(listeners + 1);
      expect(h.sent('userplaylist')).toEqual([{ type: 'userplaylist' }]);
      expect(h.analytics.views).toEqual([]);
      await h.device.becomeReady();
      expect(h.analytics.views).toEqual(['playlist']);
    });

    it('shows twelve playlists as twelve cards in the order received, each picture below "/assets"', () => {
      // Deliberately unsorted, so that any sorting by id would be noticed.
      const ids = [12, 3, 7, 1, 9, 4, 11, 2, 8, 6, 10, 5];
      const page = openWith(ids.map((id) => record(id)));
      expect(page.playlistData.map((p) => p.id)).toEqual(ids);
      expect(page.playlistData[0]!.imageurl).toBe(`${pictures}/img/playlists/12.jpg`);
    });

    // At most three tags are shown. "a, b,,c" splits into "a", " b", "" and "c"; the first three
    // stay, with the space and the empty text kept, and "c" is dropped. A record without tags
    // gives an empty list.
    const tagCases: { tags: string | null; shown: string[] }[] = [
      { tags: 'morning,chill,jazz,pop', shown: ['morning', 'chill', 'jazz'] },
      { tags: 'chill,jazz', shown: ['chill', 'jazz'] },
      { tags: 'jazz', shown: ['jazz'] },
      // Split at every comma, nothing trimmed.
      { tags: 'a, b,,c', shown: ['a', ' b', ''] },
      { tags: null, shown: [] },
    ];
    for (const c of tagCases) {
      it(`tags ${JSON.stringify(c.tags)} show as ${JSON.stringify(c.shown)}`, () => {
        const page = openWith([record(1, c.tags)]);
        expect(page.playlistData[0]!.segmentText).toEqual(c.shown);
      });
    }

    it('a later list replaces the shown one', () => {
      const page = openWith([record(1), record(2)]);
      h.deliver({ type: 'userplaylist', data: [record(3)] });
      expect(page.playlistData.map((p) => p.id)).toEqual([3]);
    });

    it('expands one card at a time, and a second tap collapses it', () => {
      const page = openWith([record(1), record(2)]);
      page.toggleGroup(0);
      // Expanding the second card collapses the first, as only one card can be open; tapping the
      // open card again leaves none open.
      page.toggleGroup(1);
      expect([page.isGroupShown(0), page.isGroupShown(1)]).toEqual([false, true]);
      page.toggleGroup(1);
      expect(page.isGroupShown(1)).toBe(false);
    });

    it('hands "Kiple" lists to the player newest first and "token" answers to the sign-in', () => {
      open();
      const signIn = vi.spyOn(global, 'handleLoginResponse');
      // Gives the message slot a handler that does nothing, so the results below come from the
      // listeners and not from whoever held the slot.
      h.link.setMessageSlot(() => undefined);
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
      h.deliver(user);
      // Sent as ids 2 and 1, expected as 1 and 2: the player holds the received list turned round.
      // The copy is needed because `reverse` works in place and would change `kiples` itself.
      expect(player.kiples).toEqual([...kiples].reverse());
      expect(signIn).toHaveBeenCalledWith(user);
    });

    it('stops listening when it leaves its stack or is removed', () => {
      // Each way of leaving gets its own page, so each must be enough by itself to end the
      // listening.
      for (const leave of ['ionViewWillLeave', 'ngOnDestroy'] as const) {
        const page = open();
        page[leave]();
        h.deliver({ type: 'userplaylist', data: [record(1)] });
        expect(page.playlistData).toEqual([]);
      }
    });
  });

  describe('a shared playlist', () => {
    // Opening the details needs both an id and the share flag. The id may be a number or its
    // decimal text, equal in the sense of sameId; a case without `opens` expects no details page.
    const cases: { name: string; params: { playlistId?: unknown; isFromShareURL?: boolean }; opens?: number }[] = [
      { name: 'id 7 from a shared link opens its details', params: { playlistId: 7, isFromShareURL: true }, opens: 7 },
      { name: 'the text "7" names playlist 7', params: { playlistId: '7', isFromShareURL: true }, opens: 7 },
      { name: 'id 7 without "isFromShareURL" opens nothing', params: { playlistId: 7 } },
      { name: 'no id opens nothing', params: { isFromShareURL: true } },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const page = open(c.params);
        // The wanted playlist stands in the middle, so opening simply the first or the last one
        // would fail.
        h.deliver({ type: 'userplaylist', data: [record(3), record(7), record(9)] });
        // The details page's chunk is loaded asynchronously, so the push is not yet recorded when
        // `deliver` returns.
        await h.settle();
        expect(page.playlistData.map((p) => p.id)).toEqual([3, 7, 9]);
        expect(rootNav.openedPlaylists.map((p) => (p as ListedPlaylist).id)).toEqual(c.opens ? [c.opens] : []);
      });
    }

    it('is opened with its record ready to show, once: a second list opens nothing more', async () => {
      open({ playlistId: 7, isFromShareURL: true });
      h.deliver({ type: 'userplaylist', data: [record(7)] });
      // The first list uses up the shared id, so the same playlist arriving again must not open a
      // second page.
      h.deliver({ type: 'userplaylist', data: [record(7)] });
      await h.settle();
      expect(rootNav.openedPlaylists).toEqual([
        expect.objectContaining({ id: 7, imageurl: `${pictures}/img/playlists/7.jpg`, segmentText: ['chill', 'jazz'] }),
      ]);
    });

    it('missing from the list: the list shows, nothing opens, and a later list with it opens nothing either', async () => {
      const log = vi.mocked(console.log);
      const page = open({ playlistId: 7, isFromShareURL: true });
      h.deliver({ type: 'userplaylist', data: [record(3)] });
      // The first list already settled the matter by not containing playlist 7. That 7 appears now
      // changes only what is listed, so a late list cannot take the listener to another page
      // unexpectedly.
      h.deliver({ type: 'userplaylist', data: [record(7)] });
      await h.settle();
      expect(log).toHaveBeenCalledWith('Shared playlist details not found from server');
      expect(page.playlistData.map((p) => p.id)).toEqual([7]);
      expect(rootNav.pushed).toEqual([]);
    });

    describe('through the radio container', () => {
      let container: radio;
      let inner: FakeNav;

      beforeEach(() => {
        // The real container over the same services, so that the route from a menu choice or a
        // shared link to the playlists page is covered as well.
        container = new radio(
          h.link,
          h.store,
          h.keyboard,
          h.page,
          h.analytics,
          h.device,
          h.menu.controller,
          util,
          global,
          player,
          new FakeNav().controller,
        );
        inner = new FakeNav();
        // Set by hand because no template is rendered to supply it; pages the container opens are
        // then recorded in `inner.views`.
        container.nav = inner.controller;
      });
      afterEach(() => container.ngOnDestroy());

      it('the side menu\'s "Playlists" (state "playlist") opens the playlists page without an id', async () => {
        container.state = 'playlist';
        await h.advance(10);
        // The view appears asynchronously after the timer step, so the test polls for it instead
        // of counting on a fixed number of waits.
        await vi.waitFor(() => expect(inner.views).toHaveLength(1));
        expect(inner.views[0]).toEqual({ component: Playlist, params: { playlistId: undefined } });
      });

      it('a shared playlist opens the playlists page with its id', async () => {
        // The "share" answer carries just the id 7; the kind of item is held in this static field,
        // so it has to be set before the answer is delivered.
        MyApp.SHARED_URL_TYPE = 'playlist';
        h.deliver({ type: 'share', data: 7 });
        await vi.waitFor(() => expect(inner.views).toHaveLength(1));
        expect(inner.views[0]).toEqual({ component: Playlist, params: { playlistId: 7 } });
      });

      it('a shared playlist while the playlists page is active opens nothing', async () => {
        await container.openPlaylist();
        MyApp.SHARED_URL_TYPE = 'playlist';
        h.deliver({ type: 'share', data: 7 });
        // Nothing is expected to appear, so there is no view to poll for; the test lets everything
        // settle and finds only the page opened at the start, without an id.
        await h.settle();
        expect(inner.views.map((view) => view.params)).toEqual([{ playlistId: undefined }]);
      });
    });
  });

  describe('playing a playlist', () => {
    it('asks for its songs without a token, and their answer plays them from the first as radio', () => {
      const page = openWith([record(5)]);
      page.playPlaylist(5);
      expect(h.lastSent('userplaylist')).toEqual({ type: 'userplaylist', playlistid: 5 });
      h.deliver({ type: 'userplaylistsongs', data: { songs: [song(1), song(2), song(3)] } });
      expect(player.myTracks.map((t) => [t.id, t.title])).toEqual([
        [1, 'Song 1'],
        [2, 'Song 2'],
        [3, 'Song 3'],
      ]);
      expect(player.trackToPlay.title).toBe('Song 1');
      expect(player.trackToPlay.art).toBe(`${pictures}/pictures/1.jpg`);
      expect(player.isFromRadio).toBe(true);
      // The songs go to the player's tracks alone; the radio's own song list is left untouched.
      expect(player.playList).toEqual([]);
      expect(h.audio.actions).toEqual([`load https://${settings.MusicUrl}/songs/1.mp3`, 'play']);
      // The request is used up once its songs play, so a further songs answer is no longer taken
      // as meant for this page.
      expect(page.isPlayAllSongs).toBe(false);
    });

    // Each `before` brings the page to a state with no open request of its own, in which a songs
    // answer belongs to somebody else.
    const ignored: { name: string; before: (page: Playlist) => void }[] = [
      { name: 'when this page asked for none', before: () => undefined },
      {
        name: 'after the one it asked for was played',
        before: (page) => {
          page.playPlaylist(1);
          h.deliver({ type: 'userplaylistsongs', data: { songs: [song(1)] } });
        },
      },
      {
        name: 'after "Explore" was tapped meanwhile',
        // The call is not awaited and the answer follows at once, so opening the details must
        // withdraw the play request before its first wait.
        before: (page) => {
          page.playPlaylist(1);
          void page.openPlaylistDetails(page.playlistData[0]!);
        },
      },
    ];
    for (const c of ignored) {
      it(`a songs answer starts nothing ${c.name}`, () => {
        const page = openWith([record(1)]);
        c.before(page);
        // Taken after `before`, which may itself have started a track. `toBe` then demands the
        // very same array, so even a replacement with equal contents would fail.
        const tracks = player.myTracks;
        const actions = h.audio.actions.length;
        h.deliver({ type: 'userplaylistsongs', data: { songs: [song(8), song(9)] } });
        expect(player.myTracks).toBe(tracks);
        expect(h.audio.actions).toHaveLength(actions);
      });
    }
  });

  describe('the details page over it', () => {
    it('"Explore" opens the details of the card\'s playlist above the container; a second tap meanwhile opens no second page', async () => {
      const page = openWith([record(1), record(2)]);
      const first = page.openPlaylistDetails(page.playlistData[1]!);
      // Tapped again before the first opening has finished, while the details page is not yet on
      // the stack; both calls must still resolve.
      const second = page.openPlaylistDetails(page.playlistData[1]!);
      await Promise.all([first, second]);
      expect(rootNav.openedPlaylists).toEqual([page.playlistData[1]]);
    });

    it('while the details page is shown this page acts on no answer; once it has left, it acts again', () => {
      h.link.setMessageSlot(() => undefined);
      const page = openWith([record(1), record(2)]);
      // Leaves a play request open on purpose; it must survive the time the details page spends on
      // top.
      page.playPlaylist(2);
      const details = openDetails(page.playlistData[0]!);
      expect(global.currentPage).toBe('playlistdetails');

      // Both pages hear this answer, but only the details page, now the current one, may use it:
      // it shows the song and nothing starts playing.
      h.deliver({ type: 'userplaylistsongs', data: { songs: [song(1)] } });
      h.deliver({ type: 'userplaylist', data: [record(9)] });
      expect(player.myTracks).toEqual([]);
      expect(page.playlistData.map((p) => p.id)).toEqual([1, 2]);
      expect(details.playlistDetails?.songs.map((s) => s.name)).toEqual(['Song 1']);

      details.ionViewWillLeave();
      expect(global.currentPage).toBe('playlist');
      // The request made before the details page opened is still open, since the earlier songs
      // answer was passed over, so this one plays without a new tap.
      h.deliver({ type: 'userplaylistsongs', data: { songs: [song(2)] } });
      expect(player.myTracks.map((t) => t.title)).toEqual(['Song 2']);
    });

    it('after the full player has marked itself, this page acts on the answers to what the listener asks of it', async () => {
      h.store.data['loggedinUser'] = user;
      const page = openWith([record(1), record(2)]);
      // Imitates the full player having marked itself as current. Asking for something from this
      // page must make it the one in charge again, or the answer would be ignored.
      global.currentPage = 'playerpopup';
      page.playPlaylist(1);
      h.deliver({ type: 'userplaylistsongs', data: { songs: [song(1)] } });
      expect(player.myTracks.map((t) => t.title)).toEqual(['Song 1']);

      // Marked once more, so that sharing has to reclaim the page by itself and cannot profit from
      // the play request before it.
      global.currentPage = 'playerpopup';
      const asked = page.shareThisPlaylist(2);
      await h.store.flush();
      await asked;
      h.deliver({ type: 'shareUrl', data: { shortUrl: 'P2', type: 'playlist' } });
      await h.settle();
      expect(h.actionSheets.created).toHaveLength(1);
    });
  });

  describe('sharing a playlist', () => {
    /** Taps "Share" on the card of playlist `id` and lets the store answer. */
    async function share(page: Playlist, id: number): Promise<void> {
      // Sharing first reads the stored user, so the store is flushed before the call is awaited.
      const asked = page.shareThisPlaylist(id);
      await h.store.flush();
      await asked;
    }

    it('a signed-out listener is told to sign in, and nothing is sent', async () => {
      const page = openWith([record(1)]);
      await share(page, 1);
      expect(toasts()).toEqual([SIGN_IN_TO_SHARE]);
      expect(h.sent('shareurl')).toEqual([]);
      // No id is remembered either, so a playlist code arriving later would not be taken for an
      // answer to this tap.
      expect(page.playlistIdForShare).toBeUndefined();
    });

    it('a listener who signed in while the page was shown shares at once, in their name', async () => {
      const page = openWith([record(1), record(2)]);
      // Lets any read made at the page's start finish while nobody is signed in. The user stored
      // afterwards can then be found only by a fresh read at the tap.
      await h.idle();
      h.store.data['loggedinUser'] = user;
      await share(page, 2);
      expect(toasts()).toEqual([]);
      expect(h.sent('shareurl')).toEqual([{ token: 'u1', type: 'shareurl', data: { type: 'playlist', id: 2 } }]);
      expect(page.loggedinUser).toEqual(user);
    });

    it('a stored record without its user part asks with a null token', async () => {
      // The stored record exists, so the listener counts as signed in, but it has no `data` to
      // take an id from; the request still goes out, with null as its token.
      h.store.data['loggedinUser'] = { type: 'token' };
      const page = openWith([record(1)]);
      await share(page, 1);
      expect(h.sent('shareurl')).toEqual([{ token: null, type: 'shareurl', data: { type: 'playlist', id: 1 } }]);
    });

    it('the answer opens the sheet for that playlist with its code, once', async () => {
      h.store.data['loggedinUser'] = user;
      const page = openWith([record(1), record(2)]);
      await share(page, 2);
      h.deliver({ type: 'shareUrl', data: { shortUrl: 'P2', type: 'playlist' } });
      // The same answer twice: the first uses up the request, so only one sheet may open.
      h.deliver({ type: 'shareUrl', data: { shortUrl: 'P2', type: 'playlist' } });
      await h.settle();
      expect(global.shareUrl).toBe('P2');
      expect(h.actionSheets.created).toHaveLength(1);
      await h.actionSheets.last.tap('WhatsApp');
      // The name comes from the list by the remembered id 2, whereas the link carries the received
      // code P2 and not the id.
      expect(h.sharing.whatsApp.last.args).toEqual([
        "Listen to playlist 'List 2' on Vellaro Music - ",
        null,
        `https://${settings.websiteUrl}/home?playlist=P2&utm_source=com.whatsapp`,
      ]);
    });

    // In the first case the page waits for a code but the kind is wrong; in the second the kind is
    // right but the page asked for nothing. Both conditions have to hold before a code is
    // accepted.
    const ignored: { name: string; asks: boolean; answer: { shortUrl: string; type: 'song' | 'playlist' } }[] = [
      { name: "a song's code", asks: true, answer: { shortUrl: 'S1', type: 'song' } },
      { name: 'a playlist code this page did not ask for', asks: false, answer: { shortUrl: 'P9', type: 'playlist' } },
    ];
    for (const c of ignored) {
      it(`${c.name} opens no sheet and leaves the code alone`, async () => {
        h.store.data['loggedinUser'] = user;
        const page = openWith([record(1)]);
        if (c.asks) await share(page, 1);
        h.deliver({ type: 'shareUrl', data: c.answer });
        await h.settle();
        expect(h.actionSheets.created).toEqual([]);
        // The code is state shared with other pages, so an answer that is not for this page must
        // not be written there.
        expect(global.shareUrl).toBeUndefined();
      });
    }

    it('an answer for a playlist no longer in the list opens no sheet', async () => {
      h.store.data['loggedinUser'] = user;
      const page = openWith([record(1)]);
      await share(page, 1);
      // The list changes between the tap and the answer, so the remembered id 1 no longer leads to
      // a record to name in the shared text.
      h.deliver({ type: 'userplaylist', data: [record(2)] });
      h.deliver({ type: 'shareUrl', data: { shortUrl: 'P1', type: 'playlist' } });
      await h.settle();
      expect(h.actionSheets.created).toEqual([]);
    });
  });
});
