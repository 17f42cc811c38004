/**
 * Sets the contract between the app and its two sign-in providers. A Google login brings the
 * profile together with its token, whereas a Facebook login yields just an access token and the
 * profile takes a second call, `graph`.
 */
export interface FacebookLogin {
  accessToken: string;
}

/** What the graph request "/me?fields=id,name,picture{url},email" answers. */
export interface FacebookProfile {
  id: string;
  name: string;
  email?: string;
  picture?: { data?: { url?: string } };
}

export abstract class FacebookSignIn {
  abstract login(permissions: string[]): Promise<FacebookLogin>;
  abstract graph(path: string, permissions: string[]): Promise<FacebookProfile>;
  abstract logout(): Promise<void>;
}

export interface GoogleLogin {
  userId: string;
  displayName: string;
  email: string;
  imageUrl: string;
  idToken: string;
}

export abstract class GoogleSignIn {
  abstract login(options: { webClientId: string }): Promise<GoogleLogin>;
  abstract logout(): Promise<void>;
}
