// What the service does with each message of the app, and what it answers.
import {
  GENRE_CODES,
  SHARED_SONG_KEYS,
  type ClientMessage,
  type ClientMessageType,
  type GenreRating,
  type TokenMessage,
} from '../../../src/protocol/messages.js';
import { hashPassword, verifyPassword, wasteCheck } from '../auth/passwords.js';
import { addressKey, type FailureLimiter, type TokenBucket } from '../auth/limiter.js';
import type { RatedRequest, Throttles } from '../auth/throttles.js';
import type { SocialVerifier } from '../auth/social.js';
import type { Radio } from '../radio/radio.js';
import { rating } from '../radio/pick.js';
import type { CatalogueRepo } from '../repos/catalogue.js';
import type { DevicesRepo } from '../repos/devices.js';
import type { ListName, ListsRepo } from '../repos/lists.js';
import type { ReportsRepo } from '../repos/reports.js';
import type { SessionsRepo } from '../repos/sessions.js';
import type { ShareKind, SharesRepo } from '../repos/shares.js';
import { savedGr, type User, type UsersRepo } from '../repos/users.js';
import type { Settings } from '../settings.js';
import type { Connection } from './connection.js';

export interface Services {
  settings: Settings;
  users: UsersRepo;
  sessions: SessionsRepo;
  lists: ListsRepo;
  reports: ReportsRepo;
  shares: SharesRepo;
  devices: DevicesRepo;
  catalogue: CatalogueRepo;
  radio: Radio;
  verifier: SocialVerifier;
  signinLimiter: FailureLimiter;
  throttles: Throttles;
}

type Handler<T extends ClientMessageType> = (conn: Connection, s: Services, m: ClientMessage<T>) => Promise<void>;

const MIN_PASSWORD = 8;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PROVIDER_NAME = { GPLUS: 'Google', FB: 'Facebook' } as const;

const TEXT = {
  signIn: 'Please sign in first.',
  unknownUser: 'Your sign-in is no longer valid. Please sign in again.',
  otherUser: 'This connection belongs to another signed-in user. Please sign in again.',
  sessionEnded: 'Your listening session has ended. Please sign in again.',
  credentials: 'Please enter your e-mail address and password.',
  wrongPassword: 'Wrong e-mail address or password.',
  badEmail: 'Please enter a valid e-mail address.',
  shortPassword: `Please choose a password of at least ${MIN_PASSWORD} characters.`,
  emailTaken: 'An account with this e-mail address exists already. Please sign in.',
  socialOff: 'Social sign-in is not enabled on this service',
  noSong: 'That song is not in the catalogue.',
  noArtist: 'That artist is not in the catalogue.',
  noPlaylist: 'That playlist does not exist.',
  badMix: 'The genre mix must rate every genre 0, 1 or 2.',
  badPercent: 'The share of the song heard must be a number from 0 to 100.',
  nothingToShare: 'There is no song to share.',
  badShareCode: 'This share link is not valid.',
} as const;

function tooManyRequests(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many requests. Please try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`;
}

/** Counts a request that writes rows against the connection and its address; answers "error" and gives false over either's rate. */
function withinRate(conn: Connection, s: Services, request: RatedRequest): boolean {
  const t = s.throttles;
  const { connection, address } = t.rates[request];
  const keys: [TokenBucket, string][] = [
    [connection, t.connectionKey(conn)],
    [address, addressKey(conn.address)],
  ];
  const wait = Math.max(...keys.map(([bucket, key]) => bucket.retryIn(key)));
  if (wait > 0) {
    t.warn(conn, `${request}-rate`, 'request over its rate refused');
    conn.error(tooManyRequests(wait));
    return false;
  }
  for (const [bucket, key] of keys) bucket.take(key);
  return true;
}

/** An id as the app sends it: a whole number or its decimal text. */
function toId(value: string | number | undefined): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value.trim())
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The user a request names by its token; binds the connection to that user. Answers "error" and gives null otherwise. */
async function requestUser(conn: Connection, s: Services, token: string | null | undefined): Promise<User | null> {
  if (!token) {
    conn.error(TEXT.signIn);
    return null;
  }
  if (conn.userId !== null && conn.userId !== token) {
    conn.log.warn({ reason: 'other-user' }, 'request for another user refused');
    conn.error(TEXT.otherUser);
    return null;
  }
  const user = await s.users.findById(token);
  if (!user) {
    conn.unknownId();
    conn.error(TEXT.unknownUser);
    return null;
  }
  conn.userId = user.id;
  return user;
}

/** The user of a request that changes their data: it must also carry a live session of theirs. */
async function sessionUser(
  conn: Connection,
  s: Services,
  m: { token?: string | null; sessionId?: string | null },
): Promise<{ user: User; sessionId: string } | null> {
  const user = await requestUser(conn, s, m.token);
  if (!user) return null;
  if (!m.sessionId || !(await s.sessions.touch(user.id, m.sessionId))) {
    conn.log.warn({ reason: 'dead-session' }, 'request with a session that is not live refused');
    conn.error(TEXT.sessionEnded);
    return null;
  }
  return { user, sessionId: m.sessionId };
}

async function signedIn(conn: Connection, s: Services, user: User): Promise<void> {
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
async function holdBackSignin(conn: Connection, s: Services, key: string): Promise<void> {
  const t = s.throttles;
  if (s.signinLimiter.retryIn(key) === 0 && t.signinFailuresByAddress.retryIn(addressKey(conn.address)) === 0) return;
  t.warn(conn, 'signin-slowed', 'sign-in held back after failures');
  await new Promise((resolve) => setTimeout(resolve, s.settings.limits.maxPenaltyMs));
}

/** A wrong password, an unconfirmed provider sign-in or a taken e-mail: later tries of all three kinds wait longer. */
function failedSignin(conn: Connection, s: Services, key: string, text: string): void {
  s.signinLimiter.fail(key);
  s.throttles.signinFailuresByAddress.fail(addressKey(conn.address));
  conn.signinFailed();
  conn.log.info({ reason: 'signin-failed' }, 'sign-in refused');
  conn.error(text);
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Checks a new account's e-mail and password; answers "error" and gives false when they will not do. */
function acceptableAccount(conn: Connection, email: string, password: string): boolean {
  if (!EMAIL.test(email)) conn.error(TEXT.badEmail);
  else if (password.length < MIN_PASSWORD) conn.error(TEXT.shortPassword);
  else return true;
  return false;
}

async function emailSignin(
  conn: Connection,
  s: Services,
  m: { email: string; password: string },
  create: 'always' | 'open' | 'never',
) {
  const email = normalEmail(m.email);
  if (!email || !m.password) return conn.error(TEXT.credentials);
  const key = `email:${email}`;
  await holdBackSignin(conn, s, key);
  const existing = await s.users.findByEmail(email);
  if (existing) {
    if (create === 'always') return failedSignin(conn, s, key, TEXT.emailTaken);
    const ok = existing.password_hash !== null && (await verifyPassword(m.password, existing.password_hash));
    if (!ok) return failedSignin(conn, s, key, TEXT.wrongPassword);
    s.signinLimiter.clear(key);
    return signedIn(conn, s, existing);
  }
  if (create === 'never') {
    await wasteCheck(m.password);
    return failedSignin(conn, s, key, TEXT.wrongPassword);
  }
  if (!acceptableAccount(conn, email, m.password) || !withinRate(conn, s, 'signup')) return;
  const created = await s.users.createEmailUser(email, await hashPassword(m.password));
  // Another request made the account meanwhile: that is a sign-in with its password then.
  if (!created) return emailSignin(conn, s, m, 'never');
  conn.log.info({ reason: 'account-created' }, 'new e-mail account');
  return signedIn(conn, s, created);
}

/** Keeps a genre mix's seven keys in their order; false when a genre is rated outside 0 to 2. */
function cleanMix(gr: GenreRating): GenreRating | null {
  const clean: Record<string, string | number> = {};
  for (const key of [...GENRE_CODES, 'TotalRating'] as const) {
    const value = gr[key];
    if (value === undefined) continue;
    if (key !== 'TotalRating' && String(rating(value)) !== String(value).trim()) return null;
    clean[key] = value;
  }
  return clean as GenreRating;
}

async function sendList(conn: Connection, s: Services, userId: string, list: ListName): Promise<void> {
  conn.send({ type: list === 'kiple' ? 'Kiple' : 'Junk', data: await s.lists.entries(userId, list) });
}

function markHandler(list: ListName): Handler<'Kiple' | 'Junk'> {
  return async (conn, s, m) => {
    const who = await sessionUser(conn, s, { token: m.token ?? m.userId, sessionId: m.sessionId });
    if (!who) return;
    const songId = toId(m.songId);
    if (songId === null || !(await s.catalogue.songExists(songId))) return conn.error(TEXT.noSong);
    const changed = await s.lists.mark(who.user.id, list, songId);
    for (const name of new Set<ListName>([list, ...changed])) await sendList(conn, s, who.user.id, name);
  };
}

function removeHandler(list: ListName): Handler<'RemoveKiple' | 'RemoveJunk'> {
  return async (conn, s, m) => {
    const who = await sessionUser(conn, s, m);
    if (!who) return;
    const entryId = toId(m.songId);
    if (entryId !== null) await s.lists.remove(who.user.id, list, entryId);
    await sendList(conn, s, who.user.id, list);
  };
}

function listHandler(list: ListName): Handler<'Get Kiple' | 'Get Junk'> {
  return async (conn, s, m) => {
    const user = await requestUser(conn, s, m.token);
    if (user) await sendList(conn, s, user.id, list);
  };
}

const NAME_MAX = 300;
const ADDRESS_MAX = 1000;

/** The hosts whose /assets a shared song may name by absolute address. */
function ownHosts(settings: Settings): Set<string> {
  return new Set([settings.webHost, settings.musicHost].filter((host) => host !== null));
}

function absoluteUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** A picture or file address into the service's own /assets, as it is kept; undefined for any other. */
function ownAsset(value: unknown, hosts: ReadonlySet<string>): string | undefined {
  // Browsers read a backslash as "/" and drop tabs and line breaks: "/\t/elsewhere" is "//elsewhere".
  if (typeof value !== 'string' || value.length > ADDRESS_MAX || /[\\\p{Cc}]/u.test(value)) return undefined;
  if (value.startsWith('/')) {
    const segments = value.split(/[?#]/)[0]!.split('/');
    const leaves = value.startsWith('//') || segments.some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
    return leaves ? undefined : value;
  }
  const url = absoluteUrl(value);
  const own = url?.protocol === 'https:' && !url.username && !url.password && hosts.has(url.host);
  return own && url.pathname.startsWith('/assets/') ? url.href : undefined;
}

function shortName(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= NAME_MAX ? value : undefined;
}

/** A catalogue id as a finite number or a decimal text. */
function shareId(value: unknown): string | number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? value : undefined;
}

/** How each key of a shared song is kept: the value as stored, or undefined to leave it out. */
const SHARED_SONG_VALUES: Record<
  (typeof SHARED_SONG_KEYS)[number],
  (value: unknown, hosts: ReadonlySet<string>) => string | number | undefined
> = {
  artist: shortName,
  title: shortName,
  song: shortName,
  preload: shortName,
  songId: shareId,
  artistId: shareId,
  albumId: shareId,
  art: ownAsset,
  src: ownAsset,
  url: ownAsset,
};

/** The parts of a shared song record that the app reads back; other keys and odd values stay out. */
function sharedSong(
  record: Record<string, unknown>,
  hosts: ReadonlySet<string>,
): Record<string, string | number> | null {
  const kept: Record<string, string | number> = {};
  for (const key of SHARED_SONG_KEYS) {
    const value = SHARED_SONG_VALUES[key](record[key], hosts);
    if (value !== undefined) kept[key] = value;
  }
  return Object.keys(kept).length > 0 ? kept : null;
}

/** A share code of the record, counted against the rate of share codes. */
async function shareCode(conn: Connection, s: Services, kind: ShareKind, payload: unknown): Promise<string | null> {
  return withinRate(conn, s, 'share') ? s.shares.create(kind, payload) : null;
}

export const handlers: { [T in ClientMessageType]: Handler<T> } = {
  login: (conn, s, m) => emailSignin(conn, s, m, s.settings.openSignup ? 'open' : 'never'),

  register: async (conn, s, m) => {
    if (!('method' in m)) return emailSignin(conn, s, m, 'always');
    if (!s.settings.socialSignin) return conn.error(TEXT.socialOff);
    const provider = PROVIDER_NAME[m.method];
    const proof = m.method === 'FB' ? m.accessToken : m.idToken;
    const claimed = String(m.userID);
    if (!proof || !claimed) return conn.error(`${provider} did not send a proof of this sign-in. Please try again.`);
    const key = `social:${m.method}:${claimed}`;
    await holdBackSignin(conn, s, key);
    let verified = false;
    try {
      verified = await s.verifier.verify(m.method, claimed, proof);
    } catch (err) {
      conn.log.warn({ reason: 'provider-unreachable', provider, err: String(err) }, 'social sign-in not verified');
    }
    if (!verified) return failedSignin(conn, s, key, `${provider} could not confirm this sign-in.`);
    s.signinLimiter.clear(key);
    const user = await s.users.upsertSocialUser(m.method, claimed, m.name ?? '', m.avatar ?? '');
    return signedIn(conn, s, user);
  },

  'New Session': async (conn, s, m) => {
    if (m.token && m.userId && m.token !== m.userId) return conn.error(TEXT.otherUser);
    const user = await requestUser(conn, s, m.token ?? m.userId);
    if (!user) return;
    conn.send({ type: 'session', data: { sessionId: await s.sessions.create(user.id) } });
  },

  logout: async (conn, s, m) => {
    const user = await requestUser(conn, s, m.token);
    if (!user) return;
    if (m.sessionId) await s.sessions.end(user.id, m.sessionId);
    conn.userId = null;
  },

  pushregister: async (conn, s, m) => {
    if (!withinRate(conn, s, 'push')) return;
    const d = m.data;
    const written = await s.devices.register({
      push_token: d.pushtoken,
      user_id: conn.userId,
      uuid: d.uuid ?? null,
      platform: d.platform ?? null,
      manufacturer: d.manufacturer ?? null,
      model: d.model ?? null,
      serial: d.serial ?? null,
      version: d.version ?? null,
    });
    if (!written) conn.log.warn({ reason: 'push-token-bound' }, "push registration for another user's token ignored");
  },

  'Get Kiple': listHandler('kiple'),
  'Get Junk': listHandler('junk'),

  'Get Slider': async (conn, s, m) => {
    const user = await requestUser(conn, s, m.token);
    if (!user) return;
    const gr = savedGr(user);
    conn.send({ type: 'Slider', data: gr ? { gr } : {} });
  },

  'Get Profile': async (conn, s, m) => {
    const user = await requestUser(conn, s, m.token);
    if (!user) return;
    conn.send({ type: 'profile', data: { full_name: user.full_name, email: user.email ?? '', avatar: user.avatar } });
  },

  Kiple: markHandler('kiple'),
  Junk: markHandler('junk'),
  RemoveKiple: removeHandler('kiple'),
  RemoveJunk: removeHandler('junk'),

  saveSlider: async (conn, s, m) => {
    const user = await requestUser(conn, s, m.token);
    if (!user) return;
    if (!(await s.sessions.hasLive(user.id))) return conn.error(TEXT.sessionEnded);
    const gr = cleanMix(m.gr);
    if (!gr) return conn.error(TEXT.badMix);
    await s.users.saveGr(user.id, gr);
  },

  playlist: async (conn, s, m) => {
    conn.sendText(await s.radio.batch(m.gr, conn.userId, conn.radio));
  },

  nextsong: async (conn, s, m) => {
    const who = await sessionUser(conn, s, m);
    if (!who) return;
    const songId = toId(m.songId);
    if (songId === null) return conn.error(TEXT.noSong);
    const perc = typeof m.skipPerc === 'number' ? m.skipPerc : Number(m.skipPerc.trim() || NaN);
    if (!Number.isFinite(perc) || perc < 0 || perc > 100) return conn.error(TEXT.badPercent);
    await s.reports.add({
      userId: who.user.id,
      sessionId: who.sessionId,
      songId,
      skipped: m.skipped === 'YES',
      skipPerc: perc,
    });
  },

  'Get ArtistList': async (conn, s) => {
    const [recentArtist, allArtist] = await Promise.all([s.catalogue.recentArtists(), s.catalogue.allArtists()]);
    conn.send({ type: 'artistlist', data: { recentArtist, allArtist } });
  },

  'Get ArtistDetail': async (conn, s, m) => {
    const artistId = toId(m.artistId);
    if (artistId === null || !(await s.catalogue.artistExists(artistId))) return conn.error(TEXT.noArtist);
    conn.send({ type: 'artistdetail', data: { artistDetail: await s.catalogue.artistSongs(artistId) } });
  },

  'Get albumCount': async (conn, s, m) => {
    const artistId = toId(m.artistId);
    if (artistId === null || !(await s.catalogue.artistExists(artistId))) return conn.error(TEXT.noArtist);
    conn.send({ type: 'albumCount', data: { artistId, ...(await s.catalogue.albumCount(artistId)) } });
  },

  userplaylist: async (conn, s, m) => {
    if (m.playlistid === undefined) return conn.send({ type: 'userplaylist', data: await s.catalogue.playlists() });
    const id = toId(m.playlistid);
    if (id === null || !(await s.catalogue.playlistExists(id))) return conn.error(TEXT.noPlaylist);
    conn.send({ type: 'userplaylistsongs', data: { songs: await s.catalogue.playlistSongs(id) } });
  },

  createShareUrl: async (conn, s, m) => {
    const song = sharedSong(m.data, ownHosts(s.settings));
    if (!song) return conn.error(TEXT.nothingToShare);
    const shortUrl = await shareCode(conn, s, 'song', song);
    if (shortUrl) conn.send({ type: 'shareUrl', data: { shortUrl, type: 'song' } });
  },

  shareurl: async (conn, s, m) => {
    const id = toId(m.data.id);
    if (id === null || !(await s.catalogue.playlistExists(id))) return conn.error(TEXT.noPlaylist);
    const shortUrl = await shareCode(conn, s, 'playlist', id);
    if (shortUrl) conn.send({ type: 'shareUrl', data: { shortUrl, type: 'playlist' } });
  },

  shareArtistURL: async (conn, s, m) => {
    const artistId = toId(m.data.artistId);
    if (artistId === null || !(await s.catalogue.artistExists(artistId))) return conn.error(TEXT.noArtist);
    const shortUrl = await shareCode(conn, s, 'artist', { artistId });
    if (shortUrl) conn.send({ type: 'shareArtistUrl', data: { shortUrl } });
  },

  getShareSongData: async (conn, s, m) => {
    const share = m.data ? await s.shares.find(m.data.trim()) : undefined;
    if (!share) return conn.error(TEXT.badShareCode);
    conn.send({ type: 'share', data: share.payload });
  },
};
