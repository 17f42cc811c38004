/*
 * Runs the app shell `MyApp` against the devices, link, store and dialogs of a test harness, and
 * checks what it sends, stores, shows and navigates to. A test first picks a build on `h` if it
 * needs one, then calls `start`, which seeds the store, builds the services and the shell and
 * hooks up a recording navigation stack. After that it plays the outside world: the platform
 * becomes ready, the link opens, closes or fails, answers arrive, links and notifications come in.
 * `settle` and `idle` let the promises this sets off run before the results are read. The
 * variables of the outer `describe` are shared by its tests and renewed for each one, while the
 * static `MyApp.SHARED_URL_TYPE` outlives a test and is reset by the groups that read it.
 */
import { IonicSafeString, type IonNav } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MusicModel } from '../pages/musicModel/musicModel';
import { radio } from '../pages/radio/radio';
import type { ListEntry, TokenMessage } from '#protocol/answers';
import type { GlobalDataService } from '../services/global-data.service';
import type { MusicPlayerService } from '../services/music-player.service';
import type { UtilService } from '../services/util.service';
import { mediaErrorCode } from '../platform/audio-player';
import { createHarness, type Harness } from '../testing/harness';
import { createServices } from '../testing/services';
import { MyApp } from './app';
import { SignIn } from './sign-in';

/** The text an alert's message shows: markup handed over as a safe string, plain texts escaped. */
function shown(message: unknown): string {
  // Only decimal character references are turned back, so `&#39;` becomes an apostrophe; a named
  // entity such as `&amp;` would stay as it is and fail a comparison with plain text.
  const html = message instanceof IonicSafeString ? message.value : String(message);
  return html.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

/**
 * Serves twice: as the record stored under `loggedinUser` and as the "token" answer that signs a
 * user in. Requests made under this user carry the id `u1` as their `token`, and `s1` is the
 * session that a sign-out names.
 */
const user: TokenMessage = {
  type: 'token',
  data: { id: 'u1', sessionId: 's1', email: 'ann@example.com', full_name: 'Ann' },
};
/**
 * Two values differ from zero, so a test can tell whether the stored mix was used or replaced by
 * `zeroMix`.
 */
const mix = { RM: 2, PP: 0, EO: 0, JB: 1, HH: 0, MT: 0, TotalRating: 0 };
const zeroMix = { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };
/**
 * The one `id` fills both `id` and `song_id`; the tests compare whole lists, so the other fields
 * only have to satisfy the type.
 */
function listEntry(id: number, song_name: string): ListEntry {
  return {
    id,
    song_id: id,
    song_name,
    artist_name: 'Ann',
    album_image_path: '',
    song_url: '',
    artistId: 1,
    albumId: 2,
  };
}
/**
 * The order counts, because the tests compare it with the sent types as an array. "playlist" is
 * the one request a guest's session start sends too, and the one left out when songs are still
 * queued.
 */
const userRequests = ['Get Kiple', 'Get Junk', 'Get Slider', 'Get Profile', 'New Session', 'playlist'];

describe('MyApp', () => {
  // `h` exists from `beforeEach` on, so a test can choose the build before the shell is made. The
  // other variables get their values in `start`, and reading them earlier gives undefined or the
  // objects of the previous test.
  let h: Harness;
  let util: UtilService;
  let global: GlobalDataService;
  let player: MusicPlayerService;
  let app: MyApp;
  /** The root replacements asked of the navigation stack: page and parameters. */
  let roots: [unknown, unknown][];
  /** The pages pushed on the root stack: page and parameters. */
  let pushes: [unknown, unknown][];
  /** The page in front of the root stack; none until the stack shows one. */
  let front: unknown;
  /** The root stack's "ionNavDidChange": it has shown a page. */
  let navChanged: Subject<void>;

  /** Builds the services and the shell as the app does, over a store seeded with `stored`. */
  async function start(stored: Record<string, unknown> = {}): Promise<void> {
    // The seeds go in before the services and the shell are built, so whatever these read from the
    // store, however early, already finds them.
    Object.assign(h.store.data, stored);
    ({ util, global, player } = createServices(h));
    // The shell and its `SignIn` get the same link, store, device and `util` objects, so requests,
    // writes and alerts from either end up in one record that a test can read in order.
    app = new MyApp(
      h.link,
      h.store,
      h.device,
      h.page,
      h.analytics,
      new SignIn(h.link, h.store, h.device, util, h.facebook, h.google),
      h.push,
      h.deepLinks,
      util,
      global,
      player,
      h.menu.controller,
      h.modals.controller,
    );
    // Fresh arrays for each shell, so that calls made through an earlier one are not counted.
    roots = [];
    pushes = [];
    front = undefined;
    navChanged = new Subject<void>();
    // No template is rendered here, so the navigation stack is put in by hand. It has to be there
    // before `ngAfterViewInit`, as Angular would have filled the view child by then. Only the four
    // members the tests rely on exist; the cast hides the rest from the type checker.
    app.nav = {
      setRoot: (page: unknown, params?: unknown) => {
        roots.push([page, params]);
        return Promise.resolve(true);
      },
      push: (page: unknown, params?: unknown) => {
        pushes.push([page, params]);
        return Promise.resolve(true);
      },
      // Resolves to undefined until a test puts a page in front, the state of a stack that has not
      // shown its root yet. Afterwards the answer carries the page class as `component`, which can
      // be compared with `radio`.
      getActive: () => Promise.resolve(front === undefined ? undefined : { component: front }),
      ionNavDidChange: navChanged,
    } as unknown as IonNav;
    // The constructor was called directly, without Angular, so the lifecycle hook has to be called
    // here too.
    app.ngAfterViewInit();
    await h.idle();
  }

  /** The root stack shows its root page, as Ionic's nav does some time after `rootPage` is set. */
  async function showRoot(): Promise<void> {
    // `front` is set before the event goes out: a subscriber that reacts by asking `getActive`
    // must already find the page. The other way round it would still see an empty stack.
    front = app.rootPage;
    navChanged.next();
    await h.settle();
  }

  /** The link opens and the session start runs to its end. */
  async function open(): Promise<void> {
    // Also serves as a reopening after `h.link.close()`; the session start runs each time.
    h.link.open();
    await h.idle();
  }

  // A new harness per test keeps the store, the sent messages and the recorded actions from
  // leaking into the next one.
  beforeEach(() => {
    h = createHarness();
    // The shell logs link closes and failures it only reports.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Restoring the mocks also takes back the `console.log` spy, so a spy does not pile up on the
  // previous test's spy.
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  describe('start-up', () => {
    // `locks` is used as a yes or no: 1 adds "lockPortrait" to the expected device actions, 0
    // leaves "statusBarDefault" alone.
    const cases = [
      { name: 'the installed app locks portrait', build: (h: Harness) => h.asInstalledApp(), locks: 1 },
      { name: 'the web build does not', build: (h: Harness) => h.asWebBuild(), locks: 0 },
    ];
    for (const c of cases) {
      it(`${c.name}; status bar, push and then analytics run once the platform is ready`, async () => {
        // The build is chosen before `start`, so the constructors and `ngAfterViewInit` already
        // run under it.
        c.build(h);
        await start();
        // Before the platform is ready none of the three has begun, although the view is
        // initialised and pending work has run.
        expect([h.device.actions, h.push.inits, h.analytics.starts.count]).toEqual([[], [], 0]);

        await h.device.becomeReady();
        // An exact comparison: it also proves that readiness alone does not hide the splash, since
        // no "hideSplash" is in the list.
        expect(h.device.actions).toEqual(['statusBarDefault', ...(c.locks ? ['lockPortrait'] : [])]);
        expect(h.push.inits).toHaveLength(1);
        // The analytics start stays pending until the test resolves it. The first view and event
        // are read after that, because they follow from the finished start and not from the call.
        h.analytics.starts.last.resolve();
        await h.settle();
        expect([h.analytics.views, h.analytics.events]).toEqual([['dashboard'], [['app', 'started']]]);
      });
    }

    it('registers the device for push with its details and the push token', async () => {
      await start();
      await h.device.becomeReady();
      await open();
      // The push token arrives when the link is already open, so the message can go out at once
      // and is the last of its type.
      h.push.register('reg-1');
      expect(h.lastSent('pushregister')).toEqual({
        type: 'pushregister',
        data: {
          uuid: 'uuid-1',
          platform: 'Android',
          manufacturer: 'Maker',
          model: 'Model 1',
          serial: 'serial-1',
          version: '14',
          pushtoken: 'reg-1',
        },
      });
    });

    it('keeps the root empty and the splash up until the link opens, then sets the root once', async () => {
      await start();
      await h.device.becomeReady();
      expect([app.rootPage, h.device.actions.includes('hideSplash')]).toEqual([undefined, false]);

      // Open, close, open: the second opening must leave the root alone. The first one sets it
      // through `rootPage`, which is why `roots`, the record of `setRoot` calls, stays empty to
      // the end.
      await open();
      h.link.close();
      await open();
      expect(app.rootPage).toBe(radio);
      expect(h.device.actions).toContain('hideSplash');
      expect(roots).toEqual([]);
    });
  });

  describe('session start', () => {
    // `gr` is the mix expected both in the request and in the store afterwards. A guest with the
    // stored mix RM 2, JB 1 therefore ends with seven zeros: the session start overwrites the
    // stored mix and does not merely ignore it.
    const cases = [
      { name: 'a stored user with a stored mix', stored: { loggedinUser: user, gr: mix }, sent: userRequests, gr: mix },
      { name: 'a stored user without a mix', stored: { loggedinUser: user }, sent: userRequests, gr: zeroMix },
      { name: 'a guest, whatever mix was stored', stored: { gr: mix }, sent: ['playlist'], gr: zeroMix },
    ];
    for (const c of cases) {
      it(`for ${c.name} sends ${c.sent.join(', ')}, and again at each reopening`, async () => {
        await start(c.stored);
        // The second round begins with a closed link and an emptied record, so an equal list
        // proves that the whole set of requests is sent again, without extras or gaps.
        for (let opening = 0; opening < 2; opening++) {
          h.link.clearSent();
          await open();
          expect(h.sentTypes()).toEqual(c.sent);
          // The token is null for signed-in users as well; the "playlist" request differs between
          // the cases only in its mix.
          expect(h.lastSent('playlist')).toEqual({ token: null, type: 'playlist', gr: c.gr });
          expect(h.store.data['gr']).toEqual(c.gr);
          h.link.close();
        }
        // Read from the seeds: a stored user counts as signed in without any new sign-in answer.
        expect(global.isLoggedin).toBe('loggedinUser' in c.stored);
      });
    }

    it('after a reconnection with songs in the queue asks for no new batch, which would restart the song', async () => {
      await start({ loggedinUser: user, gr: mix });
      await open();
      // One queued track is enough to suppress the "playlist" request at the reopening. The user's
      // other requests are still sent, in their usual order.
      player.myTracks = [{ title: 'A', src: 'https://host/assets/a.mp3' }];
      h.link.close();
      h.link.clearSent();
      await open();
      expect(h.sentTypes()).toEqual(userRequests.filter((type) => type !== 'playlist'));
    });

    it("starts the stored user's session with the user id, and puts the social record into the menu", async () => {
      // The name "Ann S" differs from the account's "Ann", so the menu can only have taken it from
      // this record. The picture comes from it too.
      const social = { data: { avatar: 'https://pics/ann.png', full_name: 'Ann S', email: '', userId: 'g1' } };
      await start({ loggedinUser: user, gr: mix, User: social });
      await open();
      expect(h.lastSent('New Session')).toEqual({
        token: 'u1',
        type: 'New Session',
        userId: 'u1',
        browser: 'application',
        platform: 'mobile',
        deviceType: 'android',
      });
      expect(h.sent('Get Kiple')).toEqual([{ token: 'u1', type: 'Get Kiple' }]);
      expect([app.avatar, app.userName]).toEqual(['https://pics/ann.png', 'Ann S']);
    });

    it('sends a Kiple mark made while the link was down right after its own requests on reopening', async () => {
      await start({ loggedinUser: user, gr: mix });
      await open();
      // The track to play has only a title, so the `songId` 4 expected below comes from the entry
      // in `playList`.
      player.playList = [{ id: 4, name: 'Song 4' }];
      player.trackToPlay = { title: 'Song 4' };
      h.link.close();
      // The promise is kept and awaited after `idle`, so the mark has been fully handled before
      // the link opens again. The sent messages are cleared only then, which leaves the list with
      // what the reopening sends.
      const marked = player.kipleSong(true);
      await h.idle();
      await marked;
      h.link.clearSent();
      await open();
      // The mark comes after the session's own requests, and exactly once.
      expect(h.sentTypes()).toEqual([...userRequests, 'Kiple']);
      expect(h.lastSent('Kiple')).toMatchObject({ token: 'u1', songId: 4, sessionId: 's1' });
    });

    it('lets a song kept through an outage go on from where it was once the link reopens, with no tap', async () => {
      await start({ gr: mix });
      await open();
      player.myTracks = [{ title: 'Song 4', src: 'https://host/assets/m/4.mp3' }];
      player.play();
      // The order builds the outage step by step: the song is loaded and stands at second 42, the
      // link closes, then the audio fails with a network error. Only after that are the recorded
      // actions emptied, so the first load and play do not count.
      h.audio.emit('loadeddata', 120);
      h.audio.setPosition(42);
      h.link.close();
      h.audio.fail(mediaErrorCode.network);
      await h.settle();
      // Shortens the array in place, so the harness goes on recording into the same one.
      h.audio.actions.length = 0;
      h.link.clearSent();
      await open();
      // The source is loaded anew, then sought, then played. Seeking to 42 before playing is what
      // keeps the song from starting over at its beginning.
      expect(h.audio.actions).toEqual(['load https://host/assets/m/4.mp3', 'seek 42', 'play']);
      // The queue goes on: no new batch is asked for.
      expect(h.sent('playlist')).toEqual([]);
    });

    it("leaving the page ends the playback service's session, through one hook however often the link opens", async () => {
      await start({ loggedinUser: user, gr: mix });
      await open();
      h.link.close();
      await open();
      // Two openings, one handler: hooking in at each opening would send one "logout" per opening
      // when the page is left, and the last check allows a single one.
      expect(h.page.unloadHandlerCount).toBe(1);
      h.page.unload();
      expect(h.sent('logout')).toEqual([{ token: 'u1', type: 'logout', sessionId: 's1' }]);
    });
  });

  describe('connection alerts', () => {
    // Headers of the alerts on screen at this moment. `h.alerts.created` also holds those already
    // closed, so the two together show whether an alert was replaced or merely never made.
    const headers = () => h.alerts.showing.map((alert) => alert.options.header);

    it('takes the splash away, so that the alert of a link that never opened is seen', async () => {
      await start();
      await h.device.becomeReady();
      // The link fails without ever having opened, so the root page stays undefined; the splash
      // must go all the same, or it would cover the alert.
      h.link.fail();
      await h.settle();
      expect([app.rootPage, h.device.actions.includes('hideSplash'), headers()]).toEqual([
        undefined,
        true,
        ['Connection Error'],
      ]);
    });

    it('shows one "Connection Error" per outage, closes it on reopening, and gives way to the exit dialog', async () => {
      await start();
      // Two failures in a row belong to one outage and give one alert.
      h.link.fail();
      h.link.fail();
      await h.settle();
      expect(h.alerts.created).toHaveLength(1);
      expect(h.alerts.last.options.header).toBe('Connection Error');
      expect(shown(h.alerts.last.options.message)).toBe('Please wait we are trying to connect.');

      await open();
      // Reopening closes the alert and also clears `util.alert`, which lets the next outage show
      // one of its own.
      expect([headers(), util.alert]).toEqual([[], undefined]);

      // The second outage: the plain failure creates the second "Connection Error", then
      // "EHOSTDOWN" creates "Connection Failed" in its place. Three alerts have been created by
      // then, but a single one is showing.
      h.link.fail();
      h.link.fail('EHOSTDOWN');
      await h.settle();
      expect(h.alerts.created.map((alert) => alert.options.header)).toEqual([
        'Connection Error',
        'Connection Error',
        'Connection Failed',
      ]);
      expect(headers()).toEqual(['Connection Failed']);
      expect(shown(h.alerts.last.options.message)).toBe(
        'Please check your internet connection or try after some time.',
      );
    });

    // Leaving the app depends on the build, closing the dialog does not: after the tap no alert is
    // showing in either case, while only the installed app counts an exit.
    const exits = [
      { build: 'the installed app', as: (h: Harness) => h.asInstalledApp(), exitCount: 1 },
      { build: 'the web build', as: (h: Harness) => h.asWebBuild(), exitCount: 0 },
    ];
    for (const c of exits) {
      it(`"Exit" of the give-up dialog: ${c.build} quits ${c.exitCount} time(s), and the dialog closes`, async () => {
        c.as(h);
        await start();
        h.link.fail('EHOSTDOWN');
        await h.settle();
        await h.alerts.last.tap('Exit');
        expect([h.page.exitCount, headers(), util.alert]).toEqual([c.exitCount, [], undefined]);
      });
    }
  });

  describe('the message slot', () => {
    const cases = [
      {
        name: 'a "session" answer renews the stored user\'s session id and the playback service\'s copy',
        stored: { loggedinUser: user },
        expected: { ...user, data: { ...user.data, sessionId: 's2' } },
      },
      { name: 'a "session" answer without a stored user is ignored', stored: {}, expected: undefined },
    ];
    for (const c of cases) {
      // Each case runs once with the shell receiving messages and once with a page having taken
      // the slot over. The renewal must not depend on who holds it, or a session id would be lost
      // while a page listens.
      for (const holder of ['the shell', 'a page']) {
        it(`${c.name}, while ${holder} holds the slot`, async () => {
          await start(c.stored);
          if (holder === 'a page') h.link.setMessageSlot(() => undefined);
          // Remembers how many store operations the start has made, so that only those caused by
          // the answer are counted below.
          const writes = h.store.asked.length;
          h.deliver({ type: 'session', data: { sessionId: 's2' } });
          await h.idle();
          expect(h.store.data['loggedinUser']).toEqual(c.expected);
          // Without a stored user the player holds an empty object, not undefined.
          expect(player.loggedinUser).toEqual(c.expected ?? {});
          const sets = h.store.asked.slice(writes).filter((op) => op.kind === 'set');
          // The answer leads to exactly one write, and to none without a user, so an ignored
          // answer does not create a `loggedinUser` record.
          expect(sets).toHaveLength(c.expected ? 1 : 0);
        });
      }
    }

    it('hands a "token" answer to GlobalDataService, which signs the user in', async () => {
      await start({ gr: mix });
      await open();
      h.deliver(user);
      await h.idle();
      // The answer is stored as a whole, with its `type`, in the same shape as the seeds of the
      // other tests.
      expect([h.store.data['loggedinUser'], global.isLoggedin]).toEqual([user, true]);
    });
  });

  describe('e-mail sign-in', () => {
    // The second case shows that empty inputs are not held back: "login" is sent with two empty
    // strings.
    const cases = [
      { name: 'typed inputs', email: 'ann@example.com', password: 'secret-one' },
      { name: 'both inputs empty', email: '', password: '' },
    ];
    for (const c of cases) {
      it(`sends "login" with ${c.name} and empties the inputs`, async () => {
        await start();
        await open();
        app.userEmail = c.email;
        app.userPassword = c.password;
        // The typed values are passed as arguments, so they reach the message although the fields
        // themselves are emptied in the same call.
        app.login('LOGIN', app.userEmail, app.userPassword);
        expect(h.lastSent('login')).toEqual({
          token: null,
          type: 'login',
          email: c.email,
          password: c.password,
          browser: 'application',
          platform: 'Android',
          deviceType: 'mobile',
        });
        expect([app.userEmail, app.userPassword]).toEqual(['', '']);
      });
    }

    it('without an open link says the server is not available and sends nothing', async () => {
      await start();
      // `open` was not called, so the link is still closed. The user gets an alert instead of a
      // request that waits for the link.
      app.login('LOGIN', 'ann@example.com', 'secret-one');
      await h.settle();
      const { header, message } = h.alerts.last.options;
      expect([header, shown(message)]).toEqual(['Required', 'Vellaro server not available.']);
      expect(h.link.dropped).toEqual([]);
    });
  });

  describe('social sign-in and sign-out', () => {
    const cases = [
      {
        name: 'Facebook, for an account without e-mail',
        method: 'FB',
        // Facebook takes two steps: the login gives the access token, the graph request gives the
        // profile. The `settle` between them lets the shell make the graph request, which has to
        // exist before `graphs.last` can be answered. The profile has no e-mail, and "register"
        // then carries an empty string.
        signIn: async () => {
          app.facebookLogin();
          h.facebook.logins.last.resolve({ accessToken: 'fb-token' });
          await h.settle();
          h.facebook.graphs.last.resolve({ id: 'f1', name: 'Fay', picture: { data: { url: 'https://fb/f1.jpg' } } });
        },
        register: { userID: 'f1', name: 'Fay', email: '', avatar: 'https://fb/f1.jpg', accessToken: 'fb-token' },
        // The provider that was used comes first, the other second; the test relies on this order
        // when it expects the counts 1 and 0.
        logouts: () => [h.facebook.logouts, h.google.logouts],
      },
      {
        name: 'Google',
        method: 'GPLUS',
        // Google needs one step, as its login answer brings the profile and the token together.
        // The arrow functions are called inside a test, when `app` and `h` are set; at the time
        // this table is built they are not.
        signIn: async () => {
          app.googleLogin();
          h.google.logins.last.resolve({
            userId: 'g1',
            displayName: 'Gil',
            email: 'gil@example.com',
            imageUrl: 'https://g/g1.jpg',
            idToken: 'g-token',
          });
        },
        register: {
          userID: 'g1',
          name: 'Gil',
          email: 'gil@example.com',
          avatar: 'https://g/g1.jpg',
          idToken: 'g-token',
        },
        logouts: () => [h.google.logouts, h.facebook.logouts],
      },
    ];
    for (const c of cases) {
      it(`with ${c.name} registers with the provider's token; sign-out signs out of that provider only`, async () => {
        // The link opening leaves a mix in the store, and registering needs one: the next test
        // removes it and gets no "register".
        await start({ gr: mix });
        await open();
        await c.signIn();
        await h.idle();
        expect(global.isLoggedin).toBe(true);
        expect(h.lastSent('register')).toEqual({
          token: null,
          type: 'register',
          method: c.method,
          sessionId: null,
          ...c.register,
          browser: 'mobile',
          platform: 'mobile',
          deviceType: 'mobile',
        });
        expect(app.userName).toBe(c.register.name);

        // The user data, the name and the picture are reset in the call itself, without waiting
        // for the provider. `loginMethod` is read after the provider's sign-out has been resolved.
        app.logout();
        expect(app.activeUser.data).toEqual({});
        expect([app.userName, app.avatar]).toEqual(['', 'assets/img/avatar.png']);
        const [signedInWith, other] = c.logouts();
        expect([signedInWith.count, other.count]).toEqual([1, 0]);
        signedInWith.last.resolve();
        await h.settle();
        expect(app.loginMethod).toBe('');
      });
    }

    it('without a stored mix signs in and keeps the record for the menu, but registers nothing yet', async () => {
      await start();
      await open();
      // Deleted after the opening, because a guest's session start writes a zero mix; leaving it
      // out of the seeds alone would not give a store without one.
      delete h.store.data['gr'];
      h.link.clearSent();
      const record = { data: { full_name: 'Gil', email: 'gil@example.com', avatar: 'https://g/g1.jpg', userId: 'g1' } };
      app.loginCallback(record, 'GPLUS', 'g-token');
      await h.idle();
      expect([h.sentTypes(), h.link.dropped]).toEqual([[], []]);
      expect(h.store.data['User']).toEqual(record);
      // Compared by identity: the shell takes over the record it was handed and does not copy it.
      expect(app.activeUser).toBe(record);
      expect([global.isLoggedin, global.activeUser, app.loginMethod]).toEqual([true, record, 'GPLUS']);
      expect([app.userName, app.avatar]).toEqual(['Gil', 'https://g/g1.jpg']);
    });

    it("sign-out after an e-mail sign-in removes the user's keys in order, ends the session and keeps the mix", async () => {
      await start({ gr: mix });
      await open();
      app.login('LOGIN', 'ann@example.com', 'secret-one');
      h.deliver(user);
      // This answer renews the stored session id from `s1` to `s2`, so two sessions are open for
      // one user, and the sign-out below has to end both.
      h.deliver({ type: 'session', data: { sessionId: 's2' } });
      await h.idle();
      expect(global.isLoggedin).toBe(true);

      // Filled so that the empty lists after the sign-out are a result of it.
      player.kiples = [listEntry(1, 'Kept')];
      player.junks = [listEntry(2, 'Junked')];
      h.link.clearSent();
      const asked = h.store.asked.length;
      app.logout();
      await h.idle();
      // Takes the removals made since `asked` was read, in order, and skips reads and writes.
      const removed = h.store.asked.slice(asked).flatMap((op) => (op.kind === 'remove' ? [op.key] : []));
      expect(removed).toEqual(['ArtistDetail', 'loggedinUser', 'Kiple', 'Junk', 'User', 'Unsent']);
      // The mix survives, but as zeros: the opening as a guest had already replaced the seeded
      // one.
      expect(h.store.data).toEqual({ gr: zeroMix });
      expect([global.isLoggedin, global.activeUser, player.kiples, player.junks]).toEqual([false, {}, [], []]);
      expect([h.facebook.logouts.count, h.google.logouts.count]).toEqual([0, 0]);

      // Both of the user's sessions (the playback service's and the sign-in's) end with the service,
      // and nothing more goes out under that user.
      expect(h.sent('logout')).toEqual([
        { token: 'u1', type: 'logout', sessionId: 's2' },
        { token: 'u1', type: 'logout', sessionId: 's1' },
      ]);
      expect(player.loggedinUser).toEqual({});
      // Leaving the page normally ends the player's session. The player has no user any more, so
      // the count of two "logout" messages must not grow.
      h.page.unload();
      expect(h.sent('logout')).toHaveLength(2);
    });

    describe("Sign Out ends the device's token with the service", () => {
      const removals = () => h.store.asked.flatMap((op) => (op.kind === 'remove' ? [op.key] : []));

      it('after its session and before the store forgets it, once', async () => {
        await start({ loggedinUser: user, gr: mix });
        await open();
        h.link.clearSent();
        // The original is bound before the spy replaces it. Calling `h.link.send` from inside the
        // mock would call the mock again without end.
        const send = h.link.send.bind(h.link);
        // One entry per "signout", holding the keys removed from the store up to that moment. The
        // expected `[[]]` says two things: it was sent once, and no key had been removed by then.
        const removedAtSignOut: string[][] = [];
        vi.spyOn(h.link, 'send').mockImplementation((message) => {
          if (message.type === 'signout') removedAtSignOut.push(removals());
          send(message);
        });
        app.logout();
        await h.idle();
        expect(h.link.sent).toEqual([
          { token: 'u1', type: 'logout', sessionId: 's1' },
          { token: 'u1', type: 'signout' },
        ]);
        expect(removedAtSignOut).toEqual([[]]);
        // A further opening must not repeat a "signout" that has already gone out.
        h.link.close();
        await open();
        expect(h.sent('signout')).toHaveLength(1);
      });

      it('at the next opening when the link is down', async () => {
        await start({ loggedinUser: user, gr: mix });
        await open();
        h.link.close();
        // With the link closed the "signout" has to wait, and it must outlast the removal of the
        // user's keys from the store. It then goes out with the token `u1`, although nobody is
        // signed in at that point.
        app.logout();
        await h.idle();
        h.link.clearSent();
        await open();
        // Sent first, and the stored user is gone: nobody's session starts again.
        expect(h.sentTypes()).toEqual(['signout', 'playlist']);
        expect(h.sent('signout')).toEqual([{ token: 'u1', type: 'signout' }]);
      });
    });
  });

  describe('the side menu', () => {
    // The order here differs from the menu's, which the first test checks on its own. Each `open`
    // is an arrow function, so it reads `app` when called, not when the table is built.
    const cases = [
      { open: () => app.openRadio(), params: undefined },
      { open: () => app.openKiple(), params: { state: 'kiple' } },
      { open: () => app.openPlaylist(), params: { state: 'playlist' } },
      { open: () => app.openArtists(), params: { state: 'artists' } },
      { open: () => app.openPreferences(), params: { state: 'preferences' } },
      { open: () => app.openHistory(), params: { state: 'history' } },
    ];
    it("the side menu links close the menu and open their sections, in the menu's order", async () => {
      await start();
      await open();
      h.menu.opened = true;
      // Seven links lead to six root replacements: "Contact" opens the alert "REACHOUT" instead.
      // All seven close the menu, hence the seven calls at the end.
      for (const link of app.menuLinks) app.openMenuLink(link);
      expect(app.menuLinks.map((link) => [link.label, link.signedInOnly === true])).toEqual([
        ['My Kiple', true],
        ['Radio', false],
        ['Playlists', false],
        ['Artists', false],
        ['History', false],
        ['Radio Preferences', false],
        ['Contact', false],
      ]);
      expect(roots).toEqual([
        [radio, { state: 'kiple' }],
        [radio, undefined],
        [radio, { state: 'playlist' }],
        [radio, { state: 'artists' }],
        [radio, { state: 'history' }],
        [radio, { state: 'preferences' }],
      ]);
      await h.settle();
      expect(h.alerts.last.options.header).toBe('REACHOUT');
      expect(h.menu.calls.filter((call) => call.method === 'close')).toHaveLength(7);
    });

    it('replaces the root with a new radio container page for each section, also the one shown', async () => {
      await start();
      await open();
      for (const c of cases) c.open();
      // `openRadio` was also the first of the cases, so it runs twice, and the calls before it
      // lead to `radio` too. Seven entries show that no call is skipped because that page is
      // already the root.
      app.openRadio();
      expect(roots).toEqual([...cases.map((c) => [radio, c.params]), [radio, undefined]]);
    });

    it("shows the default picture and the account's e-mail for a user without a social record", async () => {
      await start({ loggedinUser: user, gr: mix });
      await open();
      // The account's `full_name` is "Ann", yet the menu shows the e-mail address when no social
      // record is stored.
      expect([app.avatar, app.userName]).toEqual(['assets/img/avatar.png', 'ann@example.com']);
    });

    it("shows the account's e-mail as soon as an e-mail sign-in is answered", async () => {
      await start({ gr: mix });
      await open();
      // A guest has an empty name, so the address below can only come from the answer.
      expect(app.userName).toBe('');
      app.login('LOGIN', 'ann@example.com', 'secret-one');
      h.deliver(user);
      await h.idle();
      expect([global.isLoggedin, app.userName]).toEqual([true, 'ann@example.com']);
    });
  });

  describe('the footer player', () => {
    it('pause keeps the tap from the footer and pauses the playing track, which play then resumes', async () => {
      await start();
      player.myTracks = [{ title: 'A', src: 'https://host/assets/a.mp3' }];
      player.play();
      const tap = new Event('click');
      // `vi.spyOn` still runs the real method; the test only needs to know that it was called.
      const stop = vi.spyOn(tap, 'stopPropagation');
      app.pause(tap);
      expect(stop).toHaveBeenCalled();
      expect([player.isPause, player.isPlay]).toEqual([true, false]);
      player.play();
      // One "load" for two plays: after a pause the track goes on without being loaded again,
      // which would lose its position.
      expect(h.audio.actions).toEqual(['load https://host/assets/a.mp3', 'play', 'pause', 'play']);
    });

    it('play keeps the tap, turns the radio on and plays; after a pause it only resumes', async () => {
      await start();
      player.myTracks = [{ title: 'A', src: 'https://host/assets/a.mp3' }];
      // Set by hand, with no track loaded before. The first tap therefore yields a bare "play" and
      // leaves `isFromRadio` false. With the flag cleared, the second tap turns the radio on and
      // loads the track, which makes the three actions expected below.
      player.isPause = true;
      app.play(new Event('click'));
      expect(player.isFromRadio).toBe(false);
      player.isPause = false;
      const tap = new Event('click');
      const stop = vi.spyOn(tap, 'stopPropagation');
      app.play(tap);
      await h.device.becomeReady();
      expect(stop).toHaveBeenCalled();
      expect(player.isFromRadio).toBe(true);
      expect(h.audio.actions).toEqual(['play', 'load https://host/assets/a.mp3', 'play']);
      // The analytics event is recorded for both taps, for resuming as well as for starting.
      expect(h.analytics.events.filter(([category]) => category === 'radio')).toEqual([
        ['radio', 'start radio'],
        ['radio', 'start radio'],
      ]);
    });

    it('the slider seeks to the chosen second and keeps the tap; a tap elsewhere opens the full player', async () => {
      await start();
      player.myTracks = [{ title: 'A', src: 'https://host/assets/a.mp3' }];
      player.play();
      const move = new CustomEvent('ionChange', { detail: { value: 42 } });
      const stop = vi.spyOn(move, 'stopPropagation');
      app.seek(move);
      expect(stop).toHaveBeenCalled();
      expect(player.saturation).toBe(42);
      // The last two actions are compared, because `player.play()` above has already put a load
      // and a play into the list.
      expect(h.audio.actions.slice(-2)).toEqual(['seek 42', 'play']);
      await app.presentContactModal();
      expect(h.modals.last.options.component).toBe(MusicModel);
      expect(h.modals.last.isPresented).toBe(true);
    });

    // `queue` names a flag of the player and is used as its key when the test switches it on;
    // without it the queue counts as radio. `reports` is the number of "nextsong" messages, which
    // depends on the user and not on the queue.
    const nextCases: {
      name: string;
      stored: Record<string, unknown>;
      queue?: 'isFromKiple' | 'isFromJunk' | 'isFromExplore';
      reports: number;
    }[] = [
      {
        name: 'for a signed-in user reports the skip and turns the radio on',
        stored: { loggedinUser: user },
        reports: 1,
      },
      { name: 'for a guest reports nothing', stored: {}, reports: 0 },
      {
        name: 'in a Kiple queue leaves the radio off',
        stored: { loggedinUser: user },
        queue: 'isFromKiple',
        reports: 1,
      },
      { name: 'in a Junk queue leaves the radio off', stored: { loggedinUser: user }, queue: 'isFromJunk', reports: 1 },
      {
        name: "in an artist's songs queue leaves the radio off",
        stored: { loggedinUser: user },
        queue: 'isFromExplore',
        reports: 1,
      },
    ];
    for (const c of nextCases) {
      it(`next ${c.name}, and plays the following track`, async () => {
        await start(c.stored);
        await open();
        player.playList = [
          { id: 1, name: 'A' },
          { id: 2, name: 'B' },
          { id: 3, name: 'C' },
        ];
        // `playList` and `myTracks` run in parallel, with entry 0 of both standing for the same
        // song. Starting from track "A", the skip must therefore end at index 1 and load `b.mp3`.
        player.myTracks = ['a', 'b', 'c'].map((n) => ({ title: n.toUpperCase(), src: `https://host/assets/${n}.mp3` }));
        player.trackToPlay = player.myTracks[0];
        if (c.queue) player[c.queue] = true;
        // A value other than zero, so that the reset by the skip shows.
        player.saturation = 30;
        const tap = new Event('click');
        const stop = vi.spyOn(tap, 'stopPropagation');
        app.playNext(tap);
        expect(stop).toHaveBeenCalled();
        // Holds for the guest as well: without a queue flag the radio is turned on, even though no
        // skip is reported.
        expect(player.isFromRadio).toBe(c.queue === undefined);
        expect(h.sent('nextsong')).toHaveLength(c.reports);
        expect([player.songIndex, player.saturation]).toEqual([1, 0]);
        expect(h.audio.actions).toEqual(['load https://host/assets/b.mp3', 'play']);
      });
    }
  });

  describe('share links', () => {
    /** A page other than the radio container, such as an artist's songs page pushed over it. */
    class ArtistSongsPage {}
    // A function, so that it reads the messages sent so far at each call.
    const asked = () => h.sent('getShareSongData');

    /** The shell of a build, platform ready, link open, the radio container shown as root. */
    async function startShown(build: (h: Harness) => Harness = (h) => h.asInstalledApp()): Promise<void> {
      // After these steps the radio container is in front, so a link arriving next is handled at
      // once. Tests that need an earlier moment call the steps themselves.
      build(h);
      await start();
      await h.device.becomeReady();
      await open();
      await showRoot();
    }

    beforeEach(() => {
      // A static field keeps its value from test to test; without the reset, a kind left by one
      // link would show up where a test expects undefined.
      MyApp.SHARED_URL_TYPE = undefined;
    });

    const routes = [
      { build: 'the installed app', as: (h: Harness) => h.asInstalledApp(), route: '/home' },
      { build: 'the web build', as: (h: Harness) => h.asWebBuild(), route: '/mobile/' },
    ];
    for (const c of routes) {
      it(`${c.build} routes "${c.route}" to the radio container, once the platform is ready`, async () => {
        c.as(h);
        await start();
        // Registering waits for the platform. The comparison after it allows one registration with
        // a single route in its table, so the other build's route is not accepted alongside.
        expect(h.deepLinks.registrations).toEqual([]);
        await h.device.becomeReady();
        expect(h.deepLinks.registrations.map((r) => r.table)).toEqual([{ [c.route]: radio }]);
      });
    }

    // An artist code goes before a song code, and an empty code counts as none:
    // `shareArtist=&shareSong=C1` opens the song `C1`. Cases without a usable code have `kind` and
    // `code` undefined, which below means no request and an unchanged kind.
    const inFront = [
      {
        name: 'a song link',
        query: 'shareSong=C1&song=S&artist=A&utm_source=copylink',
        kind: 'song',
        code: 'C1',
      },
      {
        name: 'a link with an artist and a song code opens the artist',
        query: 'shareSong=C1&shareArtist=R2',
        kind: 'artist',
        code: 'R2',
      },
      { name: 'a playlist link', query: 'playlist=7&utm_source=copylink', kind: 'playlist', code: '7' },
      {
        name: 'an empty artist code gives way to the song',
        query: 'shareArtist=&shareSong=C1',
        kind: 'song',
        code: 'C1',
      },
      {
        name: 'a link with empty codes only asks for nothing',
        query: 'shareSong=&playlist=',
        kind: undefined,
        code: undefined,
      },
      {
        name: 'a link without a share code asks for nothing',
        query: 'song=S&artist=A',
        kind: undefined,
        code: undefined,
      },
    ];
    for (const c of inFront) {
      it(`with the container in front, ${c.name}`, async () => {
        await startShown();
        h.deepLinks.open(`https://vellaro.example/home?${c.query}`);
        await h.settle();
        // No user was seeded, so the token is null. The container already in front serves the
        // link, and no second one is pushed over it.
        expect(asked()).toEqual(c.code ? [{ token: null, type: 'getShareSongData', data: c.code }] : []);
        expect(MyApp.SHARED_URL_TYPE).toBe(c.kind);
        expect(pushes).toEqual([]);
      });
    }

    // `params` is what the new page must receive, and undefined means no push. In the second case
    // `shareArtist` passes while `nav`, `state` and `openPlayer` are left out.
    const behind = [
      {
        name: "pushes a new container with the link's arguments",
        query: 'shareSong=C1&song=S&artist=A&utm_source=copylink',
        params: { shareSong: 'C1', song: 'S', artist: 'A', utm_source: 'copylink' },
      },
      {
        // Ionic sets every parameter on the new page: a link must not overwrite its fields.
        name: "passes on the share link's arguments only",
        query: 'shareArtist=R2&nav=x&state=kiple&openPlayer=1',
        params: { shareArtist: 'R2' },
      },
      { name: 'pushes nothing for a link without a share code', query: 'song=S', params: undefined },
    ];
    for (const c of behind) {
      it(`with another page in front, ${c.name}`, async () => {
        await startShown();
        // Replaces the page after `startShown` has put the container in front, as if an artist's
        // page had been opened over it.
        front = ArtistSongsPage;
        h.deepLinks.open(`https://vellaro.example/home?${c.query}`);
        await h.settle();
        expect(pushes).toEqual(c.params ? [[radio, c.params]] : []);
        // The shell itself neither asks for the data nor records the kind here; the code travels
        // to the new container in its parameters.
        expect([asked(), MyApp.SHARED_URL_TYPE]).toEqual([[], undefined]);
      });
    }

    it('on the web build a "/home" link matches no route and is only logged', async () => {
      await startShown((h) => h.asWebBuild());
      h.deepLinks.open('https://vellaro.example/home?shareSong=C1');
      await h.settle();
      expect([asked(), pushes, MyApp.SHARED_URL_TYPE]).toEqual([[], [], undefined]);
      expect(console.log).toHaveBeenCalledWith('no route for the link', 'https://vellaro.example/home?shareSong=C1');
    });

    it('keeps a link that comes before the root stack has a page, and opens it once, when the container shows', async () => {
      h.asWebBuild();
      await start();
      await h.device.becomeReady();
      // The web build's page address is the link: it is routed before the server link opens.
      h.deepLinks.open('https://localhost:8443/mobile/?shareArtist=R1&utm_source=copylink');
      // A second link before any page is shown takes the place of the first: later `C1` is asked
      // for and `R1` is not.
      h.deepLinks.open('https://localhost:8443/mobile/?shareSong=C1&song=S');
      await h.settle();
      await open();
      // An open link is not enough to act on the waiting address. The shell cannot know whether to
      // ask or to push until it sees which page is in front.
      expect([asked(), h.link.dropped, MyApp.SHARED_URL_TYPE]).toEqual([[], [], undefined]);

      await showRoot();
      expect(asked()).toEqual([{ token: null, type: 'getShareSongData', data: 'C1' }]);
      expect([MyApp.SHARED_URL_TYPE, pushes]).toEqual(['song', []]);
      // The stack reports a page again, and the count stays at one: the waiting link is used up
      // when it is opened and not kept for later page changes.
      await showRoot();
      expect(asked()).toHaveLength(1);
    });
  });

  describe('push notifications', () => {
    // Holds an artist and a song code. A notification with it opens the song `C1`, whereas a share
    // link with both codes opens the artist.
    const link = 'https://vellaro.example/home?shareArtist=R2&shareSong=C1&utm_source=copylink';

    /** The shell with push set up and the link open; an earlier link has left the kind "playlist". */
    async function startWithPush(): Promise<void> {
      await start();
      await h.device.becomeReady();
      await open();
      // Set last, so that a notification which changes nothing can be told from one that clears
      // the kind.
      MyApp.SHARED_URL_TYPE = 'playlist';
    }

    const opened = [
      { name: 'a link with a song and an artist code opens the song', link, data: 'C1', kind: 'song' },
      {
        name: 'an artist code',
        link: 'https://vellaro.example/home?shareArtist=R2&artist=A',
        data: 'R2',
        kind: 'artist',
      },
      { name: 'a playlist code', link: 'https://vellaro.example/home?playlist=7', data: '7', kind: 'playlist' },
      {
        name: 'a code, taken without decoding',
        link: 'https://vellaro.example/home?shareSong=C%201',
        data: 'C%201',
        kind: 'song',
      },
      // The kind stays as the earlier link left it.
      { name: 'none of the three codes', link: 'https://vellaro.example/home?song=S', data: null, kind: 'playlist' },
    ];
    // A notification whose link has none of the three codes still sends a request, with `data`
    // null, and counts as a click. This differs from share links, where such an address asks for
    // nothing.
    for (const c of opened) {
      it(`${c.name}: asks for ${JSON.stringify(c.data)} and records the click`, async () => {
        await startWithPush();
        h.push.notify({ additionalData: { link: c.link, 'link-type': 'share' } });
        await h.settle();
        expect(h.sent('getShareSongData')).toEqual([{ token: null, type: 'getShareSongData', data: c.data }]);
        expect(MyApp.SHARED_URL_TYPE).toBe(c.kind);
        expect(h.analytics.events).toContainEqual(['pushnotification', 'click']);
      });
    }

    // Both a usable address and a non-empty "link-type" are needed. Each case breaks one of these
    // conditions, and the last has no data to read at all.
    const ignored = [
      { name: 'without "link-type"', additionalData: { link } },
      { name: 'with an empty "link-type"', additionalData: { link, 'link-type': '' } },
      { name: 'without a link', additionalData: { 'link-type': 'share' } },
      { name: 'whose link is not an address', additionalData: { link: 'home?shareSong=C1', 'link-type': 'share' } },
      { name: 'without additional data', additionalData: undefined },
    ];
    for (const c of ignored) {
      it(`a notification ${c.name} is ignored`, async () => {
        await startWithPush();
        h.push.notify({ additionalData: c.additionalData });
        await h.settle();
        // The kind is still the one set by `startWithPush`, so an ignored notification has not
        // touched it either.
        expect([h.sent('getShareSongData'), MyApp.SHARED_URL_TYPE]).toEqual([[], 'playlist']);
        expect(h.analytics.events).not.toContainEqual(['pushnotification', 'click']);
      });
    }

    it('a registration failure is only logged: no "pushregister" is sent', async () => {
      await startWithPush();
      const failure = new Error('push notifications are not available on the web build');
      // The failure comes in place of a push token. The link is open, so a "pushregister" could
      // have been sent, and the empty list shows that none was tried.
      h.push.fail(failure);
      expect(h.sent('pushregister')).toEqual([]);
      expect(console.log).toHaveBeenCalledWith('push error', failure);
    });
  });
});
