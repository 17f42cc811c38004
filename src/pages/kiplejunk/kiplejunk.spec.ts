/*
 * Drives the page of Kiple and Junk lists by calling its methods and delivering service frames,
 * then looks at the lists shown, the player's mirror of them, and the messages, audio actions,
 * toasts and events recorded. The player's lists are filled before the page is constructed,
 * because the page takes its Kiple copy from them. Much of the work finishes later, so tests
 * advance the clock or wait for idle before checking it, and check first what must happen at once.
 * Entries are numbered so that their several ids cannot be confused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../app/settings';
import type { ListEntry, TokenMessage } from '#protocol/answers';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import { createHarness, type Harness } from '../../testing/harness';
import type { UtilService } from '../../services/util.service';
import { FakeNav } from '../../testing/ionic-fakes';
import { createServices } from '../../testing/services';
import { FakeRootNav } from '../artistSongs/root-nav.fake';
import { artists } from '../artists/artists';
import { Discover } from '../discover/discover';
import { kiplejunk } from './kiplejunk';

/**
 * The expected addresses are built from the settings, so the expectations follow the configured
 * hosts instead of repeating them.
 */
const pictures = `https://${settings.websiteUrl}/assets`;
const media = `https://${settings.MusicUrl}`;
const user: TokenMessage = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' } };

/** An entry whose own id (500 + n) differs from its song's id (n) and from any queue position. */
function entry(n: number, name = `Song ${n}`): ListEntry {
  // For n = 7 the entry's id is 507, the song's 7, the artist's 107 and the album's 207, so a
  // failed check shows by the number alone which id was taken.
  return {
    id: 500 + n,
    song_id: n,
    song_name: name,
    artist_name: `Artist ${n}`,
    album_image_path: `/pictures/${n}.jpg`,
    song_url: `/songs/${n}.mp3`,
    artistId: 100 + n,
    albumId: 200 + n,
  };
}

/** The ionInput event of the search bar with this text. */
function typed(value: string | null): Parameters<kiplejunk['onSearchInput']>[0] {
  // The text travels in detail.value, as Ionic's search bar sends it. Null is accepted too,
  // because a cleared bar can report it.
  return new CustomEvent('ionInput', { detail: { value } });
}

/** A tap on a control inside a card or row, which must not reach the card or row. */
function tap(): Event & { stopped: boolean } {
  // The event is handed straight to a method and not dispatched, so no parent could show whether
  // it bubbled. Replacing stopPropagation on the object records the call in `stopped` instead.
  const event = Object.assign(new Event('click', { bubbles: true }), { stopped: false });
  event.stopPropagation = () => (event.stopped = true);
  return event;
}

describe('Kiple and Junk lists page', () => {
  let h: Harness;
  let util: UtilService;
  let global: GlobalDataService;
  let player: MusicPlayerService;
  let nav: FakeRootNav;
  const toasts = () => h.device.toasts.calls.map((c) => c.args[0]);
  // Keeps the events of the "kiple" category, so that events recorded under other categories do
  // not upset the comparisons.
  const events = () => h.analytics.events.filter(([category]) => category === 'kiple');

  beforeEach(async () => {
    h = createHarness().asInstalledApp();
    ({ util, global, player } = createServices(h, { html: false }));
    h.link.open();
    await h.idle();
    nav = new FakeRootNav();
    // Puts the page on the stack by hand, as it is constructed without navigation. The back button
    // test needs a view there to remove.
    nav.views.push({ component: kiplejunk, params: undefined });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  // Opens the page without making the platform ready; openOn does both.
  function open(): kiplejunk {
    return new kiplejunk(h.link, h.store, h.keyboard, h.page, h.analytics, h.device, nav, global, player);
  }

  /** A page opened on the Kiple `kiples` and the Junk `junks`, with the platform ready. */
  async function openOn(kiples: ListEntry[], junks: ListEntry[] = []): Promise<kiplejunk> {
    // The lists come before the constructor, which copies the Kiple. Making the platform ready
    // afterwards releases the work that waits for it, such as recording the view.
    player.kiples = kiples;
    player.junks = junks;
    const page = open();
    await h.device.becomeReady();
    return page;
  }

  describe('opening and leaving', () => {
    it('shows its own copy of the Kiple in the mirror order, listens, records the view and takes the back button', async () => {
      const listeners = h.link.listeners.length;
      const page = await openOn([entry(1), entry(2), entry(3)]);
      expect(page.kipleSongsCopy.map((s) => s.song_name)).toEqual(['Song 1', 'Song 2', 'Song 3']);
      expect(page.activeTab).toBe(1);
      // Renaming an entry of the copy must leave the mirror's entry alone. This shows that the
      // entries themselves are copied, which a copy of just the array would not achieve.
      page.kipleSongsCopy[0].song_name = 'changed';
      expect(player.kiples[0].song_name).toBe('Song 1');
      // The count rises by one because the page listens beside the holder of the message slot and
      // does not replace it.
      expect(h.link.listeners).toHaveLength(listeners + 1);
      expect(events()).toEqual([['kiple', 'kiple']]);
      h.page.pressBack();
      expect(nav.components).toEqual([]);
    });

    // The user is set before the page opens, because the request goes out during opening. The
    // mirror starts with one entry so that the empty answer visibly replaces it.
    it("asks for the signed-in listener's Junk, which the slot's holder may not mirror, and shows the answer", async () => {
      global.activeUser = user;
      await openOn([], [entry(1)]);
      expect(h.sent('Get Junk')).toEqual([{ token: 'u1', type: 'Get Junk' }]);
      h.deliver({ type: 'Junk', data: [] });
      expect(player.junks).toEqual([]);
    });

    // The listeners are counted after opening, so leaving must bring the count down by one. The
    // later frame carries entry 507, and the copy still holding 501 shows that it was not acted
    // on.
    it('stops listening and gives the back button back when it leaves, and acts on no later frame', async () => {
      const page = await openOn([entry(1)]);
      const listeners = h.link.listeners.length;
      page.ionViewWillLeave();
      page.ngOnDestroy();
      expect(h.link.listeners).toHaveLength(listeners - 1);
      expect(h.page.backActionCount).toBe(0);
      h.deliver({ type: 'Kiple', data: [entry(7)] });
      expect(page.kipleSongsCopy.map((s) => s.id)).toEqual([501]);
    });

    it('switches views, recording each, and expands one card at a time', async () => {
      const page = await openOn([entry(1), entry(2)]);
      page.toggleActive(2);
      expect(page.activeTab).toBe(2);
      page.toggleActive(1);
      expect(page.activeTab).toBe(1);
      await h.settle();
      // The first event belongs to opening the page and is dropped, which leaves the two switches:
      // to the Junk, then back to the Kiple.
      expect(events().slice(1)).toEqual([
        ['kiple', 'junk'],
        ['kiple', 'kiple'],
      ]);
      // Opening card 1 collapses card 0, and toggling card 1 again leaves none expanded.
      page.toggleGroup(0);
      page.toggleGroup(1);
      expect([page.isGroupShown(0), page.isGroupShown(1)]).toEqual([false, true]);
      page.toggleGroup(1);
      expect(page.isGroupShown(1)).toBe(false);
    });
  });

  describe('the service answers', () => {
    it('a "Kiple" list shows newest first, in the mirror too, and is not stored', async () => {
      const page = await openOn([]);
      // The shell holds the slot, and stores nothing either.
      h.link.setMessageSlot(() => undefined);
      // Sent as A, B, C and shown as C, B, A. Waiting for idle before looking at the store gives a
      // pending write the time to appear, so its absence means something.
      h.deliver({ type: 'Kiple', data: [entry(1, 'A'), entry(2, 'B'), entry(3, 'C')] });
      expect(page.kipleSongsCopy.map((s) => s.song_name)).toEqual(['C', 'B', 'A']);
      expect(player.kiples.map((s) => s.song_name)).toEqual(['C', 'B', 'A']);
      await h.idle();
      expect(h.store.data['Kiple']).toBeUndefined();
    });

    // The store keeps the order of the service while the mirror is reversed. Reversing the
    // received array in place before it is written would put B before A in the store as well.
    it('a "Junk" list is stored as sent and mirrored newest first', async () => {
      await openOn([]);
      h.deliver({ type: 'Junk', data: [entry(1, 'A'), entry(2, 'B')] });
      expect(player.junks.map((s) => s.song_name)).toEqual(['B', 'A']);
      await h.idle();
      expect((h.store.data['Junk'] as ListEntry[]).map((s) => s.song_name)).toEqual(['A', 'B']);
    });

    it('a "token" is stored as the signed-in user and signs them in', async () => {
      await openOn([]);
      // The spy still calls the real method, so signing in takes its normal course. It has to be
      // set before the frame is delivered.
      const signIn = vi.spyOn(global, 'handleLoginResponse');
      h.deliver(user);
      expect(signIn).toHaveBeenCalledWith(user);
      await h.idle();
      expect(h.store.data['loggedinUser']).toEqual(user);
    });

    // Playing begins on the next turn, so the actions are counted after that turn. An unchanged
    // count after the batch shows that the new song joined the queue without a load or a restart.
    it('a radio batch is appended behind a Kiple queue, which goes on playing', async () => {
      const page = await openOn([entry(1), entry(2)]);
      page.playSong(0, true);
      await h.advance(0);
      const actions = h.audio.actions.length;
      h.deliver({
        type: 'playlist',
        data: [
          { id: 9, name: 'Radio', artist_name: 'R', artist_id: 1, albumId: 2, url: '/r.mp3', image_path: '/r.jpg' },
        ],
      });
      await h.advance(0);
      expect(player.myTracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2', 'Radio']);
      expect(player.trackToPlay.title).toBe('Song 1');
      expect(h.audio.actions).toHaveLength(actions);
    });
  });

  describe('the Kiple newest first, whichever page took the list from the service', () => {
    // As the service sends it: oldest first.
    const sent = [entry(1, 'A'), entry(2, 'B'), entry(3, 'C')];
    /** Each page takes the slot; one that shows the Kiple itself gives its list. */
    const holders: { name: string; take: () => (() => ListEntry[]) | undefined }[] = [
      {
        name: 'the artists page',
        // Returns undefined because this page has no Kiple list of its own to compare; the test
        // then checks the order on the page opened afterwards.
        take: () => {
          new artists(h.link, h.store, h.keyboard, h.analytics, h.device, global, player, nav);
          return undefined;
        },
      },
      {
        name: 'Discover, which shows it too',
        take: () => {
          const discover = new Discover(
            h.link,
            h.store,
            h.analytics,
            h.device,
            util,
            global,
            player,
            h.modals.controller,
            new FakeNav().controller,
            nav,
          );
          // Returns a function and not the list, because Discover assigns a new array to kipleData
          // when the answer arrives. A list read here would be the empty one from before.
          return () => discover.kipleData;
        },
      },
    ];
    for (const c of holders) {
      it(`${c.name} holds the slot: the page opened after shows the same order`, () => {
        const shown = c.take();
        // Both cases share `sent`, so each delivery gets its own clone; otherwise a receiver that
        // reordered the list in place would change the input of the next case.
        h.deliver({ type: 'Kiple', data: structuredClone(sent) });
        // The page opens after the frame has passed, so its order can come only from what the
        // slot's holder left on the player.
        const page = open();
        expect(page.kipleSongsCopy.map((s) => s.song_name)).toEqual(['C', 'B', 'A']);
        if (shown) expect(shown().map((s) => s.song_name)).toEqual(['C', 'B', 'A']);
      });
    }
  });

  describe('search', () => {
    const names = ['Blue Sky', 'Blue Moon', 'Red Sky', 'Bluegrass'];

    it('narrows, widens again when shortened, and the whole list comes back when cleared', async () => {
      const page = await openOn(names.map((name, i) => entry(i, name)));
      // The steps run in sequence on one page. Going from "blue s" to "blue" must bring songs
      // back, which works only if each search starts from the whole list and not from the last
      // result. Capitals are ignored, and an empty text or null restores everything.
      const steps: [text: string | null, shown: string[]][] = [
        ['SKY', ['Blue Sky', 'Red Sky']],
        ['blue s', ['Blue Sky']],
        ['blue', ['Blue Sky', 'Blue Moon', 'Bluegrass']],
        ['green', []],
        ['', names],
        [null, names],
      ];
      const seen = steps.map(([text]) => {
        page.onSearchInput(typed(text));
        return [text, page.kipleSongsCopy.map((s) => s.song_name)];
      });
      expect(seen).toEqual(steps);
    });

    // The text "red" matches one of the two new songs, yet both are shown, newest first. The next
    // input filters the new list, so "re" finds Red and none of the old names.
    it('a "Kiple" list arriving during a search shows whole, and the text stays', async () => {
      const page = await openOn(names.map((name, i) => entry(i, name)));
      page.onSearchInput(typed('red'));
      h.deliver({ type: 'Kiple', data: [entry(8, 'Red'), entry(9, 'Blue')] });
      expect(page.kipleSongsCopy.map((s) => s.song_name)).toEqual(['Blue', 'Red']);
      expect(page.searchText).toBe('red');
      page.onSearchInput(typed('re'));
      expect(page.kipleSongsCopy.map((s) => s.song_name)).toEqual(['Red']);
    });

    it('opens the bar and focuses it 200 ms later; a focus that fails is only logged', async () => {
      const page = await openOn([]);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The focus is made to fail, so one test covers the delay and the handling of the rejection.
      // Advancing 199 ms and then 1 ms pins the call to 200 ms.
      const setFocus = vi.fn(() => Promise.reject(new Error('gone')));
      page.searchbar = { setFocus };
      page.toggleSearchBar();
      expect(page.showSearchbar).toBe(true);
      await h.advance(199);
      expect(setFocus).not.toHaveBeenCalled();
      await h.advance(1);
      expect(setFocus).toHaveBeenCalledOnce();
      expect(log).toHaveBeenCalledWith('search bar not focused', expect.any(Error));
    });

    it('tells the footer the keyboard is open while a text input has the focus', async () => {
      const page = await openOn([]);
      // Each round yields two values, one after the focus handler and one after the blur handler.
      // Both follow what the keyboard reports at that time: a blur while a text input still has
      // the focus leaves the flag true.
      const seen = [false, true].flatMap((focused) => {
        h.keyboard.isTextInputFocusedNow = focused;
        page.onSearchFocus();
        const onFocus = global.isKeyboardOpen;
        page.onSearchBlur();
        return [onFocus, global.isKeyboardOpen];
      });
      expect(seen).toEqual([false, false, true, true]);
      h.keyboard.isTextInputFocusedNow = false;
      page.onSearchBlur();
      expect(global.isKeyboardOpen).toBe(false);
    });
  });

  describe('playing', () => {
    it('plays the second of two shown results from the shown list, as the Kiple, on the next turn', async () => {
      // Only entries 3 and 7 contain "Love", so position 1 of the results is entry 7. In the whole
      // list position 1 is Song 1, so an index applied to the wrong list would be noticed.
      const page = await openOn(
        Array.from({ length: 10 }, (_, i) => entry(i, i === 3 || i === 7 ? `Love ${i}` : `Song ${i}`)),
      );
      // Both values start out different from what a Kiple play must leave, so the checks below
      // prove that they were changed.
      player.isFromRadio = true;
      player.saturation = 42;
      page.onSearchInput(typed('love'));
      page.playSong(1, true);
      expect(player.saturation).toBe(0);
      expect(player.songIndex).toBe(1);
      expect(player.playList.map((s) => s.song_name)).toEqual(['Love 3', 'Love 7']);
      // Nothing has been loaded in the turn of the tap, although the queue is already set; the
      // load and the play come once the clock is advanced by zero.
      expect(h.audio.actions).toEqual([]);
      await h.advance(0);
      expect(player.trackToPlay).toMatchObject({ title: 'Love 7', songId: 7, artistId: 107, albumId: 207 });
      expect(player.currentTrack).toMatchObject({ id: 507, song_name: 'Love 7' });
      expect(h.audio.actions).toEqual([`load ${media}/songs/7.mp3`, 'play']);
      expect([player.isFromKiple, player.isFromJunk, player.isFromRadio, player.isFromExplore]).toEqual([
        true,
        false,
        false,
        false,
      ]);
      expect(events().at(-1)).toEqual(['kiple', 'play song', 'Love 7']);
    });

    it('a Junk row plays the Junk as the Junk, with the track after it next', async () => {
      const page = await openOn([], [entry(1), entry(2)]);
      // The second argument chooses the list: false plays from the player's Junk, true from the
      // page's Kiple.
      page.playSong(0, false);
      await h.advance(0);
      expect(player.trackToPlay.title).toBe('Song 1');
      expect(player.nextTrack.title).toBe('Song 2');
      expect([player.isFromKiple, player.isFromJunk]).toEqual([false, true]);
    });

    it('after a pause plays the song tapped, not the one paused', async () => {
      const page = await openOn([entry(1)]);
      player.myTracks = [{ title: 'Paused', src: `${media}/paused.mp3` }];
      player.play();
      player.pause();
      // The actions of the paused song are cleared, so a mere resume would show as a play without
      // a load. The expected load of song 1 proves that the new file was taken.
      h.audio.actions.length = 0;
      page.playSong(0, true);
      await h.advance(0);
      expect(h.audio.actions).toEqual([`load ${media}/songs/1.mp3`, 'play']);
      expect(player.isPlay).toBe(true);
    });

    const paths = [
      {
        name: 'a blank is written %20',
        media: '/s/Blue Sky.mp3',
        picture: '/p/Blue Sky.jpg',
        src: '/s/Blue%20Sky.mp3',
        art: '/p/Blue%20Sky.jpg',
      },
      {
        name: 'an escape is kept',
        media: '/s/Blue%20Sky.mp3',
        picture: '/p/Blue%20Sky.jpg',
        src: '/s/Blue%20Sky.mp3',
        art: '/p/Blue%20Sky.jpg',
      },
      {
        name: 'a malformed escape is used unchanged',
        media: '/s/100%.mp3',
        picture: '/p/100%.jpg',
        src: '/s/100%.mp3',
        art: '/p/100%.jpg',
      },
    ];
    for (const c of paths) {
      it(`maps each entry to its track: ${c.name}, and the entry keeps its paths`, async () => {
        // The odd entry is placed second, so its mapping is checked without being played: the
        // whole list is mapped, not just the tapped song.
        const odd = { ...entry(2), song_url: c.media, album_image_path: c.picture };
        const page = await openOn([entry(1), odd]);
        page.playSong(0, true);
        await h.advance(0);
        expect(player.myTracks[1]).toEqual({
          art: pictures + c.art,
          src: media + c.src,
          artist: 'Artist 2',
          title: 'Song 2',
          preload: 'metadata',
          songId: 2,
          artistId: 102,
          albumId: 202,
        });
        // The escaped paths belong to the track alone. The page's copy, the player's mirror and
        // the play list keep the entry as the service sent it.
        expect([page.kipleSongsCopy[1], player.kiples[1], player.playList[1]]).toEqual([odd, odd, odd]);
      });
    }

    // The search leaves one song, and that one makes up the whole queue. Unlike a tapped card,
    // this starts within the same call, so the load is expected without advancing the clock.
    it('"Play All" starts the first shown song as the radio', async () => {
      const page = await openOn([entry(1), entry(2), entry(3)]);
      page.onSearchInput(typed('song 2'));
      page.playAllKipleSongs();
      expect(player.myTracks.map((t) => t.title)).toEqual(['Song 2']);
      expect(player.trackToPlay.title).toBe('Song 2');
      expect([player.isFromRadio, player.isFromKiple]).toEqual([true, false]);
      expect(h.audio.actions).toEqual([`load ${media}/songs/2.mp3`, 'play']);
    });
  });

  describe('removing', () => {
    const lists = [
      { name: 'the Kiple', bKiple: true, type: 'RemoveKiple', toast: 'Song has been removed from Kiple' },
      { name: 'the Junk', bKiple: false, type: 'RemoveJunk', toast: 'Song has been removed from Junk' },
    ] as const;
    for (const c of lists) {
      it(`the playing song from ${c.name}: the mark goes at once, the entry's own id is sent, the entry goes with the fresh list`, async () => {
        h.store.data['loggedinUser'] = user;
        const page = await openOn([entry(1), entry(2)], [entry(1), entry(2)]);
        // Junk rows are read from the player's mirror, while Kiple cards come from the page's own
        // copy.
        const shown = c.bKiple ? page.kipleSongsCopy : player.junks;
        // The playing track carries a title and no ids, so the page has to recognise it as the
        // removed song by that title.
        player.trackToPlay = { title: 'Song 2' };
        // Both marks are set, so that clearing the wrong one, or both, fails. They are checked
        // before any waiting because the change must show at once.
        player.isKiple = true;
        player.isJunk = true;
        const event = tap();
        page.removeKipleSong(c.bKiple, event, shown[1]);
        expect(event.stopped).toBe(true);
        expect(c.bKiple ? player.isKiple : player.isJunk).toBe(false);
        expect(c.bKiple ? player.isJunk : player.isKiple).toBe(true);
        await h.idle();
        // The field is called songId but carries the entry's own id, 502, not the song's id, 2.
        expect(h.sent(c.type)).toEqual([{ token: 'u1', type: c.type, songId: 502, sessionId: 's1' }]);
        expect(h.sentTypes().slice(-4)).toEqual(['Get Kiple', 'Get Junk', 'Get Slider', 'Get Profile']);
        expect(toasts()).toEqual([c.toast]);
        expect(events().at(-1)).toEqual(['kiple', 'un-kiple']);
        // The removed entry is still listed after the request. It goes when the service's next
        // list arrives, so the page does not have to guess the outcome.
        expect((c.bKiple ? page.kipleSongsCopy : player.junks).map((s) => s.id)).toEqual([501, 502]);
        h.deliver({ type: c.bKiple ? 'Kiple' : 'Junk', data: [entry(1)] });
        expect((c.bKiple ? page.kipleSongsCopy : player.junks).map((s) => s.id)).toEqual([501]);
      });
    }

    it('another song leaves the mark of the playing one', async () => {
      h.store.data['loggedinUser'] = user;
      const page = await openOn([entry(1), entry(2)]);
      player.trackToPlay = { title: 'Song 2' };
      player.isKiple = true;
      // Removes Song 1 while Song 2 plays. The mark describes the playing song, so it must stay.
      page.removeKipleSong(true, tap(), page.kipleSongsCopy[0]);
      await h.idle();
      expect(player.isKiple).toBe(true);
      expect(h.lastSent('RemoveKiple')['songId']).toBe(501);
    });

    // Queueing and playing all turn entries into tracks. If that wrote the song's id over the
    // entry's, removal would send 2 instead of 502; the final comparison also shows that the
    // entries are unchanged.
    it("after queueing a song and playing all, still sends the entry's own id", async () => {
      h.store.data['loggedinUser'] = user;
      const page = await openOn([entry(1), entry(2)]);
      player.myTracks = [{ title: 'Radio' }];
      page.queue(page.kipleSongsCopy[1]);
      expect(player.myTracks.map((t) => t.title)).toEqual(['Radio', 'Song 2']);
      page.playAllKipleSongs();
      page.removeKipleSong(true, tap(), page.kipleSongsCopy[1]);
      await h.idle();
      expect(h.lastSent('RemoveKiple')['songId']).toBe(502);
      expect(page.kipleSongsCopy).toEqual([entry(1), entry(2)]);
      expect(toasts()).toEqual(['Song added to queue', 'Song has been removed from Kiple']);
    });

    // No user is in the store here. The mark is cleared before the sign-in is known to be lacking,
    // so it goes even though no removal is sent.
    it('without a signed-in user opens the side menu and sends nothing, the mark cleared all the same', async () => {
      const page = await openOn([entry(1)]);
      player.trackToPlay = { title: 'Song 1' };
      player.isKiple = true;
      page.removeKipleSong(true, tap(), page.kipleSongsCopy[0]);
      await h.idle();
      expect(player.isKiple).toBe(false);
      expect(h.menu.opened).toBe(true);
      expect(h.sent('RemoveKiple')).toEqual([]);
    });
  });

  describe('sharing', () => {
    /** The message and link WhatsApp gets from the sheet opened now. */
    async function viaWhatsApp(): Promise<[string, string]> {
      // Taps the button of the sheet created last, then reads the recorded call: the message is
      // its first argument and the link its third.
      await h.actionSheets.last.tap('WhatsApp');
      const [message, , url] = h.sharing.whatsApp.last.args;
      return [message, url];
    }

    const shares = [
      { name: "a Kiple card's song", share: (page: kiplejunk) => page.shareSelectedSong(page.kipleSongsCopy[1]) },
      {
        name: "a Junk row's own song, not the playing one; the row does not play",
        // Takes the row from the player's Junk and checks that the tap was stopped, since the row
        // around the control would otherwise start playing.
        share: (page: kiplejunk) => {
          const event = tap();
          page.share(event, player.junks[1]);
          expect(event.stopped).toBe(true);
        },
      },
    ];
    for (const c of shares) {
      it(`asks for a link to ${c.name} and opens the sheet named after it when the link comes`, async () => {
        const page = await openOn([entry(1), entry(2, 'Blue Sky')], [entry(1), entry(2, 'Blue Sky')]);
        player.trackToPlay = { title: 'Song 1', artist: 'Artist 1' };
        c.share(page);
        // The request needs no user, so its token is null. It carries the entry's fields together
        // with those of its track: the id stays 502 while songId is 2, and the picture and the
        // file become full addresses.
        expect(h.lastSent('createShareUrl')).toEqual({
          token: null,
          type: 'createShareUrl',
          data: {
            ...entry(2, 'Blue Sky'),
            title: 'Blue Sky',
            artist: 'Artist 2',
            art: `${pictures}/pictures/2.jpg`,
            src: `${media}/songs/2.mp3`,
            preload: 'metadata',
            songId: 2,
          },
        });
        h.deliver({ type: 'shareUrl', data: { shortUrl: 'X7', type: 'song' } });
        await h.settle();
        expect(global.shareUrl).toBe('X7');
        expect(h.actionSheets.last.options.header).toBe('Share via');
        const [message, link] = await viaWhatsApp();
        expect(message).toBe("Listen to 'Blue Sky' by 'Artist 2' on Vellaro Music - ");
        expect(link).toContain('shareSong=X7&song=Blue%20Sky&artist=Artist%202&utm_source=com.whatsapp');
        expect(events().at(-1)).toEqual(['kiple', 'share', 'Blue Sky']);
        // An empty audio source shows that sharing loaded nothing.
        expect(player.audio.src).toBe('');
        // The first link used up the request, so a second one finds nothing awaited and the number
        // of sheets stays at one.
        h.deliver({ type: 'shareUrl', data: { shortUrl: 'Y8', type: 'song' } });
        await h.settle();
        expect(h.actionSheets.created).toHaveLength(1);
      });
    }

    // An answer must match in two ways: a song must have been asked for, and the link must be of
    // the type "song". Each case breaks one of these conditions.
    const ignored = [
      { name: 'a song link it did not ask for', ask: false, type: 'song' },
      { name: "a playlist's link while it waits for a song's", ask: true, type: 'playlist' },
    ] as const;
    for (const c of ignored) {
      it(`opens no sheet for ${c.name}`, async () => {
        const page = await openOn([entry(1)]);
        if (c.ask) page.shareSelectedSong(page.kipleSongsCopy[0]);
        h.deliver({ type: 'shareUrl', data: { shortUrl: 'P1', type: c.type } });
        await h.settle();
        expect(h.actionSheets.created).toEqual([]);
        // After a link of the wrong type the song is still awaited, so its own link can open the
        // sheet later. Where nothing was asked for, there is no song to keep.
        expect(page.songToShare === undefined).toBe(!c.ask);
      });
    }
  });
});
