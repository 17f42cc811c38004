// Facebook and Google sign-in: the app's claim of who the user is counts only once the
// provider confirms the token it sent.
import type { Settings } from '../settings.js';

export type SocialMethod = 'GPLUS' | 'FB';

export interface SocialVerifier {
  /** True when `token` is the provider's proof that `claimedUserId` signed in to our app. */
  verify(method: SocialMethod, claimedUserId: string, token: string): Promise<boolean>;
}

const TIMEOUT_MS = 5000;

async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!res.ok) return undefined;
  return res.json();
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** Asks Google's token info and Facebook's token debugger, at addresses the settings give. */
export class ProviderVerifier implements SocialVerifier {
  constructor(private readonly settings: Settings) {}

  async verify(method: SocialMethod, claimedUserId: string, token: string): Promise<boolean> {
    return method === 'GPLUS' ? this.google(claimedUserId, token) : this.facebook(claimedUserId, token);
  }

  private async google(claimedUserId: string, idToken: string): Promise<boolean> {
    const { googleClientId, googleTokenInfoUrl } = this.settings;
    if (!googleClientId) return false;
    const info = await getJson(`${googleTokenInfoUrl}?id_token=${encodeURIComponent(idToken)}`);
    const expires = Number(field(info, 'exp'));
    return (
      field(info, 'aud') === googleClientId &&
      String(field(info, 'sub')) === claimedUserId &&
      Number.isFinite(expires) &&
      expires * 1000 > Date.now()
    );
  }

  private async facebook(claimedUserId: string, accessToken: string): Promise<boolean> {
    const { facebookAppId, facebookAppSecret, facebookGraphUrl } = this.settings;
    if (!facebookAppId || !facebookAppSecret) return false;
    const appToken = `${facebookAppId}|${facebookAppSecret}`;
    const info = field(
      await getJson(
        `${facebookGraphUrl}/debug_token?input_token=${encodeURIComponent(accessToken)}&access_token=${encodeURIComponent(appToken)}`,
      ),
      'data',
    );
    return (
      field(info, 'is_valid') === true &&
      String(field(info, 'app_id')) === facebookAppId &&
      String(field(info, 'user_id')) === claimedUserId
    );
  }
}
