/*
 * Runs the web build's Google and Facebook sign-in against fake provider libraries, without a
 * network or a real page. A login asks FakePage for a script, which stays pending until the test
 * calls `finish`; a successful finish puts the fake library into `globals`, where the sign-in
 * classes look for it. The fakes then answer from variables of the surrounding `describe`, read at
 * the moment of the call, so a test can change the answer before or between logins. A login has to
 * be started before `finish`, which settles the script added last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignIn } from '../app/sign-in';
import { createHarness, type Harness } from '../testing/harness';
import { createBaseServices } from '../testing/services';
import {
  FACEBOOK_LIBRARY,
  GOOGLE_LIBRARY,
  ProviderLibraries,
  WebFacebookSignIn,
  WebGoogleSignIn,
  type FacebookSdk,
  type FacebookStatus,
  type GoogleAccountsId,
  type GooglePromptMoment,
  type ProviderGlobals,
} from './social-sign-in.web';

/** The page's scripts: each added one waits until the test lets it load (and run `onRun`) or fail. */
class FakePage {
  readonly added: { src: string; done: (loaded: boolean) => void }[] = [];
  /**
   * The real ProviderLibraries over a fake way of adding scripts, so its loading once and its
   * retry after a failure are tested as well.
   */
  readonly libraries = new ProviderLibraries((src, done) => this.added.push({ src, done }));

  constructor(private readonly onRun: (src: string) => void) {}

  get sources(): string[] {
    return this.added.map((script) => script.src);
  }

  /** The last script added loads (and runs) or fails. */
  finish(loaded: boolean): void {
    // Throws when no script has been added. Calling `finish` right after `login` still works,
    // because both providers' logins reach the script request before their first wait.
    const script = this.added.at(-1)!;
    // As in a browser, the script runs before its load is reported, so the library is in `globals`
    // when the waiting login goes on.
    if (loaded) this.onRun(script.src);
    script.done(loaded);
  }
}

/** An ID token as Google's library hands it over: header, payload, signature, base64url. */
function idToken(claims: object): string {
  // Going through UTF-8 matters for a name such as "Zoë": its "ë" becomes two bytes, which come
  // out garbled if the reader takes each byte for a character.
  const encode = (text: string) =>
    Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  // The signature is plain filler, since the web build reads just the middle part and leaves the
  // checking to the service.
  return [encode('{"alg":"RS256"}'), encode(JSON.stringify(claims)), 'signature'].join('.');
}

type Moment = 'credential' | 'skipped' | 'dismissed';

/** Google's library: the prompt answers with the token, or as the listener closed it. */
function fakeGoogle(answer: () => { moment: Moment; token?: string }): GoogleAccountsId & { configs: unknown[] } {
  let callback: ((response: { credential: string }) => void) | undefined;
  // "returned" counts as dismissed too, but with the reason `credential_returned`; a real cancel
  // differs from a success by that reason alone.
  const moment = (kind: Moment | 'returned'): GooglePromptMoment => ({
    isSkippedMoment: () => kind === 'skipped',
    isDismissedMoment: () => kind === 'dismissed' || kind === 'returned',
    getDismissedReason: () => (kind === 'returned' ? 'credential_returned' : 'cancel_called'),
  });
  return {
    configs: [],
    initialize(config) {
      this.configs.push(config);
      // A later `initialize` replaces the callback, so a token goes to the login that configured
      // the library last.
      callback = config.callback;
    },
    prompt(listener) {
      const { moment: kind, token } = answer();
      if (kind === 'credential') {
        // A success reports its dismissed moment before the token arrives. A login that took this
        // for a cancel would reject first, and the token could no longer change the outcome.
        listener(moment('returned'));
        callback!({ credential: token! });
      } else {
        listener(moment(kind));
      }
    },
    disableAutoSelect: vi.fn(),
  };
}

/**
 * Has no email, so the sign-in test can check that the record then carries an empty one.
 */
const profile = {
  id: '4711',
  name: 'Zoë Fischer',
  picture: { data: { url: 'https://platform-lookaside.fbsbx.com/p' } },
};

/** Facebook's SDK: the login answers as the listener chose, the graph with `graphAnswer`. */
function fakeFacebook(status: () => FacebookStatus, graphAnswer: () => unknown): FacebookSdk & { inits: unknown[] } {
  // The session as the last login left it: null before any login, after a refused one and after a
  // logout.
  let session: { accessToken: string } | null = null;
  return {
    inits: [],
    init(options) {
      this.inits.push(options);
    },
    login(callback, options) {
      // Checks that the permissions are joined with commas into one string, as the list in the
      // tests is passed separately.
      expect(options.scope).toBe('public_profile,user_friends,email');
      const answer = status();
      session = answer.authResponse;
      callback(answer);
    },
    api: (path, callback) => {
      expect(path).toBe('/me?fields=id,name,picture{url},email');
      callback(graphAnswer());
    },
    getAuthResponse: () => session,
    logout: vi.fn((callback: () => void) => {
      // Clearing the session makes the next `getAuthResponse` answer null, which a second logout
      // relies on to finish without the SDK.
      session = null;
      callback();
    }),
  };
}

describe('the web build signs in through the providers', () => {
  let h: Harness;
  let globals: ProviderGlobals;
  beforeEach(() => {
    h = createHarness();
    // A fresh object for each test, so a library started in one test is not found by the next.
    globals = {};
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  function signIn(google: WebGoogleSignIn, facebook: WebFacebookSignIn): SignIn {
    const { util } = createBaseServices(h);
    return new SignIn(h.link, h.store, h.device, util, facebook, google);
  }

  describe('with Google', () => {
    let answer: { moment: Moment; token?: string };
    let library: ReturnType<typeof fakeGoogle>;
    let page: FakePage;
    let google: WebGoogleSignIn;
    beforeEach(() => {
      answer = { moment: 'credential', token: idToken({ sub: '1099', name: 'Zoë Fischer', email: 'zoe@example.com' }) };
      library = fakeGoogle(() => answer);
      // The library appears in `globals` only when a script loads, so a failed load leaves nothing
      // behind.
      page = new FakePage(() => (globals.google = { accounts: { id: library } }));
      google = new WebGoogleSignIn(page.libraries, globals);
    });

    it("loads Google's library only at the tap, and hands the token and its profile on", async () => {
      expect(page.sources).toEqual([]);
      const result = google.login({ webClientId: 'web-client' });
      await vi.waitFor(() => expect(page.sources).toEqual([GOOGLE_LIBRARY]));
      page.finish(true);
      // The token carries no `picture` claim, hence the empty `imageUrl`.
      expect(await result).toEqual({
        userId: '1099',
        displayName: 'Zoë Fischer',
        email: 'zoe@example.com',
        imageUrl: '',
        idToken: answer.token,
      });
    });

    it('asks with the web client id and adds the library to the page once', async () => {
      const first = google.login({ webClientId: 'web-client' });
      page.finish(true);
      await first;
      // The fake reads `answer` at the prompt, so this changes what the second login gets. This
      // token has a picture but no name, the reverse of the first.
      answer = {
        moment: 'credential',
        token: idToken({ sub: '1099', picture: 'https://lh3.googleusercontent.com/a' }),
      };
      // Needs no `finish`: the load that succeeded is kept and reused.
      expect(await google.login({ webClientId: 'web-client' })).toMatchObject({
        userId: '1099',
        displayName: '',
        imageUrl: 'https://lh3.googleusercontent.com/a',
      });
      expect(page.sources).toEqual([GOOGLE_LIBRARY]);
      // Two configurations for one script: every login initializes the library again with its own
      // callback.
      expect(library.configs).toEqual([
        expect.objectContaining({ client_id: 'web-client', auto_select: false, use_fedcm_for_prompt: true }),
        expect.objectContaining({ client_id: 'web-client' }),
      ]);
    });

    // A case that leaves out `moment` or `loads` gets a credential from a library that loads.
    // "not-a-token" has no dot and so no payload part, while the "Nobody" token decodes well but
    // lacks `sub`.
    const failures: { name: string; moment?: Moment; token?: string; loads?: boolean; reason: RegExp }[] = [
      { name: 'the listener closes the prompt', moment: 'dismissed', reason: /cancelled/ },
      { name: 'the prompt is not shown (closed before, or no Google account)', moment: 'skipped', reason: /cancelled/ },
      { name: 'the library cannot be loaded', loads: false, reason: /could not be loaded/ },
      { name: 'the answer is no ID token', token: 'not-a-token', reason: /not an ID token/ },
      { name: 'the token names no user', token: idToken({ name: 'Nobody' }), reason: /names no user/ },
    ];
    for (const c of failures) {
      it(`fails when ${c.name}`, async () => {
        answer = { moment: c.moment ?? 'credential', token: c.token };
        const login = google.login({ webClientId: 'web-client' });
        page.finish(c.loads ?? true);
        await expect(login).rejects.toThrow(c.reason);
      });
    }

    it('tries a library that failed to load again at the next tap', async () => {
      const first = google.login({ webClientId: 'web-client' });
      page.finish(false);
      await expect(first).rejects.toThrow(/could not be loaded/);
      const second = google.login({ webClientId: 'web-client' });
      page.finish(true);
      await expect(second).resolves.toMatchObject({ userId: '1099' });
      // The source appears twice because a failed load is forgotten, whereas a successful one
      // would have been reused.
      expect(page.sources).toEqual([GOOGLE_LIBRARY, GOOGLE_LIBRARY]);
    });

    it('fails without loading anything when the build has no client id', async () => {
      await expect(google.login({ webClientId: '' })).rejects.toThrow(/not set up/);
      // The client id is checked ahead of the load, so no script is requested.
      expect(page.sources).toEqual([]);
    });

    it('fails when the library ran but did not start', async () => {
      // This script loads but puts nothing into `globals`. The sign-in is rebuilt with it, since
      // the one from `beforeEach` holds the earlier page's libraries.
      page = new FakePage(() => undefined);
      google = new WebGoogleSignIn(page.libraries, globals);
      const login = google.login({ webClientId: 'web-client' });
      page.finish(true);
      await expect(login).rejects.toThrow(/did not start/);
    });

    it('signs out by keeping the library from picking the account by itself', async () => {
      // With no library loaded yet this logout has nothing to call and still resolves; the single
      // call counted below comes from the one after the login.
      await google.logout();
      const login = google.login({ webClientId: 'web-client' });
      page.finish(true);
      await login;
      await google.logout();
      expect(library.disableAutoSelect).toHaveBeenCalledTimes(1);
    });
  });

  describe('with Facebook', () => {
    let status: FacebookStatus;
    let graph: unknown;
    let sdk: ReturnType<typeof fakeFacebook>;
    let page: FakePage;
    let facebook: WebFacebookSignIn;
    beforeEach(() => {
      status = { status: 'connected', authResponse: { accessToken: 'fb-token' } };
      graph = profile;
      // Passed as functions, so a test that reassigns `status` or `graph` later still reaches this
      // SDK.
      sdk = fakeFacebook(
        () => status,
        () => graph,
      );
      page = new FakePage(() => (globals.FB = sdk));
      facebook = new WebFacebookSignIn('1234567890', page.libraries, globals);
    });

    it("loads Facebook's SDK only at the tap, starts it once, and hands the token and the profile on", async () => {
      // The Google sign-in just fills its place in SignIn; sharing the page lets the next check
      // cover both providers.
      const signing = signIn(new WebGoogleSignIn(page.libraries, globals), facebook);
      expect(page.sources).toEqual([]);
      const result = signing.withFacebook();
      await vi.waitFor(() => expect(page.sources).toEqual([FACEBOOK_LIBRARY]));
      page.finish(true);
      expect(await result).toEqual({
        record: {
          data: {
            avatar: 'https://platform-lookaside.fbsbx.com/p',
            full_name: 'Zoë Fischer',
            email: '',
            userId: '4711',
          },
        },
        proof: 'fb-token',
      });
      // The second sign-in finds the SDK loaded and started, so neither a script nor an `init` is
      // added to the counts below.
      await signing.withFacebook();
      // The pattern accepts any whole version such as "v25.0", so raising the version does not
      // break the test.
      expect(sdk.inits).toEqual([{ appId: '1234567890', version: expect.stringMatching(/^v\d+\.0$/), xfbml: false }]);
      expect(page.sources).toEqual([FACEBOOK_LIBRARY]);
    });

    // The first three cases fail in the login, the last two in the graph request after a login
    // that succeeded.
    const failures: { name: string; status?: FacebookStatus; graph?: unknown; loads?: boolean; reason: RegExp }[] = [
      {
        name: 'the listener closes the login',
        status: { status: 'unknown', authResponse: null },
        reason: /cancelled/,
      },
      {
        name: 'the listener refuses the app',
        status: { status: 'not_authorized', authResponse: null },
        reason: /cancelled/,
      },
      { name: 'the SDK cannot be loaded', loads: false, reason: /could not be loaded/ },
      {
        name: 'the graph answers an error',
        graph: { error: { message: 'Session has expired' } },
        reason: /Session has expired/,
      },
      { name: 'the graph names no user', graph: { name: 'Nobody' }, reason: /names no user/ },
    ];
    for (const c of failures) {
      it(`fails when ${c.name}`, async () => {
        if (c.status) status = c.status;
        if (c.graph) graph = c.graph;
        // Chaining both calls lets one assertion catch a failure in either; when the login
        // rejects, the graph is not asked.
        const login = facebook
          .login(['public_profile', 'user_friends', 'email'])
          .then(() => facebook.graph('/me?fields=id,name,picture{url},email'));
        page.finish(c.loads ?? true);
        await expect(login).rejects.toThrow(c.reason);
      });
    }

    it('fails without loading anything when the build has no app id', async () => {
      facebook = new WebFacebookSignIn('', page.libraries, globals);
      await expect(facebook.login(['email'])).rejects.toThrow(/not set up/);
      expect(page.sources).toEqual([]);
    });

    it('signs out of the session it holds, and resolves without one', async () => {
      // Of the three logouts only the middle one reaches the SDK: here it has not started, and at
      // the last one the session is already gone.
      await facebook.logout();
      const login = facebook.login(['public_profile', 'user_friends', 'email']);
      page.finish(true);
      await login;
      await facebook.logout();
      await facebook.logout();
      expect(sdk.logout).toHaveBeenCalledTimes(1);
    });
  });
});
