import type { FacebookLogin, FacebookProfile, GoogleLogin } from './social-sign-in';
import { FacebookSignIn, GoogleSignIn } from './social-sign-in';

// Sign-in through the providers' own browser libraries, loaded into the page only when the
// listener taps a provider's button (the service's content security policy lets them in when it
// accepts that provider). Their tokens go to the service, which checks them with the provider.

export const GOOGLE_LIBRARY = 'https://accounts.google.com/gsi/client';
export const FACEBOOK_LIBRARY = 'https://connect.facebook.net/en_US/sdk.js';
const FACEBOOK_API_VERSION = 'v25.0';

/** The parts of Google Identity Services' `google.accounts.id` used here. */
export interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential: string }) => void;
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
    use_fedcm_for_prompt: boolean;
  }): void;
  prompt(listener: (moment: GooglePromptMoment) => void): void;
  disableAutoSelect(): void;
}

export interface GooglePromptMoment {
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

/** The parts of the Facebook SDK's `FB` used here. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean }): void;
  login(callback: (response: FacebookStatus) => void, options: { scope: string }): void;
  api(path: string, callback: (answer: unknown) => void): void;
  getAuthResponse(): { accessToken: string } | null;
  logout(callback: () => void): void;
}

export interface FacebookStatus {
  status: 'connected' | 'not_authorized' | 'unknown';
  authResponse: { accessToken: string } | null;
}

/** Where the libraries put themselves once they have run: `window`. */
export interface ProviderGlobals {
  google?: { accounts?: { id?: GoogleAccountsId } };
  FB?: FacebookSdk;
}

declare global {
  interface Window {
    google?: ProviderGlobals['google'];
    FB?: FacebookSdk;
  }
}

/** Adds a script for `src` to the page and tells `done` whether it loaded and ran. */
export type AddScript = (src: string, done: (loaded: boolean) => void) => void;

export function addScriptTo(document: Document): AddScript {
  return (src, done) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => done(true));
    script.addEventListener('error', () => {
      script.remove();
      done(false);
    });
    document.head.append(script);
  };
}

/** The providers' libraries, each added to the page once; one that failed to load is tried again at the next tap. */
export class ProviderLibraries {
  private readonly loading = new Map<string, Promise<void>>();

  constructor(private readonly addScript: AddScript) {}

  load(src: string): Promise<void> {
    let loading = this.loading.get(src);
    if (loading === undefined) {
      loading = new Promise<void>((resolve, reject) =>
        this.addScript(src, (loaded) => {
          if (loaded) return resolve();
          this.loading.delete(src);
          reject(new Error(`${src} could not be loaded`));
        }),
      );
      this.loading.set(src, loading);
    }
    return loading;
  }
}

export class WebGoogleSignIn extends GoogleSignIn {
  constructor(
    private readonly libraries: ProviderLibraries,
    private readonly globals: ProviderGlobals,
  ) {
    super();
  }

  async login(options: { webClientId: string }): Promise<GoogleLogin> {
    if (options.webClientId === '') throw new Error('Google sign-in is not set up for this build');
    await this.libraries.load(GOOGLE_LIBRARY);
    const id = this.globals.google?.accounts?.id;
    if (id === undefined) throw new Error("Google's sign-in library did not start");
    const idToken = await new Promise<string>((resolve, reject) => {
      // Each sign-in sets its own callback; the library keeps the last configuration.
      id.initialize({
        client_id: options.webClientId,
        callback: (response) => resolve(response.credential),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      id.prompt((moment) => {
        const dismissed = moment.isDismissedMoment() && moment.getDismissedReason() !== 'credential_returned';
        if (moment.isSkippedMoment() || dismissed) reject(new Error('Google sign-in was cancelled'));
      });
    });
    return googleLogin(idToken);
  }

  logout(): Promise<void> {
    // The library keeps no session of ours; it only must not pick this account by itself next time.
    this.globals.google?.accounts?.id?.disableAutoSelect();
    return Promise.resolve();
  }
}

export class WebFacebookSignIn extends FacebookSignIn {
  private isStarted = false;

  constructor(
    private readonly appId: string,
    private readonly libraries: ProviderLibraries,
    private readonly globals: ProviderGlobals,
  ) {
    super();
  }

  async login(permissions: string[]): Promise<FacebookLogin> {
    const fb = await this.sdk();
    return new Promise((resolve, reject) =>
      fb.login(
        (response) => {
          const token = response.authResponse?.accessToken;
          if (response.status === 'connected' && typeof token === 'string' && token !== '') {
            resolve({ accessToken: token });
          } else {
            reject(new Error('Facebook sign-in was cancelled'));
          }
        },
        { scope: permissions.join(',') },
      ),
    );
  }

  /** The SDK asks with the session's token, which carries the permissions granted. */
  async graph(path: string): Promise<FacebookProfile> {
    const fb = await this.sdk();
    const answer = await new Promise<unknown>((resolve) => fb.api(path, resolve));
    return facebookProfile(answer);
  }

  logout(): Promise<void> {
    const fb = this.globals.FB;
    // Without a session the SDK would never call back.
    if (!this.isStarted || fb === undefined || fb.getAuthResponse() === null) return Promise.resolve();
    return new Promise((resolve) => fb.logout(() => resolve()));
  }

  private async sdk(): Promise<FacebookSdk> {
    if (this.appId === '') throw new Error('Facebook sign-in is not set up for this build');
    await this.libraries.load(FACEBOOK_LIBRARY);
    const fb = this.globals.FB;
    if (fb === undefined) throw new Error("Facebook's SDK did not start");
    if (!this.isStarted) {
      fb.init({ appId: this.appId, version: FACEBOOK_API_VERSION, xfbml: false });
      this.isStarted = true;
    }
    return fb;
  }
}

/** The profile claims of a Google ID token; whether the token is genuine is the service's check. */
function googleLogin(idToken: string): GoogleLogin {
  const claims = tokenClaims(idToken);
  const userId = textOf(claims, 'sub');
  if (userId === '') throw new Error("Google's answer names no user");
  return {
    userId,
    displayName: textOf(claims, 'name'),
    email: textOf(claims, 'email'),
    imageUrl: textOf(claims, 'picture'),
    idToken,
  };
}

/** The payload of a JSON Web Token: base64url-encoded UTF-8 JSON between its two dots. */
function tokenClaims(token: string): unknown {
  const payload = token.split('.')[1];
  if (payload === undefined) throw new Error("Google's answer is not an ID token");
  const bytes = Uint8Array.from(atob(payload.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes));
}

function facebookProfile(answer: unknown): FacebookProfile {
  const id = textOf(answer, 'id');
  if (id === '') {
    const reason = textOf(fieldOf(answer, 'error'), 'message');
    throw new Error(reason === '' ? "Facebook's profile names no user" : `Facebook's profile: ${reason}`);
  }
  const email = textOf(answer, 'email');
  const url = textOf(fieldOf(fieldOf(answer, 'picture'), 'data'), 'url');
  return {
    id,
    name: textOf(answer, 'name'),
    ...(email === '' ? {} : { email }),
    ...(url === '' ? {} : { picture: { data: { url } } }),
  };
}

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

function textOf(value: unknown, key: string): string {
  const field = fieldOf(value, key);
  return typeof field === 'string' ? field : '';
}
