// The installed app's adapters of the phone's facilities, each against a fake of its plugin.
import type { BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { KeyboardInfo } from '@capacitor/keyboard';
import type { ActionPerformed, PermissionStatus, RegistrationError, Token } from '@capacitor/push-notifications';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeClipboardService } from './clipboard.native';
import { deviceInfo, NativeDevice, type DevicePlugins } from './device.native';
import { NativeKeyboard, type KeyboardEvents } from './keyboard.native';
import { NativeAppPage, type AppBackButton } from './page.native';
import type { PushHandlers, PushNotification } from './push';
import { NativePush, type PushEvents } from './push.native';
import { NativeSocialSharing } from './social-sharing.native';
import { NativeFacebookSignIn, NativeGoogleSignIn, SocialLoginStarts } from './social-sign-in.native';

/**
 * One handle serves the fakes whose listeners stay for the whole test, so its remove does nothing.
 * The keyboard test makes its own handle because it counts removals.
 */
const handle: PluginListenerHandle = { remove: () => Promise.resolve() };

/** Lets the plugins' answers (promises) and what follows them run. */
async function settle(): Promise<void> {
  // Each await lets the promise callbacks queued so far run, and those may queue more; ten rounds
  // cover a chain of about that many steps. An adapter with a longer chain would need a higher
  // count, or the expectations after it would look too early. Timers are not advanced.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

afterEach(() => vi.restoreAllMocks());

describe('NativeAppPage', () => {
  // Keeps the listener the page adds, so that a test presses the back button by calling `press`
  // with the plugin's event, and counts how often the app was quit.
  class FakeApp implements AppBackButton {
    press: BackButtonListener = () => undefined;
    exits = 0;

    addListener(_event: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle> {
      // Stored synchronously, and the page adds its listener in its constructor, so `press`
      // reaches the page as soon as it is built, without settling first.
      this.press = listener;
      return Promise.resolve(handle);
    }

    exitApp(): Promise<void> {
      this.exits++;
      return Promise.resolve();
    }
  }

  // Holds only what the page touches in these tests: `history.back` as a spy, and the parts of the
  // location from which its address is put together. The cast covers the rest of Window.
  function fakeWindow() {
    const history = { back: vi.fn() };
    const location = {
      pathname: '/home',
      search: '?shareSong=C1',
      hash: '',
      href: 'https://localhost/home?shareSong=C1',
    };
    return { history, location, window: { history, location } as unknown as Window };
  }

  it('runs the back action in force; without one it goes back in the page, and quits from the first page', () => {
    const app = new FakeApp();
    const { window, history } = fakeWindow();
    const page = new NativeAppPage(app, window);
    const pressed: string[] = [];
    const withdrawContainer = page.onBackButton(() => pressed.push('container'));
    const withdrawPlayer = page.onBackButton(() => pressed.push('player'));
    // Two actions are registered and the player's came last, so this press runs that one alone.
    // Once it is withdrawn, the same press reaches the container's.
    app.press({ canGoBack: true });
    withdrawPlayer();
    app.press({ canGoBack: true });
    expect(pressed).toEqual(['player', 'container']);
    withdrawContainer();
    // No action is left, so `canGoBack` decides: true goes back in the history once and does not
    // quit, false quits without a second step back.
    app.press({ canGoBack: true });
    expect([history.back.mock.calls.length, app.exits]).toEqual([1, 0]);
    app.press({ canGoBack: false });
    expect(app.exits).toBe(1);
  });

  it("names its page under the app's scheme, so the app knows it is no web page", () => {
    const page = new NativeAppPage(new FakeApp(), fakeWindow().window);
    // The path and the query follow the new scheme and host, and the empty hash adds nothing. The
    // fake's own `href` begins with https, so passing it on unchanged would fail here.
    expect(page.href).toBe('capacitor://localhost/home?shareSong=C1');
    expect(page.href.startsWith('http')).toBe(false);
  });
});

describe('NativePush', () => {
  // The three kinds of listener share one map, which loses the link between an event's name and
  // its value; the overloads below keep that link for callers.
  type Listener = ((token: Token) => void) | ((error: RegistrationError) => void) | ((action: ActionPerformed) => void);

  class FakePushNotifications implements PushEvents {
    /**
     * One listener for each event name: adding a second for the same name replaces the first.
     */
    readonly listeners = new Map<string, Listener>();
    registered = 0;

    /**
     * The answer the phone will give when permission is asked, fixed for each fake: "granted" lets
     * the registration go on, "denied" ends it.
     */
    constructor(private readonly permission: PermissionStatus['receive']) {}

    addListener(eventName: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>;
    addListener(
      eventName: 'registrationError',
      listener: (error: RegistrationError) => void,
    ): Promise<PluginListenerHandle>;
    addListener(
      eventName: 'pushNotificationActionPerformed',
      listener: (action: ActionPerformed) => void,
    ): Promise<PluginListenerHandle>;
    addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
      this.listeners.set(eventName, listener);
      return Promise.resolve(handle);
    }

    requestPermissions(): Promise<PermissionStatus> {
      return Promise.resolve({ receive: this.permission });
    }

    register(): Promise<void> {
      // Counted, so that a test can tell a registration that was made from one held back by a
      // refusal.
      this.registered++;
      return Promise.resolve();
    }

    emit(eventName: 'registration', value: Token): void;
    emit(eventName: 'registrationError', value: RegistrationError): void;
    emit(eventName: 'pushNotificationActionPerformed', value: ActionPerformed): void;
    emit(eventName: string, value: Token | RegistrationError | ActionPerformed): void {
      // The cast restores the type the map lost. Emitting an event nobody listens to throws, so a
      // test that emits also proves that the adapter added that listener.
      (this.listeners.get(eventName) as (value: Token | RegistrationError | ActionPerformed) => void)(value);
    }
  }

  // Gives handlers that only write down what they get, in three lists a test can compare as a
  // whole; an empty list then shows that nothing of that kind came. Of a registration only its id
  // is kept.
  function recorder() {
    const seen = { notifications: [] as PushNotification[], registrations: [] as string[], errors: [] as unknown[] };
    const handlers: PushHandlers = {
      notification: (n) => seen.notifications.push(n),
      registration: (r) => seen.registrations.push(r.registrationId),
      error: (e) => seen.errors.push(e),
    };
    return { seen, handlers };
  }

  // Both push tests start with these same options; no expectation depends on them.
  const options = {
    android: { forceShow: 'true', sound: 'true', icon: '../resources/icon.png' },
    ios: { badge: true, sound: true },
  };

  it('registers once allowed, and reports the token and each tapped notification with its data', async () => {
    const push = new FakePushNotifications('granted');
    const { seen, handlers } = recorder();
    new NativePush(push).init(options, handlers);
    // `init` returns before the permission is answered; registering follows that answer, so the
    // count is right only after settling.
    await settle();
    expect(push.registered).toBe(1);
    // The plugin's `value` must come out as the `registrationId`, and the notification's `data` as
    // `additionalData`. The notification's own id and the action's id are not passed on, which the
    // comparison of the whole record checks.
    push.emit('registration', { value: 'fcm-token-1' });
    push.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { link: 'https://music.example/home?shareSong=C1', 'link-type': 'song' } },
    });
    expect(seen).toEqual({
      registrations: ['fcm-token-1'],
      notifications: [{ additionalData: { link: 'https://music.example/home?shareSong=C1', 'link-type': 'song' } }],
      errors: [],
    });
  });

  // One fake serves both failures: the refusal comes from `init` itself, then a failed
  // registration is emitted by hand.
  it('reports a refused permission and a failed registration as errors, without registering', async () => {
    const refused = new FakePushNotifications('denied');
    const { seen, handlers } = recorder();
    new NativePush(refused).init(options, handlers);
    await settle();
    expect(refused.registered).toBe(0);
    // The error listener must be there even though permission was refused, or this call would
    // throw. The plugin's plain `error` text has to arrive as the message of an Error, after the
    // refusal's.
    refused.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(seen.registrations).toEqual([]);
    expect(seen.errors.map((e) => (e as Error).message)).toEqual([
      'push notifications not allowed (denied)',
      'SERVICE_NOT_AVAILABLE',
    ]);
  });
});

describe('NativeKeyboard', () => {
  it("reports the keyboard's height while followed, and nothing after", async () => {
    // Filled when the adapter adds its listener; calling it plays the part of the keyboard
    // opening.
    let shown: ((info: KeyboardInfo) => void) | undefined;
    const removed = vi.fn(() => Promise.resolve());
    const plugin: KeyboardEvents = {
      addListener: (_event, listener) => {
        shown = listener;
        return Promise.resolve({ remove: removed });
      },
    };
    // An empty Window is enough, as the height comes from the plugin's event and not from the
    // page's size.
    const keyboard = new NativeKeyboard(plugin, {} as Window);
    const heights: number[] = [];
    expect(keyboard.reportsKeyboard).toBe(true);
    const stop = keyboard.onShow((height) => heights.push(height));
    shown?.({ keyboardHeight: 310 });
    // The plugin hands out its handle through a promise, so the removal may come only after `stop`
    // has returned; the test settles before it counts the one removal.
    stop();
    await settle();
    expect([heights, removed.mock.calls.length]).toEqual([[310], 1]);
  });
});

describe('NativeSocialSharing', () => {
  // Each row pairs a call with the exact options the share plugin must get. The calls' results
  // differ and are not compared, hence `unknown`.
  const shares: { name: string; share: (s: NativeSocialSharing) => Promise<unknown>; options: ShareOptions }[] = [
    {
      name: 'to WhatsApp, through the share sheet',
      // The null argument must not show up in the options. `toEqual` takes a key set to undefined
      // as absent, but a null would fail.
      share: (s) => s.shareViaWhatsApp('Listen to Blue Moon', null, 'https://music.example/home?shareSong=C1'),
      options: { text: 'Listen to Blue Moon', url: 'https://music.example/home?shareSong=C1' },
    },
    {
      name: 'to a named app, with its subject',
      // The app's package name does not reach the plugin: the listener picks the app in the sheet.
      // The third argument, "Vellaro", becomes the title and "Hear Ann" the text.
      share: (s) =>
        s.shareVia('com.instagram.android', 'Hear Ann', 'Vellaro', null, 'https://music.example/home?shareArtist=A1'),
      options: { title: 'Vellaro', text: 'Hear Ann', url: 'https://music.example/home?shareArtist=A1' },
    },
    {
      name: "through Facebook's dialog, as a link",
      // Only the address is passed on, from `href` to `url`; `method` has no counterpart in the
      // options.
      share: (s) => s.facebookShareDialog({ method: 'share', href: 'https://music.example/home?playlist=P1' }),
      options: { url: 'https://music.example/home?playlist=P1' },
    },
  ];
  for (const c of shares) {
    it(`shares ${c.name}`, async () => {
      const asked: ShareOptions[] = [];
      const sharing = new NativeSocialSharing({
        share: (options) => {
          asked.push(options);
          return Promise.resolve<ShareResult>({ activityType: 'com.whatsapp' });
        },
      });
      expect(sharing.available).toBe(true);
      await c.share(sharing);
      // Comparing the whole list also proves that the sheet was opened once and not twice.
      expect(asked).toEqual([c.options]);
    });
  }

  // The plugin reports a closed sheet by rejecting, and the adapter lets that rejection through,
  // so a caller must handle it as a share that did not happen.
  it('fails when the listener cancels the sheet', async () => {
    const sharing = new NativeSocialSharing({ share: () => Promise.reject(new Error('Share canceled')) });
    await expect(sharing.share('m', null, null, 'https://music.example/home')).rejects.toThrow('Share canceled');
  });
});

describe('NativeDevice', () => {
  // All the recording fakes write to one list, so the test checks the order across plugins as well
  // as the arguments. Reading the device's id and information is not recorded.
  function plugins(): DevicePlugins & { calls: string[] } {
    const calls: string[] = [];
    // Returns a function that records when it is called, not when it is made. `hide` takes it as
    // it is; the fakes with options build their text first and call it at once.
    const done = (what: string) => () => {
      calls.push(what);
      return Promise.resolve();
    };
    return {
      calls,
      device: {
        getId: () => Promise.resolve({ identifier: 'a1b2c3' }),
        getInfo: () =>
          Promise.resolve({
            model: 'Pixel 8',
            platform: 'android',
            operatingSystem: 'android',
            osVersion: '15',
            manufacturer: 'Google',
            isVirtual: false,
            webViewVersion: '131.0',
          }),
      },
      statusBar: { setStyle: (options) => done(`status bar ${options.style}`)() },
      splashScreen: { hide: done('splash hidden') },
      screenOrientation: { lock: (options) => done(`lock ${options.orientation}`)() },
      toast: { show: (options) => done(`toast ${options.text} ${options.duration} ${options.position}`)() },
    };
  }

  it("gives the push registration the phone's information", async () => {
    // The information is put together from two answers: `identifier` becomes `uuid`, `osVersion`
    // "15" becomes `version`, and "android" is given as "Android". Neither answer has a serial
    // number, so it is null.
    expect(await deviceInfo(plugins().device)).toEqual({
      uuid: 'a1b2c3',
      platform: 'Android',
      manufacturer: 'Google',
      model: 'Pixel 8',
      serial: null,
      version: '15',
    });
  });

  it('drives the status bar, splash screen, orientation and toast through their plugins', async () => {
    // The globals are replaced before the device is built, so anything it reads of them while
    // being built already finds a loaded page without the element it looks for.
    vi.stubGlobal('navigator', { platform: 'Linux' });
    vi.stubGlobal('document', { readyState: 'complete', getElementById: () => null });
    const p = plugins();
    // The device takes its information as a finished value, so it is awaited first. Both use the
    // same fakes, and reading adds nothing to `calls`.
    const device = new NativeDevice(await deviceInfo(p.device), p);
    device.statusBarDefault();
    device.hideSplash();
    await device.lockPortrait();
    // The duration comes as text in milliseconds, while the plugin knows only two lengths: "3000"
    // must become long and "1500", below, short. The position goes through unchanged.
    await device.toast('Link copied to clipboard', '3000', 'center');
    await device.toast('Saved', '1500', 'center');
    expect(device.isBrowser).toBe(false);
    expect(p.calls).toEqual([
      'status bar DEFAULT',
      'splash hidden',
      'lock portrait',
      'toast Link copied to clipboard long center',
      'toast Saved short center',
    ]);
    // Restoring the mocks after each test does not bring back stubbed globals, so they are put
    // back here.
    vi.unstubAllGlobals();
  });
});

describe('the social-login plugin for Google and Facebook sign-in', () => {
  // Taken from the constructor, so the fake has to offer exactly what the adapter asks of the
  // plugin, and a change there shows up here as a type error.
  type Plugin = ConstructorParameters<typeof SocialLoginStarts>[0];

  // With `failFirstStart` the first `initialize` rejects and later ones succeed, like a phone that
  // gets its network back. Every call is recorded with its name, the failed start too.
  function fakePlugin(failFirstStart = false) {
    const calls: unknown[] = [];
    let starts = 0;
    const plugin: Plugin = {
      initialize: (options) => {
        calls.push(['initialize', options]);
        // `starts` is read and raised only when a failure is wanted: the first call sees 0 and
        // rejects, the second sees 1 and resolves.
        return failFirstStart && starts++ === 0 ? Promise.reject(new Error('no network')) : Promise.resolve();
      },
      login: ((options: { provider: string }) => {
        calls.push(['login', options]);
        // The two providers answer in different shapes: Google with an id token and a profile,
        // Facebook with its token nested under `accessToken.token`.
        const result =
          options.provider === 'google'
            ? {
                responseType: 'online',
                idToken: 'google-id-token',
                accessToken: null,
                profile: { id: 'g1', name: 'Ann', email: 'ann@example.com', imageUrl: 'https://p/ann.jpg' },
              }
            : { accessToken: { token: 'fb-token' }, idToken: null, profile: {} };
        return Promise.resolve({ provider: options.provider, result });
      }) as Plugin['login'],
      logout: (options) => {
        calls.push(['logout', options]);
        return Promise.resolve();
      },
      providerSpecificCall: ((options: unknown) => {
        calls.push(['call', options]);
        return Promise.resolve({
          profile: { id: 'f1', name: 'Bob', email: null, picture: { data: { url: 'https://p/bob.jpg' } } },
        });
      }) as Plugin['providerSpecificCall'],
    };
    return { plugin, calls };
  }

  it("signs in with Google with the build's web client id, started once", async () => {
    const { plugin, calls } = fakePlugin();
    const google = new NativeGoogleSignIn(new SocialLoginStarts(plugin));
    const login = await google.login({ webClientId: 'web-client.apps.googleusercontent.com' });
    // A second sign-in with the same client id, to show that the plugin is not started again.
    await google.login({ webClientId: 'web-client.apps.googleusercontent.com' });
    expect(login).toEqual({
      userId: 'g1',
      displayName: 'Ann',
      email: 'ann@example.com',
      imageUrl: 'https://p/ann.jpg',
      idToken: 'google-id-token',
    });
    // `calls` also holds the two logins, so only the starts are picked out; one entry is left for
    // two sign-ins.
    expect(calls.filter((call) => (call as unknown[])[0] === 'initialize')).toEqual([
      ['initialize', { google: { webClientId: 'web-client.apps.googleusercontent.com' } }],
    ]);
  });

  // A failed start must not be remembered: if its rejected promise were kept, each later sign-in
  // would fail with the same error until the app was restarted.
  it('starts the plugin again at the next sign-in after a failed start', async () => {
    const { plugin } = fakePlugin(true);
    const facebook = new NativeFacebookSignIn(new SocialLoginStarts(plugin), '1234');
    await expect(facebook.login(['public_profile', 'email'])).rejects.toThrow('no network');
    expect(await facebook.login(['public_profile', 'email'])).toEqual({ accessToken: 'fb-token' });
  });

  it("asks Facebook for the graph path's fields and gives the profile as the graph answers it", async () => {
    const { plugin, calls } = fakePlugin();
    const facebook = new NativeFacebookSignIn(new SocialLoginStarts(plugin), '1234');
    // The field list is cut out of the path and split at its commas, which gives four fields;
    // "picture{url}" stays one field with its braces.
    const profile = await facebook.graph('/me?fields=id,name,picture{url},email', ['public_profile', 'email']);
    expect(calls).toContainEqual([
      'call',
      { call: 'facebook#getProfile', options: { fields: ['id', 'name', 'picture{url}', 'email'] } },
    ]);
    // The plugin answers `email: null`, but the expected profile has no email: the null has to be
    // left out, since `toEqual` would not accept it.
    expect(profile).toEqual({ id: 'f1', name: 'Bob', picture: { data: { url: 'https://p/bob.jpg' } } });
  });
});

describe('NativeClipboardService', () => {
  it("copies through Android's clipboard, and fails as it fails", async () => {
    const written: unknown[] = [];
    const clipboard = new NativeClipboardService(
      { write: (options) => (written.push(options), Promise.resolve()) },
      {} as Document,
    );
    // The copy resolves to the text itself, and the plugin gets it under `string`.
    expect(await clipboard.copy('https://music.example/home?shareSong=C1')).toBe(
      'https://music.example/home?shareSong=C1',
    );
    expect(written).toEqual([{ string: 'https://music.example/home?shareSong=C1' }]);
    // The plugin's own error has to reach the caller, so that a refused copy is not reported as
    // done.
    const refusing = new NativeClipboardService({ write: () => Promise.reject(new Error('denied')) }, {} as Document);
    await expect(refusing.copy('x')).rejects.toThrow('denied');
  });
});
