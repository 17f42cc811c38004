// Signing in with an e-mail address or a social provider, and out of the provider again. The
// shell keeps who is signed in; this is how the requests and the providers' sign-ins are made.
import { Injectable } from '@angular/core';
import type { GenreRating } from '#protocol/messages';
import { Device } from '../platform/device';
import { KeyValueStore } from '../platform/key-value-store';
import { ServerLink } from '../platform/server-link';
import { FacebookSignIn, GoogleSignIn } from '../platform/social-sign-in';
import type { SocialUser } from '../services/user';
import { UtilService } from '../services/util.service';
import { settings } from './settings';

export type SignInProvider = 'FB' | 'GPLUS';
export type LoginAction = 'LOGIN' | 'SIGN-UP';

/** A provider's sign-in: the user's record, and the provider's token by which the service checks it. */
export interface SocialSignIn {
  record: SocialUser;
  proof: string;
}

const FACEBOOK_PERMISSIONS = ['public_profile', 'user_friends', 'email'];
const FACEBOOK_PROFILE = '/me?fields=id,name,picture{url},email';

@Injectable({ providedIn: 'root' })
export class SignIn {
  constructor(
    private readonly web: ServerLink,
    private readonly store: KeyValueStore,
    private readonly device: Device,
    private readonly util: UtilService,
    private readonly facebook: FacebookSignIn,
    private readonly google: GoogleSignIn,
  ) {}

  /** Facebook's sign-in and profile; undefined when either failed or was cancelled. */
  async withFacebook(): Promise<SocialSignIn | undefined> {
    try {
      const { accessToken } = await this.facebook.login(FACEBOOK_PERMISSIONS);
      const profile = await this.facebook.graph(FACEBOOK_PROFILE, FACEBOOK_PERMISSIONS);
      const data = { avatar: profile.picture?.data?.url ?? '', full_name: profile.name, email: profile.email ?? '' };
      return { record: { data: { ...data, userId: profile.id } }, proof: accessToken };
    } catch (error) {
      console.log('Facebook sign-in failed', error);
      return undefined;
    }
  }

  /** Google's sign-in; undefined when it failed or was cancelled. */
  async withGoogle(): Promise<SocialSignIn | undefined> {
    try {
      const { userId, displayName, email, imageUrl, idToken } = await this.google.login({
        webClientId: settings.googleWebClientId,
      });
      return { record: { data: { avatar: imageUrl, full_name: displayName, email, userId } }, proof: idToken };
    } catch (error) {
      console.log('Google sign-in failed', error);
      return undefined;
    }
  }

  /**
   * Registers a provider's user with the service once the store gives the stored mix; with none
   * stored nothing is sent. Resolves to the mix it was sent with.
   */
  async register({ data }: SocialUser, provider: SignInProvider, proof: string): Promise<GenreRating | undefined> {
    const gr = await this.store.get<GenreRating>('gr');
    if (gr == null) return undefined;
    this.web.send({
      token: null,
      type: 'register',
      method: provider,
      sessionId: null,
      userID: data.userId,
      name: data.full_name,
      email: data.email == null || data.email === 'undefined' ? '' : data.email,
      avatar: data.avatar,
      ...(provider === 'FB' ? { accessToken: proof } : { idToken: proof }),
      browser: 'mobile',
      platform: 'mobile',
      deviceType: 'mobile',
    });
    return gr;
  }

  /** E-mail sign-in ("LOGIN") or sign-up ("SIGN-UP"), sent as typed, even empty; false when the link is down. */
  withEmail(action: LoginAction, email: string, password: string): boolean {
    if (!this.web.isOpen) {
      void this.util.simpleAlert('Required', 'Vellaro server not available.', 'OK');
      return false;
    }
    if (action === 'LOGIN') {
      this.web.send({
        token: null,
        type: 'login',
        email,
        password,
        browser: 'application',
        platform: this.device.info.platform,
        deviceType: 'mobile',
      });
    } else {
      this.web.send({ token: null, type: 'register', email, password });
    }
    return true;
  }

  /** Signs out of the provider of this run's social sign-in; resolves false when there was none or it failed. */
  async signOutOf(provider: SignInProvider | '' | undefined): Promise<boolean> {
    const signIn = provider === 'GPLUS' ? this.google : provider === 'FB' ? this.facebook : undefined;
    if (signIn === undefined) return false;
    try {
      await signIn.logout();
      return true;
    } catch (error) {
      console.log('provider sign-out failed', error);
      return false;
    }
  }
}
