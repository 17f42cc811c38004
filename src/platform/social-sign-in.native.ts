/*
 * Signs in with Facebook and Google through one native plugin and reshapes its answers into the
 * app's own login and profile types. Both sign-in classes go through the starts object they are
 * given: a login first waits for its provider's start, then calls the plugin. Reading the profile
 * and logging out call the plugin directly, without a start.
 */
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import type { FacebookLogin, FacebookProfile, GoogleLogin } from './social-sign-in';
import { FacebookSignIn, GoogleSignIn } from './social-sign-in';

type Plugin = Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout' | 'providerSpecificCall'>;

/**
 * The social-login plugin, started once per provider with the build's ids (the same as the web
 * build's) before its first sign-in. A failed start is tried again at the next sign-in.
 */
export class SocialLoginStarts {
  private readonly started = new Map<'google' | 'facebook', Promise<void>>();

  constructor(readonly plugin: Plugin) {}

  start(provider: 'google' | 'facebook', options: Parameters<Plugin['initialize']>[0]): Promise<void> {
    let start = this.started.get(provider);
    // The promise is kept rather than a flag, so sign-ins that overlap wait for the same start.
    // While it is kept, the options of later calls are ignored.
    if (start === undefined) {
      start = this.plugin.initialize(options);
      // Forgets a failed start so the next call tries afresh. The caller still sees the failure,
      // because the original promise is what gets returned.
      start.catch(() => this.started.delete(provider));
      this.started.set(provider, start);
    }
    return start;
  }
}

/** The fields of a graph path such as "/me?fields=id,name,picture{url},email", as the plugin's profile call takes them. */
function graphFields(path: string): string[] {
  const fields = new URL(path, 'https://graph.invalid').searchParams.get('fields') ?? '';
  // Splits only at commas outside braces: "id,picture{url,width},email" gives "id",
  // "picture{url,width}" and "email". This holds for one level of braces, not for nested ones.
  return fields
    .split(/,(?![^{]*\})/)
    .map((field) => field.trim())
    .filter((field) => field !== '');
}

export class NativeFacebookSignIn extends FacebookSignIn {
  constructor(
    private readonly social: SocialLoginStarts,
    private readonly appId: string,
  ) {
    super();
  }

  async login(permissions: string[]): Promise<FacebookLogin> {
    await this.social.start('facebook', { facebook: { appId: this.appId } });
    const { result } = await this.social.plugin.login({ provider: 'facebook', options: { permissions } });
    const token = result.accessToken?.token;
    if (!token) throw new Error('Facebook sign-in gave no access token');
    return { accessToken: token };
  }

  async graph(path: string, _permissions: string[]): Promise<FacebookProfile> {
    const { profile } = await this.social.plugin.providerSpecificCall({
      call: 'facebook#getProfile',
      options: { fields: graphFields(path) },
    });
    if (!profile.id || !profile.name) throw new Error('Facebook gave no profile');
    // Email and picture are optional: when empty or absent their keys are left out altogether,
    // whereas a missing id or name has already failed above.
    const picture = profile.picture?.data.url;
    return {
      id: profile.id,
      name: profile.name,
      ...(profile.email ? { email: profile.email } : {}),
      ...(picture ? { picture: { data: { url: picture } } } : {}),
    };
  }

  logout(): Promise<void> {
    return this.social.plugin.logout({ provider: 'facebook' });
  }
}

export class NativeGoogleSignIn extends GoogleSignIn {
  constructor(private readonly social: SocialLoginStarts) {
    super();
  }

  async login(options: { webClientId: string }): Promise<GoogleLogin> {
    await this.social.start('google', { google: { webClientId: options.webClientId } });
    const { result } = await this.social.plugin.login({ provider: 'google', options: {} });
    // Only an "online" result carries the token and profile; any other kind becomes null and ends
    // in the error below.
    const idToken = result.responseType === 'online' ? result.idToken : null;
    const profile = result.responseType === 'online' ? result.profile : null;
    if (!idToken || !profile?.id) throw new Error('Google sign-in gave no identity');
    return {
      userId: profile.id,
      displayName: profile.name ?? '',
      email: profile.email ?? '',
      imageUrl: profile.imageUrl ?? '',
      idToken,
    };
  }

  logout(): Promise<void> {
    return this.social.plugin.logout({ provider: 'google' });
  }
}
