/*
 * Checks the radio mix page and the directive behind its switches by building both by hand, with
 * no template rendered. The harness and the services are made anew before each page test, while
 * the page itself is created by the test or a nested setup. A test then flips switches, calls a
 * button's method or delivers a server message, and reads the outcome from the store, the sent
 * messages, the player or the audio actions. The page works through a timer and promises, so most
 * expectations have to follow the right `advance` and `idle` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../app/settings';
import type { TokenMessage } from '#protocol/answers';
import type { GenreCode, GenreRating } from '#protocol/messages';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { ServerSong } from '../../services/track';
import type { UtilService } from '../../services/util.service';
import { createHarness, type Harness } from '../../testing/harness';
import { createServices } from '../../testing/services';
import { player } from './player';
import { TrueFalseValueDirective } from './true-false-value.directive';

const zeroMix = { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };
/** A mix as the preferences page's sliders store it: numbers only. */
const numericMix = { RM: 0, PP: 1, EO: 2, JB: 2, HH: 0, MT: 2, TotalRating: 3 };
/**
 * Serves both as the delivered "token" message and as the signed-in user; the whole message,
 * `type` included, is what the store is expected to hold under "loggedinUser".
 */
const user: TokenMessage = {
  type: 'token',
  data: { id: 'u1', sessionId: 's1', email: 'ann@example.com', full_name: 'Ann' },
};
const toast = 'Your Preferences have been updated';

/** A song of a radio batch, with only what the queue shows and plays. */
const song = (n: number): ServerSong => ({ id: n, name: `S${n}`, url: `/m/${n}.mp3` });
/**
 * The absolute address the player loads for a song: the relative `/m/10.mp3` of song 10 is
 * expected on the music host.
 */
const media = (n: number) => `https://${settings.MusicUrl}/m/${n}.mp3`;

describe('the radio mix page', () => {
  let h: Harness;
  let util: UtilService;
  let global: GlobalDataService;
  let music: MusicPlayerService;
  let page: player;
  // Keeps the load actions alone, so a test can say which tracks were started without listing the
  // other audio actions.
  const loads = () => h.audio.actions.filter((a) => a.startsWith('load'));
  // Counts writes rather than comparing contents, so even storing an unchanged mix again would be
  // noticed.
  const storedMixes = () => h.store.asked.filter((op) => op.kind === 'set' && op.key === 'gr');

  /** A page as the RADIO tab makes it, over the shared services. */
  function openPage(): player {
    // Creation alone takes the message slot and starts the 100 ms timer, so a page reacts to
    // deliveries before its stored mix is shown.
    return new player(h.link, h.store, util, global, music, h.analytics, h.device);
  }

  /** The page with its stored mix shown: 100 ms after creation and the store's answer. */
  async function openWithMix(mix?: GenreRating): Promise<void> {
    // Without an argument the store keeps what it has, which lets a second page be opened on the
    // mix an earlier one started from.
    if (mix) h.store.data['gr'] = mix;
    page = openPage();
    // The timer only starts the read of the store; the mix reaches `genre` when that promise
    // resolves, hence `idle` after `advance`.
    await h.advance(100);
    await h.idle();
  }

  /** The listener flips a switch: the directive's change writes into the page's mix, as the template binds it. */
  function flip(code: GenreCode, on: boolean): void {
    const toggle = new TrueFalseValueDirective<string | number | undefined>();
    toggle.trueValue = '2';
    toggle.falseValue = '0';
    toggle.trueFalseValue = page.genre[code];
    // A flip must really change the switch. With numericMix, RM (0) can go on and JB (2) can go
    // off, but turning JB on would fail here. PP (1) counts as off, because 1 does not equal "2".
    expect(toggle.checked).toBe(!on);
    // Subscribed before the change is made, since an EventEmitter does not repeat earlier values
    // to a late subscriber.
    toggle.trueFalseValueChange.subscribe((value) => (page.genre[code] = value));
    toggle.onChange(new CustomEvent('ionChange', { detail: { checked: on } }));
  }

  beforeEach(async () => {
    h = createHarness().asInstalledApp();
    // The player service is renamed because `player` is already the imported page class.
    ({ util, global, player: music } = createServices(h));
    // A guest's "Play Radio" plays at once; with no queue yet the player only warns.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.link.open();
    await h.idle();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  describe('the stored mix', () => {
    const cases = [
      { name: 'replaces the all-zero mix 100 ms after creation', stored: numericMix, shown: numericMix },
      { name: 'keeps every switch off when none is stored', stored: undefined, shown: zeroMix },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        if (c.stored) h.store.data['gr'] = c.stored;
        page = openPage();
        await h.idle();
        // Stops one millisecond short of the timer. The `idle` after it gives a read started too
        // early the time to show itself, so the all-zero mix here proves that none was.
        await h.advance(99);
        await h.idle();
        expect(page.genre).toEqual(zeroMix);
        // The hundredth millisecond runs the timer. With nothing stored the page's null check
        // keeps the all-zero mix, so the second case expects no change.
        await h.advance(1);
        await h.idle();
        expect(page.genre).toEqual(c.shown);
      });
    }
  });

  describe('"Play Radio"', () => {
    it('stores and sends the switched genres as digit texts and the untouched ones as they were', async () => {
      // Signed in, so that "saveSlider" goes out during the tap; signed out, the mix would only be
      // marked for saving after the next sign-in.
      global.isLoggedin = true;
      await openWithMix(numericMix);
      flip('RM', true);
      flip('JB', false);
      page.savePreferences();
      await h.idle();
      // RM was switched on and becomes "2", JB was switched off and becomes "0"; the other genres
      // stay numbers. TotalRating has no switch and keeps its 3, although the genres around it
      // changed. `toEqual` tells "2" from 2, so a conversion anywhere on the way would fail.
      const sent = { RM: '2', PP: 1, EO: 2, JB: '0', HH: 0, MT: 2, TotalRating: 3 };
      expect(h.store.data['gr']).toEqual(sent);
      expect(h.lastSent('playlist')).toEqual({ token: null, type: 'playlist', gr: sent });
      expect(h.lastSent('saveSlider').gr).toEqual(sent);
    });

    // Each switch by its label, as the listener sees it, against the one field it sends.
    const rows: { label: string; field: GenreCode }[] = [
      { label: 'Rock', field: 'RM' },
      { label: 'Jazz', field: 'JB' },
      { label: 'Pop', field: 'PP' },
      { label: 'Hip Hop', field: 'HH' },
      { label: 'Metal', field: 'MT' },
      { label: 'Electronic', field: 'EO' },
    ];
    it('has the six genre switches in screen order', async () => {
      await openWithMix();
      expect(page.switches.map((item) => item.label)).toEqual(rows.map((row) => row.label));
    });
    for (const row of rows) {
      it(`"${row.label}" sends ${row.field} and no other field`, async () => {
        // Starts with every switch off, as flip() requires of a switch it turns on.
        await openWithMix(zeroMix);
        const item = page.switches.find((s) => s.label === row.label);
        if (!item) throw new Error(`no switch "${row.label}"`);
        flip(item.code, true);
        page.savePreferences();
        await h.idle();
        // The whole mix is compared: for "Rock" only RM may be "2", and the other fields must
        // still be the number 0.
        expect(h.lastSent('playlist').gr).toEqual({ ...zeroMix, [row.field]: '2' });
      });
    }

    it('with every switch off stores and sends the all-zero mix', async () => {
      await openWithMix();
      page.savePreferences();
      await h.idle();
      expect(h.store.data['gr']).toEqual(zeroMix);
      expect(h.lastSent('playlist').gr).toEqual(zeroMix);
    });

    // `sent` lists the message types in order, and `sourceFlags` is the value expected of all
    // three source flags afterwards. Only the signed-out tap loads a track, the one already
    // queued; the signed-in one plays nothing by itself.
    const cases = [
      {
        name: 'signed out: plays at once and saves the mix after the next sign-in',
        signedIn: false,
        sent: ['playlist'],
        signInAndSave: true,
        sourceFlags: true,
        loads: [`load ${media(0)}`],
      },
      {
        name: 'signed in: saves the mix to the account, asks for the user data again and leaves the source lists',
        signedIn: true,
        sent: ['playlist', 'saveSlider', 'Get Kiple', 'Get Junk', 'Get Slider', 'Get Profile'],
        signInAndSave: false,
        sourceFlags: false,
        loads: [],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        if (c.signedIn) {
          global.isLoggedin = true;
          global.activeUser = user;
        }
        // One track is queued, so that a call of `play` shows up as a load.
        music.myTracks = [{ title: 'S0', src: media(0) }];
        // All three start as true, so the signed-in case can show them being cleared and the
        // signed-out case can show them left alone.
        music.isFromExplore = music.isFromJunk = music.isFromKiple = true;
        await openWithMix({ ...zeroMix, MT: 2 });
        h.link.clearSent();

        page.savePreferences();
        // Read before any waiting: signed out, `play` is called within savePreferences itself, so
        // the load must already be there.
        expect(loads()).toEqual(c.loads);
        await h.idle();
        expect(h.sentTypes()).toEqual(c.sent);
        expect(h.store.data['gr']).toEqual({ ...zeroMix, MT: 2 });
        // Still set at this point, because no batch has arrived yet; taking in the batch is what
        // clears it.
        expect(music.isPreferencesChanged).toBe(true);
        expect(global.isFromSigninAndSave).toBe(c.signInAndSave);
        expect([music.isFromExplore, music.isFromJunk, music.isFromKiple]).toEqual([
          c.sourceFlags,
          c.sourceFlags,
          c.sourceFlags,
        ]);
        expect(h.device.toasts.calls.map((call) => call.args)).toEqual([[toast, '3000', 'center']]);
      });
    }
  });

  describe('"Reset Radio"', () => {
    it('turns every switch off in the page only; a page opened anew shows the stored mix again', async () => {
      await openWithMix(numericMix);
      flip('RM', true);
      h.link.clearSent();
      const stores = storedMixes().length;

      page.resetPreferences();
      await h.idle();
      expect(page.genre).toEqual(zeroMix);
      expect(storedMixes()).toHaveLength(stores);
      expect(h.sentTypes()).toEqual([]);

      // Replaces `page` with a second one over the same store. The RM flip was never saved, so the
      // stored mix is still numericMix.
      await openWithMix();
      expect(page.genre).toEqual(numericMix);
    });
  });

  it('records its analytics events once the platform is ready', async () => {
    await openWithMix();
    page.resetPreferences();
    page.savePreferences();
    await h.idle();
    // Both events wait for the platform, even though the taps are long done; afterwards they
    // appear in the order of the taps.
    expect(h.analytics.events).toEqual([]);
    await h.device.becomeReady();
    expect(h.analytics.events).toEqual([
      ['Preferences', 'reset'],
      ['Preferences', 'save'],
    ]);
  });

  describe('answers while it holds the message slot', () => {
    beforeEach(async () => {
      await openWithMix(numericMix);
      // An unsaved flip marks the page's own mix: if an answer made the page read the store again,
      // HH would lose its "2".
      flip('HH', true);
    });
    const shown = { ...numericMix, HH: '2' };

    const sliders = [
      {
        name: '"Slider" with a mix stores it and leaves the switches',
        data: { gr: { ...zeroMix, EO: 1 } },
        stored: { ...zeroMix, EO: 1 },
        genre: shown,
      },
      {
        name: '"Slider" without a mix turns the switches off and stores that',
        data: {},
        stored: zeroMix,
        genre: zeroMix,
      },
    ];
    for (const c of sliders) {
      it(c.name, async () => {
        // Neither the page's mix nor the one in the message, so the final stored value can only
        // come from handling the answer.
        h.store.data['gr'] = { ...zeroMix, RM: 1 };
        h.deliver({ type: 'Slider', data: c.data });
        await h.idle();
        expect(h.store.data['gr']).toEqual(c.stored);
        expect(page.genre).toEqual(c.genre);
      });
    }

    it('"token" signs the user in and shows the stored mix', async () => {
      // Changed after the page has read its mix, so PP can show only if the sign-in makes the page
      // read the store once more.
      h.store.data['gr'] = { ...zeroMix, PP: 2 };
      h.deliver(user);
      await h.idle();
      expect(h.store.data['loggedinUser']).toEqual(user);
      expect(global.isLoggedin).toBe(true);
      expect(page.genre).toEqual({ ...zeroMix, PP: 2 });
    });

    it('"Kiple" becomes the Kiple list of the player', () => {
      const entries = [{ id: 1, song_id: 2, song_name: 'S2' }];
      h.deliver({ type: 'Kiple', data: entries });
      expect(music.kiples).toEqual(entries);
    });

    it('"error" is shown once, by the session service, not again by this page', async () => {
      h.deliver({ type: 'error', data: 'Wrong password' });
      await h.idle();
      // The page has no case for "error", so a single header in the list shows that the message
      // was not handled twice.
      expect(h.alerts.created.map((a) => a.options.header)).toEqual(['Required']);
      expect(page.genre).toEqual(shown);
    });

    it('a "playlist" or "Kiple" answer without a list changes nothing', async () => {
      music.kiples = [];
      // Both answers have the wrong shape, an object and a null in place of a list, and must leave
      // the empty lists empty.
      h.deliver({ type: 'playlist', data: { songs: [] } });
      h.deliver({ type: 'Kiple', data: null });
      await h.idle();
      expect([music.myTracks, music.playList, music.kiples]).toEqual([[], [], []]);
    });
  });

  describe('a radio batch', () => {
    // Both cases start from songs 0 to 2 at index 1 and receive songs 10 and 11. After a new mix
    // the two replace everything and the index returns to 0; otherwise the songs grow from three
    // to five and the index stays at 1, while the tracks become the new two alone.
    const cases = [
      {
        name: 'after "Play Radio" restarts the radio at the first song of the new mix',
        newMix: true,
        songs: ['S10', 'S11'],
        songIndex: 0,
        loads: [`load ${media(10)}`],
      },
      {
        name: 'otherwise becomes the tracks and extends the songs, and plays nothing while the radio is off',
        newMix: false,
        songs: ['S0', 'S1', 'S2', 'S10', 'S11'],
        songIndex: 1,
        loads: [],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        await openWithMix();
        music.playList = [song(0), song(1), song(2)];
        music.myTracks = music.playList.map((s) => ({ title: s.name, src: media(Number(s.id)) }));
        music.songIndex = 1;
        if (c.newMix) {
          page.savePreferences();
          // The signed-out tap already calls `play`, so its actions are dropped and only what the
          // batch starts is counted. Setting the length empties the same array the harness goes on
          // filling.
          h.audio.actions.length = 0;
        }

        h.deliver({ type: 'playlist', data: [song(10), song(11)] });
        // Still the three old tracks: the batch is taken in a timer step later, which `advance(0)`
        // runs.
        expect(music.myTracks).toHaveLength(3);
        await h.advance(0);
        expect(music.playList.map((s) => s.name)).toEqual(c.songs);
        expect(music.myTracks.map((t) => t.title)).toEqual(['S10', 'S11']);
        expect(music.songIndex).toBe(c.songIndex);
        expect(loads()).toEqual(c.loads);
        expect(music.isPreferencesChanged).toBe(false);
      });
    }
  });
});

describe('TrueFalseValueDirective', () => {
  // The comparison is loose: 2 and "2" match, 1 does not, and undefined equals nothing but null
  // and itself. An undefined `trueValue` in a row means that the directive's default, true, is
  // kept.
  const shows = [
    { value: 2, trueValue: '2', checked: true },
    { value: '2', trueValue: '2', checked: true },
    { value: 0, trueValue: '2', checked: false },
    { value: 1, trueValue: '2', checked: false },
    { value: undefined, trueValue: '2', checked: false },
    { value: true, trueValue: undefined, checked: true },
    { value: false, trueValue: undefined, checked: false },
  ];
  for (const c of shows) {
    it(`shows ${JSON.stringify(c.value)} as ${c.checked ? 'on' : 'off'} for trueValue ${JSON.stringify(c.trueValue)}`, () => {
      const directive = new TrueFalseValueDirective<unknown>();
      // Assigned only when given, because writing undefined would wipe out the default.
      if (c.trueValue !== undefined) directive.trueValue = c.trueValue;
      directive.trueFalseValue = c.value;
      expect(directive.checked).toBe(c.checked);
    });
  }

  // With no values set, the directive writes plain booleans, so it also serves an ordinary boolean
  // model.
  const changes = [
    { values: { trueValue: '2', falseValue: '0' }, written: ['2', '0'] },
    { values: {}, written: [true, false] },
  ];
  for (const c of changes) {
    it(`writes ${JSON.stringify(c.written)} when checked and unchecked`, () => {
      const directive = Object.assign(new TrueFalseValueDirective<unknown>(), c.values);
      const written: unknown[] = [];
      directive.trueFalseValueChange.subscribe((value) => written.push(value));
      for (const checked of [true, false]) directive.onChange(new CustomEvent('ionChange', { detail: { checked } }));
      expect(written).toEqual(c.written);
    });
  }
});
