// Sign-in by e-mail and password or by Facebook or Google. Every check of a password or a proof
// takes a turn of its address and account, shared by all processes, so guesses at one account
// stay a few a minute however many connections make them, while its owner elsewhere gets in.
import type { TokenMessage } from '#protocol/answers';
import type { ClientMessage } from '#protocol/messages';
import type { AccessServices } from './access.js';
import { addressKey } from './limiter.js';
import { hashPassword, verifyPassword, wasteCheck } from './passwords.js';
import { tooManyRequests, withinRate } from './rates.js';
import type { SocialVerifier } from './social.js';
import type { SigninLane, Throttles } from './throttles.js';
import type { User } from '../repos/users.js';
import { TEXT_LIMITS, type Settings } from '../settings.js';
import type { Caller } from './caller.js';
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

async function signedIn(conn: Caller, s: SigninServices, user: User): Promise<void> {
  const sessionId = await s.sessions.create(user.id);
  conn.userId = user.id;
  // The app keeps `id` and sends it back as its token: a credential of this sign-in, not the user id.
  const answer: TokenMessage = {
    type: 'token',
    data: {
      id: await s.credentials.issue(user.id),
      sessionId,
      email: user.email ?? '',
      full_name: user.full_name,
      ...(user.avatar ? { avatar: user.avatar } : {}),
    },
  };
  conn.send(answer);
}

/** The attempt's own lanes first: one refused there spends nothing of what the account's other askers share. */
const LANES: readonly SigninLane[] = ['address', 'accountFromAddress', 'account'];
/** What a sign-in that gets in gives back; the address's turns bound its hashing, and stay spent. */
const GIVEN_BACK: readonly SigninLane[] = ['accountFromAddress', 'account'];

function laneKeys(conn: Caller, account: string): Record<SigninLane, string> {
  const address = addressKey(conn.address);
  return { address, accountFromAddress: `${address} ${account}`, account };
}

/**
 * Takes the sign-in's turn of every lane and waits for it, so tries at one account from many
 * connections at once are spread out in time. One whose turn would come later than the longest
 * wait is refused at once, unchecked: the account's turns are not all queued up by one address,
 * so its owner elsewhere still finds one soon.
 */
async function takeTurn(conn: Caller, s: SigninServices, account: string): Promise<boolean> {
  const t = s.throttles;
  const keys = laneKeys(conn, account);
  let wait = 0;
  for (const lane of LANES) {
    const ms = await t.signinTurns[lane].turn(keys[lane], s.settings.limits.maxPenaltyMs);
    if (ms === null) {
      conn.signinFailed();
      t.warn(conn, 'signin-refused', 'sign-in refused unchecked: no turn soon enough');
      conn.error(tooManyRequests(await t.signinTurns[lane].retryIn(keys[lane])));
      return false;
    }
    wait = Math.max(wait, ms);
  }
  if (wait > 0) {
    t.warn(conn, 'signin-slowed', 'sign-in waits for its turn');
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return true;
}

async function giveTurnsBack(conn: Caller, s: SigninServices, account: string): Promise<void> {
  const keys = laneKeys(conn, account);
  for (const lane of GIVEN_BACK) await s.throttles.signinTurns[lane].clear(keys[lane]);
}

/** A wrong password, an unconfirmed provider sign-in or a taken e-mail: the connection's later answers come later. */
function failedSignin(conn: Caller, text: string): void {
  conn.signinFailed();
  conn.log.info({ reason: 'signin-failed' }, 'sign-in refused');
  conn.error(text);
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Checks a new account's password; answers "error" and gives false when it will not do. */
function acceptablePassword(conn: Caller, password: string): boolean {
  if (password.length >= MIN_PASSWORD) return true;
  conn.error(TEXT.shortPassword);
  return false;
}

/** Signs in by e-mail and password. `create`: "always" signs up (a known address is taken), "open" makes an account for an unknown address, "never" does not. */
export async function emailSignin(
  conn: Caller,
  s: SigninServices,
  m: { email: string; password: string },
  create: 'always' | 'open' | 'never',
): Promise<void> {
  const email = normalEmail(m.email);
  if (!email || !m.password) return conn.error(TEXT.credentials);
  // No account can have another address: refused before anything is looked up or counted under it.
  if (!isEmail(email)) return conn.error(TEXT.badEmail);
  const key = `email:${email}`;
  const existing = await s.users.findByEmail(email);
  if (existing || create === 'never') {
    if (!(await takeTurn(conn, s, key))) return;
    if (!existing) {
      await wasteCheck(m.password);
      return failedSignin(conn, TEXT.wrongPassword);
    }
    if (create === 'always') return failedSignin(conn, TEXT.emailTaken);
    const ok = existing.password_hash !== null && (await verifyPassword(m.password, existing.password_hash));
    if (!ok) return failedSignin(conn, TEXT.wrongPassword);
    await giveTurnsBack(conn, s, key);
    return signedIn(conn, s, existing);
  }
  if (!acceptablePassword(conn, m.password) || !(await withinRate(conn, s, 'signup'))) return;
  const created = await s.users.createEmailUser(email, await hashPassword(m.password));
  // Another request made the account meanwhile: that is a sign-in with its password then.
  if (!created) return emailSignin(conn, s, m, 'never');
  conn.log.info({ reason: 'account-created' }, 'new e-mail account');
  return signedIn(conn, s, created);
}

/** Signs in by Facebook or Google once the provider confirms the proof the app sent. */
export async function socialSignin(conn: Caller, s: SigninServices, m: SocialRegister): Promise<void> {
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
  if (!(await takeTurn(conn, s, key))) return;
  let verified = false;
  try {
    verified = await s.verifier.verify(m.method, claimed, proof);
  } catch (err) {
    conn.log.warn({ reason: 'provider-unreachable', provider, err: String(err) }, 'social sign-in not verified');
  }
  if (!verified) return failedSignin(conn, `${provider} could not confirm this sign-in.`);
  await giveTurnsBack(conn, s, key);
  const user = await s.users.upsertSocialUser(m.method, claimed, name, avatar);
  return signedIn(conn, s, user);
}
