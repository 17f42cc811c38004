/*
 * Drives the `Preferences` class directly, without its template: the tests call its methods and
 * then read the fake store, the messages sent, the audio actions, the toasts and the inner stack.
 * Each test starts from a fresh harness with an open link and one track in the queue, and opens
 * the page through `openPage` or `openWithMix`. The page reads the stored mix 100 ms after
 * creation, so a mix has to be in the store before that, and sliders may be moved only after it.
 * `h.advance` moves the timers, and `h.idle` lets pending promises finish before anything is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../app/settings';
import type { TokenMessage } from '#protocol/answers';
import type { GenreCode, GenreRating } from '#protocol/messages';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { UtilService } from '../../services/util.service';
import { createHarness, type Harness } from '../../testing/harness';
import { FakeNav } from '../../testing/ionic-fakes';
import { createServices } from '../../testing/services';
import { player as RadioMix } from '../player/player';
import { Preferences } from './preferences';

/**
 * The order of the keys counts too: the "Reset" test compares it with that of the mix sent.
 */
const zeroMix = { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };
/**
 * The `id` is what the tests expect as the token of a `saveSlider` message.
 */
const user: TokenMessage = {
  type: 'token',
  data: { id: 'u1', sessionId: 's1', email: 'ann@example.com', full_name: 'Ann' },
};
const toast = 'Your Preferences have been updated';
/**
 * The full address of a track whose record holds only a path: `/m/10.mp3` in a batch is expected
 * to load as `media(10)`.
 */
const media = (n: number) => `https://${settings.MusicUrl}/m/${n}.mp3`;
/**
 * The fields that have a slider; `TotalRating` has none, so `steps` leaves it out.
 */
const codes: GenreCode[] = ['RM', 'JB', 'PP', 'HH', 'EO', 'MT'];

describe('the preferences page', () => {
  let h: Harness;
  let util: UtilService;
  let global: GlobalDataService;
  let music: MusicPlayerService;
  let nav: FakeNav;
  let page: Preferences;
  // Reads through `page.step`, so a digit text counts as its number: a stored '2' appears here as
  // 2.
  const steps = () => Object.fromEntries(codes.map((code) => [code, page.step(code)]));
  const loads = () => h.audio.actions.filter((action) => action.startsWith('load'));
  const toasts = () => h.device.toasts.calls.map((call) => call.args);

  // Each page gets a new stack, so `nav.components` lists the pushes of the latest page alone,
  // while the services stay those of the test.
  function openPage(): Preferences {
    nav = new FakeNav();
    return new Preferences(
      h.link,
      h.store,
      h.analytics,
      h.device,
      h.menu.controller,
      util,
      global,
      music,
      nav.controller,
    );
  }

  /** The page with the stored mix shown: 100 ms after creation and the store's answer. */
  async function openWithMix(mix?: GenreRating): Promise<void> {
    // The mix must be stored before the page's timer reads it; without one the key stays absent
    // and `page.gr` stays an empty object.
    if (mix) h.store.data['gr'] = mix;
    page = openPage();
    await h.advance(100);
    await h.idle();
    // Drops whatever went out while opening, so that later checks of the messages see the tested
    // action alone.
    h.link.clearSent();
  }

  // Sets the signed-in state directly in the service; no token message is delivered and no user is
  // stored.
  function signIn(): void {
    global.isLoggedin = true;
    global.activeUser = user;
  }

  beforeEach(async () => {
    h = createHarness().asInstalledApp();
    ({ util, global, player: music } = createServices(h));
    h.link.open();
    await h.idle();
    // Gives `play` something to load. "Save" must leave this track alone, while the guest buttons
    // must load it at once.
    music.myTracks = [{ title: 'S0', src: media(0) }];
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  describe('the sliders', () => {
    const cases = [
      {
        name: 'show a stored mix at its steps',
        stored: { RM: 2, PP: 1, EO: 0, JB: 0, HH: 0, MT: 2, TotalRating: 0 },
        shown: { RM: 2, JB: 0, PP: 1, HH: 0, EO: 0, MT: 2 },
      },
      {
        name: "show the radio mix page's digit texts as their steps",
        stored: { RM: '2', PP: '0', EO: 1, JB: '2', HH: 0, MT: 0, TotalRating: 0 },
        shown: { RM: 2, JB: 2, PP: 0, HH: 0, EO: 1, MT: 0 },
      },
      {
        name: 'stand at 0 when no mix is stored',
        stored: undefined,
        shown: { RM: 0, JB: 0, PP: 0, HH: 0, EO: 0, MT: 0 },
      },
    ];
    // Checks both sides of the delay: at 99 ms the mix is still empty, one millisecond later it is
    // the stored one.
    for (const c of cases) {
      it(`${c.name}, from 100 ms after creation`, async () => {
        if (c.stored) h.store.data['gr'] = c.stored;
        page = openPage();
        await h.advance(99);
        await h.idle();
        expect(page.gr).toEqual({});
        await h.advance(1);
        await h.idle();
        // The mix itself keeps the stored values unconverted: '2' stays a text in `gr`, and only
        // `step` turns it into 2.
        expect(page.gr).toEqual(c.stored ?? {});
        expect(steps()).toEqual(c.shown);
      });
    }

    // Each slider by its label, as the listener sees it, against the one field it shows and sends.
    const rows: { label: string; field: GenreCode }[] = [
      { label: 'Rock', field: 'RM' },
      { label: 'Jazz', field: 'JB' },
      { label: 'Pop', field: 'PP' },
      { label: 'Hip Hop', field: 'HH' },
      { label: 'Electronic', field: 'EO' },
      { label: 'Metal', field: 'MT' },
    ];
    it('are the six genres in screen order', async () => {
      await openWithMix();
      expect(page.sliders.map((slider) => slider.label)).toEqual(rows.map((row) => row.label));
    });
    // One genre stands at 2 and the rest at 0, so a slider tied to the wrong field would show its
    // 2 in another place.
    for (const row of rows) {
      it(`"${row.label}" shows and sends ${row.field} and no other field`, async () => {
        signIn();
        await openWithMix({ ...zeroMix, [row.field]: 2 });
        const slider = page.sliders.find((s) => s.label === row.label);
        // Fails with the label's name, and narrows the type for the lines below.
        if (!slider) throw new Error(`no slider "${row.label}"`);
        expect(steps()).toEqual({ RM: 0, JB: 0, PP: 0, HH: 0, EO: 0, MT: 0, [row.field]: 2 });
        expect(page.step(slider.code)).toBe(2);
        // What the slider's change event does in the template.
        page.setStep(slider.code, 1);
        page.savePreferences();
        await h.idle();
        // The step went from 2 to 1, and the five other genres must still be 0.
        expect(h.lastSent('playlist').gr).toEqual({ ...zeroMix, [row.field]: 1 });
      });
    }

    // Moves two sliders and leaves `EO` alone, to tell edited fields from untouched ones.
    it('store and send the step set, the middle one as the number 1, with TotalRating as stored', async () => {
      signIn();
      await openWithMix({ RM: 2, PP: 0, EO: '2', JB: 0, HH: 0, MT: 0, TotalRating: 7 });
      page.setStep('PP', 1);
      page.setStep('RM', 0);
      page.savePreferences();
      await h.idle();
      // `setStep` wrote the numbers 0 and 1 into `RM` and `PP`; `EO` was not moved and so goes out
      // as the text it was stored as, and the 7 of `TotalRating` passes through.
      const sent = { RM: 0, PP: 1, EO: '2', JB: 0, HH: 0, MT: 0, TotalRating: 7 };
      expect(h.store.data['gr']).toEqual(sent);
      expect(h.lastSent('playlist')).toEqual({ token: null, type: 'playlist', gr: sent });
      expect(h.lastSent('saveSlider')).toEqual({ token: 'u1', type: 'saveSlider', gr: sent });
    });
  });

  it('"Reset" turns every slider to 0 in the page only; "Save" then stores and sends the all-zero mix', async () => {
    signIn();
    await openWithMix({ RM: 2, PP: 1, EO: 0, JB: 0, HH: 0, MT: 2, TotalRating: 5 });
    // The count of store requests so far; if it is the same after the reset, the store was neither
    // read nor written.
    const stores = h.store.asked.length;

    page.resetPreferences();
    await h.idle();
    expect(steps()).toEqual({ RM: 0, JB: 0, PP: 0, HH: 0, EO: 0, MT: 0 });
    expect(h.store.asked).toHaveLength(stores);
    expect(h.sentTypes()).toEqual([]);

    page.savePreferences();
    await h.idle();
    expect(h.store.data['gr']).toEqual(zeroMix);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(h.lastSent('playlist').gr as object)).toEqual(Object.keys(zeroMix));
    expect(h.lastSent('playlist').gr).toEqual(zeroMix);
    expect(h.lastSent('saveSlider').gr).toEqual(zeroMix);
  });

  it('"Save" stores the mix before sending it, saves it to the account and shows the radio', async () => {
    signIn();
    const mix = { ...zeroMix, MT: 2 };
    await openWithMix(mix);
    // All three start as true, so that false afterwards proves that "Save" cleared them.
    music.isFromExplore = music.isFromJunk = music.isFromKiple = true;
    global.currentView = 'Preferences';
    // Whether the mix had been written when each request went out.
    const writtenAtSend: boolean[] = [];
    // The real method is taken before the spy replaces it; calling `h.link.send` inside the spy
    // would call the spy again without end.
    const send = h.link.send.bind(h.link);
    vi.spyOn(h.link, 'send').mockImplementation((message) => {
      writtenAtSend.push(h.store.asked.some((op) => op.kind === 'set' && op.key === 'gr'));
      send(message);
    });

    page.savePreferences();
    await h.idle();
    // The page does not wait for the store, but it must have asked for the write before the first
    // message, `playlist`, goes out.
    expect(writtenAtSend[0]).toBe(true);
    // The page itself sends only `playlist`; the other five messages come from handing the mix to
    // `global.savePreferences`, which the guest buttons do not do.
    expect(h.sentTypes()).toEqual(['playlist', 'saveSlider', 'Get Kiple', 'Get Junk', 'Get Slider', 'Get Profile']);
    expect(h.store.data['gr']).toEqual(mix);
    expect(music.isPreferencesChanged).toBe(true);
    expect([music.isFromExplore, music.isFromJunk, music.isFromKiple]).toEqual([false, false, false]);
    expect(nav.components).toEqual([RadioMix]);
    expect(global.currentView).toBe('player');
    expect(toasts()).toEqual([[toast, '3000', 'center']]);
    // The radio plays on as it was until the new batch comes.
    expect(loads()).toEqual([]);
  });

  // The flag pairs show that "Play for now" leaves a pending sign-in as it is: true stays true and
  // false stays false. Only "Signin & Save" sets it, and only that one opens the menu.
  describe('signed out', () => {
    const cases = [
      { name: '"Play for now"', signInAndSave: false, flagBefore: false, flagAfter: false, menu: false },
      {
        name: '"Play for now" with a sign-in pending',
        signInAndSave: false,
        flagBefore: true,
        flagAfter: true,
        menu: false,
      },
      { name: '"Signin & Save"', signInAndSave: true, flagBefore: false, flagAfter: true, menu: true },
    ];
    for (const c of cases) {
      it(`${c.name} plays at once, stores and sends the mix without saving it, and shows the radio`, async () => {
        const mix = { ...zeroMix, RM: 1, TotalRating: 3 };
        await openWithMix(mix);
        global.isFromSigninAndSave = c.flagBefore;
        music.isFromExplore = music.isFromJunk = music.isFromKiple = true;

        page.playAsGuest(c.signInAndSave);
        // Checked before any waiting: the queued track loads within the call itself, not after an
        // answer from the store or the server.
        expect(loads()).toEqual([`load ${media(0)}`]);
        await h.idle();
        expect(h.sentTypes()).toEqual(['playlist']);
        expect(h.lastSent('playlist').gr).toEqual(mix);
        expect(h.store.data['gr']).toEqual(mix);
        expect(music.isPreferencesChanged).toBe(true);
        expect(global.isFromSigninAndSave).toBe(c.flagAfter);
        // Unlike "Save", the guest buttons leave these three flags as they were.
        expect([music.isFromExplore, music.isFromJunk, music.isFromKiple]).toEqual([true, true, true]);
        expect(nav.components).toEqual([RadioMix]);
        expect(global.currentView).toBe('player');
        expect(toasts()).toEqual([[toast, '3000', 'center']]);
        expect(h.menu.opened).toBe(c.menu);
      });
    }
  });

  it('after "Save" the radio mix page takes the new batch and plays it from its first song', async () => {
    signIn();
    await openWithMix({ ...zeroMix, JB: 2 });
    // The old queue has one song, so the two titles expected below can only come from the new
    // batch.
    music.playList = [{ id: 0, name: 'S0', url: '/m/0.mp3' }];
    page.savePreferences();
    // The page that the inner stack creates for the pushed radio mix takes the message slot.
    new RadioMix(h.link, h.store, util, global, music, h.analytics, h.device);
    h.deliver({
      type: 'playlist',
      data: [
        { id: 10, name: 'S10', url: '/m/10.mp3' },
        { id: 11, name: 'S11', url: '/m/11.mp3' },
      ],
    });
    // Runs the timers that are due at once before the tracks are read.
    await h.advance(0);
    expect(music.myTracks.map((t) => t.title)).toEqual(['S10', 'S11']);
    expect([music.songIndex, music.trackToPlay.title]).toEqual([0, 'S10']);
    expect(loads().at(-1)).toBe(`load ${media(10)}`);
  });

  it('back shows the radio mix; the sliders are not kept', async () => {
    await openWithMix({ ...zeroMix, PP: 2 });
    global.currentView = 'Preferences';
    page.setStep('PP', 0);
    page.back();
    await h.idle();
    expect(nav.components).toEqual([RadioMix]);
    expect(global.currentView).toBe('player');
    expect(h.sentTypes()).toEqual([]);
    // The page edits its mix in place, so the store has to hold a copy of its own for `PP` to be
    // still 2 here.
    expect(h.store.data['gr']).toEqual({ ...zeroMix, PP: 2 });
  });

  it('records its view and events once the platform is ready', async () => {
    await openWithMix();
    page.resetPreferences();
    page.playAsGuest(false);
    page.playAsGuest(true);
    signIn();
    page.savePreferences();
    await h.idle();
    // Four actions and one view are waiting by now, yet nothing may be recorded before the
    // platform is ready.
    expect([h.analytics.views, h.analytics.events]).toEqual([[], []]);
    await h.device.becomeReady();
    expect(h.analytics.views).toEqual(['Preferences']);
    // The guest paths' play records the player's own event beside these.
    expect(h.analytics.events.filter(([category]) => category === 'Preferences')).toEqual([
      ['Preferences', 'reset'],
      ['Preferences', 'play for now'],
      ['Preferences', 'Sign in and save'],
      ['Preferences', 'save'],
    ]);
  });
});
