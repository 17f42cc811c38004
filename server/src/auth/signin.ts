// Sign-in by e-mail and password or by Facebook or Google. A sign-in whose account or address
// failed lately is held back a little, never refused.
import type { TokenMessage } from '#protocol/answers';
import type { ClientMessage } from '#protocol/messages';
import type { AccessServices } from './access.js';
import { addressKey } from './limiter.js';
import { hashPassword, verifyPassword, wasteCheck } from './passwords.js';
import { withinRate } from './rates.js';
import type { SocialVerifier } from './social.js';
import type { Throttles } from './throttles.js';
import type { User } from '../repos/users.js';
import { TEXT_LIMITS, type Settings } from '../settings.js';
import type { Connection } from '../protocol/connection.js';
import { isEmail, plainText } from '../texts.js';

const MIN_PASSWORD = 8;
const PROVIDER_NAME = { GPLUS: 'Google', FB: 'Facebook' } as const;

const TEXT = {
  credentials: 'Please enter your e-mail address and password.',
  wrongPassword: 'Wrong e-mail address or password.',
  badEmail: 'Please enter a valid e-mail address.',
  shortPassword: `Please choose a password of at least ${MIN_PASSWORD} characters.`,
  emailTaken: 'An account with this e-mail address exists already. Please sign in.',
  socialOff: 'Social sign-in is not enabled on this service',
  badProfile: 'The name or picture of this account cannot be used here.',
} as const;

/** What a sign-in reads and counts. */
export interface SigninServices extends AccessServices {
  settings: Settings;
  verifier: SocialVerifier;
  throttles: Throttles;
}

type SocialRegister = Extract<ClientMessage<'register'>, { method: unknown }>;

async function signedIn(conn: Connection, s: SigninServices, user: User): Promise<void> {
  const sessionId = await s.sessions.create(user.id);
  conn.userId = user.id;
  const answer: TokenMessage = {
    type: 'token',
    data: {
      id: user.id,
      sessionId,
      email: user.email ?? '',
      full_name: user.full_name,
      ...(user.avatar ? { avatar: user.avatar } : {}),
    },
  };
  conn.send(answer);
}

/**
 * Holds a sign-in back while its account (e-mail or provider account) or the connection's address
 * failed too often lately. It is never refused: the right password gets in, at worst a little later.
 */
async function holdBackSignin(conn: Connection, s: SigninServices, key: string): Promise<void> {
  const t = s.throttles;
  const waits = await Promise.all([
    t.signinFailuresByAccount.retryIn(key),
    t.signinFailuresByAddress.retryIn(addressKey(conn.address)),
  ]);
  if (waits.every((ms) => ms === 0)) return;
  t.warn(conn, 'signin-slowed', 'sign-in held back after failures');
  await new Promise((resolve) => setTimeout(resolve, s.settings.limits.maxPenaltyMs));
}

/** A wrong password, an unconfirmed provider sign-in or a taken e-mail: later tries of all three kinds wait longer. */
async function failedSignin(conn: Connection, s: SigninServices, key: string, text: string): Promise<void> {
  await s.throttles.signinFailuresByAccount.fail(key);
  await s.throttles.signinFailuresByAddress.fail(addressKey(conn.address));
  conn.signinFailed();
  conn.log.info({ reason: 'signin-failed' }, 'sign-in refused');
  conn.error(text);
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Checks a new account's password; answers "error" and gives false when it will not do. */
function acceptablePassword(conn: Connection, password: string): boolean {
  if (password.length >= MIN_PASSWORD) return true;
  conn.error(TEXT.shortPassword);
  return false;
}

/** Signs in by e-mail and password. `create`: "always" signs up (a known address is taken), "open" makes an account for an unknown address, "never" does not. */
export async function emailSignin(
  conn: Connection,
  s: SigninServices,
  m: { email: string; password: string },
  create: 'always' | 'open' | 'never',
): Promise<void> {
  const email = normalEmail(m.email);
  if (!email || !m.password) return conn.error(TEXT.credentials);
  // No account can have another address: refused before anything is looked up or counted under it.
  if (!isEmail(email)) return conn.error(TEXT.badEmail);
  const key = `email:${email}`;
  await holdBackSignin(conn, s, key);
  const existing = await s.users.findByEmail(email);
  if (existing) {
    if (create === 'always') return failedSignin(conn, s, key, TEXT.emailTaken);
    const ok = existing.password_hash !== null && (await verifyPassword(m.password, existing.password_hash));
    if (!ok) return failedSignin(conn, s, key, TEXT.wrongPassword);
    await s.throttles.signinFailuresByAccount.clear(key);
    return signedIn(conn, s, existing);
  }
  if (create === 'never') {
    await wasteCheck(m.password);
    return failedSignin(conn, s, key, TEXT.wrongPassword);
  }
  if (!acceptablePassword(conn, m.password) || !(await withinRate(conn, s, 'signup'))) return;
  const created = await s.users.createEmailUser(email, await hashPassword(m.password));
  // Another request made the account meanwhile: that is a sign-in with its password then.
  if (!created) return emailSignin(conn, s, m, 'never');
  conn.log.info({ reason: 'account-created' }, 'new e-mail account');
  return signedIn(conn, s, created);
}

/** Signs in by Facebook or Google once the provider confirms the proof the app sent. */
export async function socialSignin(conn: Connection, s: SigninServices, m: SocialRegister): Promise<void> {
  if (!s.settings.socialSignin) return conn.error(TEXT.socialOff);
  const provider = PROVIDER_NAME[m.method];
  const proof = m.method === 'FB' ? m.accessToken : m.idToken;
  const claimed = String(m.userID);
  if (!proof || !claimed || !plainText(claimed, TEXT_LIMITS.name)) {
    return conn.error(`${provider} did not send a proof of this sign-in. Please try again.`);
  }
  const name = m.name ?? '';
  const avatar = m.avatar ?? '';
  if (!plainText(name, TEXT_LIMITS.name) || !plainText(avatar, TEXT_LIMITS.address)) return conn.error(TEXT.badProfile);
  const key = `social:${m.method}:${claimed}`;
  await holdBackSignin(conn, s, key);
  let verified = false;
  try {
    verified = await s.verifier.verify(m.method, claimed, proof);
  } catch (err) {
    conn.log.warn({ reason: 'provider-unreachable', provider, err: String(err) }, 'social sign-in not verified');
  }
  if (!verified) return failedSignin(conn, s, key, `${provider} could not confirm this sign-in.`);
  await s.throttles.signinFailuresByAccount.clear(key);
  const user = await s.users.upsertSocialUser(m.method, claimed, name, avatar);
  return signedIn(conn, s, user);
}
