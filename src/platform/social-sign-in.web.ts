import type { FacebookLogin, FacebookProfile, GoogleLogin } from './social-sign-in';
import { FacebookSignIn, GoogleSignIn } from './social-sign-in';

// The providers' sign-in libraries would have to be loaded from their sites, which the web build
// never does; so sign-in through them fails with a reason the caller logs.

export class WebFacebookSignIn extends FacebookSignIn {
  login(): Promise<FacebookLogin> {
    return Promise.reject(new Error('Facebook sign-in is not set up for this build'));
  }

  graph(): Promise<FacebookProfile> {
    return Promise.reject(new Error('Facebook sign-in is not set up for this build'));
  }

  logout(): Promise<void> {
    return Promise.resolve();
  }
}

export class WebGoogleSignIn extends GoogleSignIn {
  login(options: { webClientId: string }): Promise<GoogleLogin> {
    return Promise.reject(
      new Error(
        options.webClientId === ''
          ? 'Google sign-in is not set up for this build'
          : 'Google sign-in needs its provider library, which the web build does not load',
      ),
    );
  }

  logout(): Promise<void> {
    return Promise.resolve();
  }
}
