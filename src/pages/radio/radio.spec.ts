/*
 * Creates the `radio` container by hand with fakes and checks its effect on the shared services,
 * the messages sent and two separate stacks. The tabs push onto the inner stack `nav`, while the
 * Kiple and Junk lists open on `rootNav`, above the container. `create` replaces both stacks, so
 * it has to run before a test reads either of them. Server answers come in through `h.deliver`,
 * key presses and window changes through the harness, and the delays of the container pass only
 * when `h.advance` moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../app/app';
import type { ListEntry, TokenMessage } from '#protocol/answers';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { UtilService } from '../../services/util.service';
import { createHarness, type Harness } from '../../testing/harness';
import { FakeNav } from '../../testing/ionic-fakes';
import { createServices } from '../../testing/services';
import { FakeRootNav } from '../artistSongs/root-nav.fake';
import { Discover } from '../discover/discover';
import { kiplejunk } from '../kiplejunk/kiplejunk';
import { Playlist } from '../playlist/playlist';
import { player as RadioMix } from '../player/player';
import { radio } from './radio';

/**
 * Serves both as the stored user and as the token message that the server would deliver.
 */
const user: TokenMessage = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' } };
/**
 * One record for both lists: the mirror test delivers it as the Kiple and as the Junk.
 */
const kipleEntry: ListEntry = {
  id: 1,
  song_id: 11,
  song_name: 'Blue Sky',
  artist_name: 'Ann',
  album_image_path: '',
  song_url: '',
  artistId: 2,
  albumId: 3,
};

/** Another page of the inner stack. */
class OtherPage {}

describe('radio container page', () => {
  let h: Harness;
  let util: UtilService;
  let global: GlobalDataService;
  let player: MusicPlayerService;
  let nav: FakeNav;
  /** The app's root stack, which holds the container. */
  let rootNav: FakeRootNav;
  const toasts = () => h.device.toasts.calls.map((c) => c.args);

  beforeEach(async () => {
    h = createHarness().asInstalledApp();
    ({ util, global, player } = createServices(h, { html: false }));
    h.link.open();
    await h.idle();
    // Keeps log output out of the test run; `restoreAllMocks` brings the real method back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // A static field outlives the test, so the kind set by a share test would still be there in
    // the next one.
    MyApp.SHARED_URL_TYPE = undefined;
    h.dispose();
  });

  /** A new container with these navigation parameters, as the shell or a deep link creates it. */
  function create(params: Partial<Pick<radio, 'state' | 'shareSong' | 'shareArtist' | 'playlist'>> = {}): radio {
    rootNav = new FakeRootNav();
    const page = new radio(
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
      rootNav,
    );
    // The parameters arrive after the constructor but in the same run of code, so they are in
    // place before any timer that the constructor started can fire. The same holds for `nav`
    // below.
    Object.assign(page, params);
    nav = new FakeNav();
    page.nav = nav.controller;
    return page;
  }

  describe('creation', () => {
    it('shows Discover as the view, takes the slot, registers its back rule and loads the stored lists', async () => {
      h.store.data['Kiple'] = [kipleEntry];
      // Starts from another view, so that 'discover' can only come from creating the container.
      global.currentView = 'artists';
      create();
      // No waiting before these two checks: the view and the back rule must be set during
      // construction.
      expect(global.currentView).toBe('discover');
      expect(h.page.backActionCount).toBe(1);
      await h.idle();
      expect(player.kiples).toEqual([kipleEntry]);
      // No 'Junk' was stored, and the list is then empty rather than undefined.
      expect(player.junks).toEqual([]);
      await h.advance(10);
      await h.device.becomeReady();
      expect(h.analytics.views).toEqual(['radio']);
    });

    // The first case sets two codes at once, and only the song's may be asked for.
    const shares = [
      { name: 'a song before an artist', params: { shareSong: 'S1', shareArtist: 'A1' }, kind: 'song', code: 'S1' },
      { name: 'an artist', params: { shareArtist: 'A1' }, kind: 'artist', code: 'A1' },
      { name: 'a playlist', params: { playlist: 'P1' }, kind: 'playlist', code: 'P1' },
    ] as const;
    for (const c of shares) {
      it(`asks 100 ms after its parameters for ${c.name}`, async () => {
        create(c.params);
        // The request is due at 110 ms: 10 ms until the parameters are looked at, the wait that
        // the "kiple" tests below use too, and 100 ms more. At 109 ms nothing may have gone out.
        await h.advance(109);
        expect(h.sent('getShareSongData')).toEqual([]);
        await h.advance(1);
        expect(h.sent('getShareSongData')).toEqual([{ token: null, type: 'getShareSongData', data: c.code }]);
        expect(MyApp.SHARED_URL_TYPE).toBe(c.kind);
      });
    }

    it('with state "kiple" and nobody signed in asks to sign in and opens the menu', async () => {
      create({ state: 'kiple' });
      await h.advance(10);
      // Answers the alert first; the menu is checked once that answer has been dealt with.
      await h.alerts.last.tap('Ok');
      await h.settle();
      expect(h.alerts.last.options).toMatchObject({
        header: 'Sign-in to access',
        message: 'Only signed-in users can access Kiple feature.',
      });
      expect(h.menu.opened).toBe(true);
      // Neither stack may get a page when nobody is signed in.
      expect(nav.components).toEqual([]);
      expect(rootNav.components).toEqual([]);
    });

    it('with state "kiple" and a listener signed in opens the Kiple and Junk lists above the container', async () => {
      global.isLoggedin = true;
      create({ state: 'kiple' });
      await h.advance(10);
      await h.device.becomeReady();
      // The lists lie on the root stack and the inner one stays empty, which is why the view below
      // is still 'discover'.
      expect(rootNav.components).toEqual([kiplejunk]);
      expect(nav.components).toEqual([]);
      // The exact list also shows that this way in records no 'radio' view, unlike a plain
      // creation.
      expect(h.analytics.views).toEqual(['My kiple']);
      expect(global.currentView).toBe('discover');
    });

    // A rule or subscription left behind would go on acting for a container that is gone, next to
    // those of its successor.
    it('is released when replaced: back rule and keyboard watch', () => {
      const page = create();
      expect(h.keyboard.subscriberCount).toBe(1);
      page.ngOnDestroy();
      expect(h.page.backActionCount).toBe(0);
      expect(h.keyboard.subscriberCount).toBe(0);
    });
  });

  describe('the Kiple icon', () => {
    it('opens one page for a double tap, and again once that page has been left', async () => {
      global.isLoggedin = true;
      const page = create();
      // The second call starts before the first has finished, as with a double tap, and must not
      // push a second page.
      await Promise.all([page.openKipleList(), page.openKipleList()]);
      expect(rootNav.components).toEqual([kiplejunk]);
      // Takes the page off the stack's own list, as leaving it would. One entry at the end
      // therefore means that the third call pushed again.
      rootNav.views.pop();
      await page.openKipleList();
      expect(rootNav.components).toEqual([kiplejunk]);
    });
  });

  describe('the inner stack', () => {
    /** The container with its inner root, as the inner stack makes it. */
    function createWithDiscover(): { page: radio; discover: Discover } {
      const page = create();
      expect(page.rootPage).toBe(Discover);
      // Built after the container, so that `Discover` receives the messages. The two treat a first
      // batch differently: the container starts playing it, `Discover` only gets it ready.
      const discover = new Discover(
        h.link,
        h.store,
        h.analytics,
        h.device,
        util,
        global,
        player,
        h.modals.controller,
        nav.controller,
        new FakeRootNav(),
      );
      // Enters the root page by hand, so that the tab tests start with Discover in front.
      nav.views.push({ component: Discover, params: undefined });
      return { page, discover };
    }

    it('has Discover at its root, which takes the first batch in: nothing plays until the listener taps play', async () => {
      createWithDiscover();
      h.deliver({ type: 'playlist', data: [{ id: 1, name: 'One', url: '/m/1.mp3', artist_name: 'Ann' }] });
      await h.advance(0);
      expect(player.trackToPlay).toMatchObject({ title: 'One', songId: 1 });
      // The track is ready at this point, yet the audio has been asked for nothing.
      expect(h.audio.actions).toEqual([]);
      player.playButton();
      // Loading is left until the tap as well, and comes before playing.
      expect(h.audio.actions).toEqual([`load ${player.trackToPlay.src}`, 'play']);
    });

    it('shows every tab; DISCOVER pushes a new Discover page only when another page is in front', async () => {
      const { page } = createWithDiscover();
      expect(page.tabs.map((tab) => tab.label)).toEqual(['DISCOVER', 'PLAYLISTS', 'RADIO', 'ARTISTS']);
      await page.openDiscover();
      expect(nav.components).toEqual([Discover]);
      await page.openPlayer();
      await page.openDiscover();
      // The first tap on DISCOVER added nothing, as Discover was in front. Once RADIO covers it,
      // the tab adds a new page on top and leaves the old one at the bottom.
      expect(nav.components).toEqual([Discover, RadioMix, Discover]);
      expect(global.currentView).toBe('discover');
      await h.device.becomeReady();
      expect(h.analytics.views).toContain('discover');
    });

    it('knows a page that Discover pushed: PLAYLISTS over its "See All" does nothing', async () => {
      const { page, discover } = createWithDiscover();
      // Pushes through the stack that the container shares, so the tab can find the page in front
      // although it did not open it itself.
      await discover.showPlaylistPage();
      await page.openPlaylist();
      expect(nav.components).toEqual([Discover, Playlist]);
    });
  });

  describe('the RADIO tab', () => {
    it('a second tap does nothing; after another page it leaves a single radio mix page on top', async () => {
      const page = create();
      await page.openPlayer();
      await page.openPlayer();
      expect(nav.components).toEqual([RadioMix]);
      await nav.push(OtherPage);
      global.currentView = 'artists';
      await page.openPlayer();
      // The first radio mix page, below `OtherPage`, must be gone; had it stayed, the list would
      // hold three entries.
      expect(nav.components).toEqual([OtherPage, RadioMix]);
      expect(global.currentView).toBe('player');
    });
  });

  describe('the back button', () => {
    it('with the side menu open only closes it', async () => {
      create();
      await h.menu.open();
      h.page.pressBack();
      await h.settle();
      expect(h.menu.opened).toBe(false);
      // The view is 'discover' here, so a press that went past the menu would have pushed the
      // radio mix.
      expect(nav.components).toEqual([]);
    });

    it('on another tab leads to RADIO', async () => {
      create();
      global.currentView = 'artists';
      h.page.pressBack();
      await h.settle();
      expect(nav.components).toEqual([RadioMix]);
      expect(global.currentView).toBe('player');
      expect(toasts()).toEqual([]);
    });

    it('on RADIO warns, leaves on a second press within 1500 ms, and warns again later', async () => {
      create();
      global.currentView = 'player';
      h.page.pressBack();
      await h.settle();
      expect(toasts()).toEqual([['Tap "Back" again to exit', '1500', 'center']]);
      // One millisecond before the 1500 ms are over, so the second press still leaves the app.
      await h.advance(1499);
      h.page.pressBack();
      await h.settle();
      expect(h.page.exitCount).toBe(1);

      // Now 1500 ms have passed since the first press, and the next one counts as a first press
      // again: a second toast, and the exit count stays at 1.
      await h.advance(1);
      h.page.pressBack();
      await h.settle();
      expect(toasts()).toHaveLength(2);
      expect(h.page.exitCount).toBe(1);
      expect(nav.components).toEqual([]);
    });
  });

  describe('while it holds the slot', () => {
    it('takes a batch in by its own variant: the songs at once, the tracks after the message, and plays', async () => {
      create();
      const batch = [{ id: 1, name: 'One', url: '/m/1.mp3', artist_name: 'Ann' }];
      // No page of the inner stack was created, so the container itself handles the message.
      h.deliver({ type: 'playlist', data: batch });
      expect(player.playList).toEqual(batch);
      // Still empty right after the delivery: the tracks are built in a timer, which
      // `h.advance(0)` then runs. `playList` has the server's records at once.
      expect(player.myTracks).toEqual([]);
      await h.advance(0);
      expect(player.myTracks.map((t) => t.title)).toEqual(['One']);
      // Playing starts without a tap, unlike with `Discover` at the root.
      expect(h.audio.actions).toEqual([`load ${player.myTracks[0].src}`, 'play']);
    });

    it('mirrors the Kiple and the Junk, and stores the mix of a "Slider" answer, or the zero mix', async () => {
      create();
      h.deliver({ type: 'Kiple', data: [kipleEntry] });
      h.deliver({ type: 'Junk', data: [kipleEntry] });
      expect([player.kiples, player.junks]).toEqual([[kipleEntry], [kipleEntry]]);
      // The text '2' must reach the store as it is, without becoming a number.
      const mix = { RM: 2, PP: 0, EO: 0, JB: '2', HH: 0, MT: 0, TotalRating: 0 };
      h.deliver({ type: 'Slider', data: { gr: mix } });
      await h.idle();
      expect(h.store.data['gr']).toEqual(mix);
      // An answer without a mix must overwrite the one just stored, not leave it standing.
      h.deliver({ type: 'Slider', data: {} });
      await h.idle();
      expect(h.store.data['gr']).toEqual({ RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 });
    });

    it('asks for the user data again 1000 ms after a "Success" answer', async () => {
      h.store.data['loggedinUser'] = user;
      create();
      h.deliver(user);
      await h.idle();
      // Signing in sends requests of its own; dropping them leaves only those that follow
      // "Success".
      h.link.clearSent();
      h.deliver({ type: 'Success' });
      await h.advance(999);
      expect(h.sentTypes()).toEqual([]);
      await h.advance(1);
      expect(h.sentTypes()).toEqual(['Get Kiple', 'Get Junk', 'Get Slider', 'Get Profile']);
    });

    it('shows a shared song as the only track of the queue', () => {
      create();
      // Set by hand because no share code was asked for in this test; it says what kind of thing
      // the `share` answer holds.
      MyApp.SHARED_URL_TYPE = 'song';
      const song = { title: 'Shared', src: 'https://host/assets/s.mp3' };
      h.deliver({ type: 'share', data: song });
      expect(player.trackToPlay).toEqual(song);
      expect(player.myTracks).toEqual([song]);
    });
  });

  describe('the keyboard watch', () => {
    it('where the platform reports its keyboard, counts any change of width + height as open', () => {
      // `watchKeyboard` reads this flag once, when it is called, so it has to be set before the
      // container exists.
      h.keyboard.reportsKeyboard = true;
      create();
      const seen: boolean[] = [];
      for (const [width, height] of [
        [400, 500],
        [700, 500],
        [300, 600],
      ]) {
        h.keyboard.resize(width, height);
        seen.push(global.isKeyboardOpen);
      }
      // The sizes add up to 900, 1200 and 900. Closed at 1200 means that the sum at creation was
      // 1200 as well, so only a return to that sum counts as a closed keyboard.
      expect(seen).toEqual([true, false, true]);
    });

    it('in the browser, only a focused text input with a shrunk visible viewport', () => {
      create();
      // The steps build on each other, so their order matters. An unfocused change to 860 makes
      // that the height without a keyboard; focus alone shrinks nothing; 340 is then below 860 -
      // 120 = 740 and counts as open. Leaving the input closes it although the viewport is still
      // 340 high.
      const cases = [
        { name: 'address bar collapses', change: { visible: 860 }, open: false },
        { name: 'window resized', resize: [300, 600], open: false },
        { name: 'text input focused', change: { focused: true }, open: false },
        { name: 'keyboard slides up', change: { visible: 340 }, open: true },
        { name: 'input left', change: { focused: false }, open: false },
      ] as const;
      const seen = cases.map((c) => {
        // The `in` check also tells the two shapes of case apart for the type checker.
        if ('resize' in c) h.keyboard.resize(...c.resize);
        else h.keyboard.changeViewport(c.change);
        return [c.name, global.isKeyboardOpen];
      });
      // The names are compared together with the results, so a failure shows which step went
      // wrong.
      expect(seen).toEqual(cases.map((c) => [c.name, c.open]));
    });
  });
});
