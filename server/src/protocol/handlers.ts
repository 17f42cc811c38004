// What the service does with each message of the app, and what it answers.
import { SHARED_SONG_KEYS, type SharedSong } from '#protocol/answers';
import { GENRE_CODES, type ClientMessage, type ClientMessageType, type GenreRating } from '#protocol/messages';
import { ACCESS_TEXT, requestUser, sessionUser } from '../auth/access.js';
import { roomOnConnection, withinAccountRate, withinRate } from '../auth/rates.js';
import { emailSignin, socialSignin, type SigninServices } from '../auth/signin.js';
import type { Radio } from '../radio/radio.js';
import { rating } from '../radio/pick.js';
import type { CatalogueRepo } from '../repos/catalogue.js';
import type { DevicesRepo } from '../repos/devices.js';
import type { ListName, ListsRepo } from '../repos/lists.js';
import type { ReportsRepo } from '../repos/reports.js';
import type { ShareKind, SharePayload, SharesRepo } from '../repos/shares.js';
import { savedGr } from '../repos/users.js';
import { TEXT_LIMITS, type Settings } from '../settings.js';
import { plainText } from '../texts.js';
import type { Connection } from './connection.js';

/** What the handlers work with; sign-in's part of it is declared beside sign-in. */
export interface Services extends SigninServices {
  lists: ListsRepo;
  reports: ReportsRepo;
  shares: SharesRepo;
  devices: DevicesRepo;
  catalogue: CatalogueRepo;
  radio: Radio;
}

type Handler<T extends ClientMessageType> = (conn: Connection, s: Services, m: ClientMessage<T>) => Promise<void>;

const TEXT = {
  noSong: 'That song is not in the catalogue.',
  noArtist: 'That artist is not in the catalogue.',
  noPlaylist: 'That playlist does not exist.',
  badMix: 'The genre mix must rate every genre 0, 1 or 2.',
  badPercent: 'The share of the song heard must be a number from 0 to 100.',
  nothingToShare: 'There is no song to share.',
  badShareCode: 'This share link is not valid.',
} as const;

const PUSH_TOKEN = new RegExp(`^[\\x21-\\x7e]{1,${TEXT_LIMITS.pushToken}}$`);

/** An id as the app sends it: a whole number or its decimal text. */
function toId(value: string | number | undefined): number | null {
  // The text is tested trimmed, and Number ignores surrounding blanks too, so " 42 " gives 42,
  // while "4.2", "-3" and "1e3" fail the digit test and become NaN. Fifteen digits stay below the
  // largest safe integer, so no id is rounded on conversion.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value.trim())
        ? Number(value)
        : NaN;
  // NaN, zero, negative numbers and fractions all end as null here, so callers need one null check
  // before they ask the catalogue.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Keeps a genre mix's seven keys in their order; false when a genre is rated outside 0 to 2. */
function cleanMix(gr: GenreRating): GenreRating | null {
  const clean: Record<string, string | number> = {};
  // The key order comes from this array, not from the sender's object, and TotalRating goes last.
  // A genre the sender left out stays out; it is not filled in.
  for (const key of [...GENRE_CODES, 'TotalRating'] as const) {
    const value = gr[key];
    if (value === undefined) continue;
    // A genre's value must read the same after rating() as before it, apart from surrounding
    // blanks. One value that rating() would alter refuses the whole mix, not just that key.
    // TotalRating is exempt from this check.
    if (key !== 'TotalRating' && String(rating(value)) !== String(value).trim()) return null;
    clean[key] = value;
  }
  return clean as GenreRating;
}

async function sendList(conn: Connection, s: Services, userId: string, list: ListName): Promise<void> {
  // The answer carries the whole list as it now stands, so the app can replace its copy rather
  // than patch it.
  conn.send({ type: list === 'kiple' ? 'Kiple' : 'Junk', data: await s.lists.entries(userId, list) });
}

function markHandler(list: ListName): Handler<'Kiple' | 'Junk'> {
  return async (conn, s, m) => {
    // The user id stands in only when the token is absent; an empty token is passed on as it is.
    const who = await sessionUser(conn, s, { token: m.token ?? m.userId, sessionId: m.sessionId });
    if (!who) return;
    const songId = toId(m.songId);
    if (songId === null || !(await s.catalogue.songExists(songId))) return conn.error(TEXT.noSong);
    const changed = await s.lists.mark(who.user.id, list, songId);
    // The marked list is sent first, even when mark() reports no change, and the set keeps it from
    // going out twice. Marking in 'kiple' with ['junk', 'kiple'] changed sends Kiple, then Junk.
    for (const name of new Set<ListName>([list, ...changed])) await sendList(conn, s, who.user.id, name);
  };
}

function removeHandler(list: ListName): Handler<'RemoveKiple' | 'RemoveJunk'> {
  return async (conn, s, m) => {
    const who = await sessionUser(conn, s, m);
    if (!who) return;
    const entryId = toId(m.songId);
    // Here songId is used as the id of a list entry. An id of the wrong form removes nothing, yet
    // the list is still sent, so the app ends up with the current state either way.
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

/**
 * The hosts whose /assets a shared song may name by absolute address: the configured ones and
 * the one the connection was opened to, which is all a web build served without VELLARO_HOST
 * knows. Whatever a client calls that host, only the address's path is kept.
 */
function ownHosts(conn: Connection, settings: Settings): Set<string> {
  const opened = conn.host === undefined ? undefined : absoluteUrl(`https://${conn.host}`)?.host;
  return new Set([settings.webHost, settings.musicHost, opened].filter((host) => host != null));
}

function absoluteUrl(value: string): URL | undefined {
  // The URL constructor throws on text it can't parse, relative paths included; undefined lets the
  // caller treat that as one more refused address.
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/**
 * A picture or file address into the service's own /assets, as it is kept: a path, so that a
 * link opened on another of the service's addresses (a phone on the network, the public name
 * behind a proxy) finds the file there; undefined for any other.
 */
function ownAsset(value: unknown, hosts: ReadonlySet<string>): string | undefined {
  // Browsers read a backslash as "/" and drop tabs and line breaks: "/\t/elsewhere" is "//elsewhere".
  if (typeof value !== 'string' || !plainText(value, TEXT_LIMITS.address) || /[\\\p{Cc}]/u.test(value))
    return undefined;
  if (value.startsWith('/')) {
    const segments = value.split(/[?#]/)[0]!.split('/');
    const leaves = value.startsWith('//') || segments.some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
    return leaves ? undefined : value;
  }
  const url = absoluteUrl(value);
  const own = url?.protocol === 'https:' && !url.username && !url.password && hosts.has(url.host);
  // The parser has resolved every dot segment of the path.
  return own && url.pathname.startsWith('/assets/') ? url.pathname + url.search : undefined;
}

/** A text of the catalogue's, as the app's song records hold it. */
function textOf(max: number): (value: unknown) => string | undefined {
  return (value) => (typeof value === 'string' && plainText(value, max) ? value : undefined);
}
const shortName = textOf(TEXT_LIMITS.name);

/** A catalogue id as a finite number or a decimal text. */
function shareId(value: unknown): string | number | undefined {
  // The id keeps the type it came in, number or text. Unlike toId, nothing is trimmed or
  // converted, so " 42 " is left out.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? value : undefined;
}

/** How each key of a shared song is kept: the value as stored, or undefined to leave it out. */
const SHARED_SONG_VALUES: {
  /**
   * The mapped type demands an entry for every key in SHARED_SONG_KEYS, so a key added there does
   * not compile until its check is written here.
   */
  [K in (typeof SHARED_SONG_KEYS)[number]]-?: (value: unknown, hosts: ReadonlySet<string>) => SharedSong[K];
} = {
  artist: shortName,
  title: shortName,
  song: shortName,
  preload: textOf(TEXT_LIMITS.preload),
  songId: shareId,
  artistId: shareId,
  albumId: shareId,
  art: ownAsset,
  src: ownAsset,
  url: ownAsset,
};

/** The parts of a shared song record that the app reads back; other keys and odd values stay out. */
function sharedSong(record: Record<string, unknown>, hosts: ReadonlySet<string>): SharedSong | null {
  const kept: SharedSong = {};
  for (const key of SHARED_SONG_KEYS) {
    const value = SHARED_SONG_VALUES[key](record[key], hosts);
    if (value !== undefined) Object.assign(kept, { [key]: value });
  }
  // A record with no usable value gives null, which createShareUrl answers with an error before
  // any share code is counted.
  return Object.keys(kept).length > 0 ? kept : null;
}

/** A share code of the record, counted against the rate of share codes. */
async function shareCode(
  conn: Connection,
  s: Services,
  kind: ShareKind,
  payload: SharePayload,
): Promise<string | null> {
  // Callers check what is shared first, so a refused request does not count against the rate. On
  // null they send nothing more themselves.
  return (await withinRate(conn, s, 'share')) ? s.shares.create(kind, payload) : null;
}

export const handlers: { [T in ClientMessageType]: Handler<T> } = {
  login: (conn, s, m) => emailSignin(conn, s, m, s.settings.openSignup ? 'open' : 'never'),

  register: (conn, s, m) => ('method' in m ? socialSignin(conn, s, m) : emailSignin(conn, s, m, 'always')),

  'New Session': async (conn, s, m) => {
    if (m.token && m.userId && m.token !== m.userId) return conn.error(ACCESS_TEXT.otherUser);
    const user = await requestUser(conn, s, m.token ?? m.userId);
    if (!user || !(await withinAccountRate(conn, s, 'session', user.id))) return;
    conn.send({ type: 'session', data: { sessionId: await s.sessions.create(user.id) } });
  },

  logout: async (conn, s, m) => {
    const user = await requestUser(conn, s, m.token);
    if (!user) return;
    if (m.sessionId) await s.sessions.end(user.id, m.sessionId);
    // The connection stays open without a user: a later pushregister stores a null user_id, and
    // playlist asks the radio with null.
    conn.userId = null;
  },

  signout: async (conn, s, m) => {
    const userId = m.token ? await s.credentials.end(m.token) : null;
    if (userId === null) return conn.unknownId();
    if (conn.userId === userId) conn.userId = null;
  },

  pushregister: async (conn, s, m) => {
    const d = m.data;
    const fields = [d.uuid, d.platform, d.manufacturer, d.model, d.serial, d.version];
    const fits = fields.every((f) => f === null || f === undefined || plainText(f, TEXT_LIMITS.deviceField));
    // A registration id is a printable ASCII word; the app waits for no answer, so a refusal is only logged.
    if (!fits || !PUSH_TOKEN.test(d.pushtoken)) {
      return s.throttles.warn(conn, 'push-fields', 'push registration with fields the app never sends ignored');
    }
    if (!(await withinRate(conn, s, 'push'))) return;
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
    // Saving the mix needs a live session as well as a known user, whereas reading it back through
    // 'Get Slider' needs only the user.
    if (!(await s.sessions.hasLive(user.id))) return conn.error(ACCESS_TEXT.sessionEnded);
    const gr = cleanMix(m.gr);
    if (!gr) return conn.error(TEXT.badMix);
    await s.users.saveGr(user.id, gr);
  },

  playlist: async (conn, s, m) => {
    conn.sendSerialised(await s.radio.batch(m.gr, conn.userId, conn.radio));
  },

  nextsong: async (conn, s, m) => {
    if (!roomOnConnection(conn, s, 'report')) return;
    const who = await sessionUser(conn, s, m);
    if (!who) return;
    const songId = toId(m.songId);
    if (songId === null) return conn.error(TEXT.noSong);
    const perc = typeof m.skipPerc === 'number' ? m.skipPerc : Number(m.skipPerc.trim() || NaN);
    if (!Number.isFinite(perc) || perc < 0 || perc > 100) return conn.error(TEXT.badPercent);
    if (!(await withinAccountRate(conn, s, 'report', who.user.id))) return;
    if (!(await s.catalogue.songExists(songId))) return conn.error(TEXT.noSong);
    const report = {
      userId: who.user.id,
      sessionId: who.sessionId,
      songId,
      skipped: m.skipped === 'YES',
      skipPerc: perc,
    };
    // A report of the same play again, as a resent frame or a replay: the app waits for no answer.
    if (!(await s.reports.add(report))) s.throttles.warn(conn, 'report-again', 'second report of one play ignored');
  },

  'Get ArtistList': async (conn, s) => {
    conn.sendSerialised(await s.catalogue.artistList());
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
    // One request has two answers: without an id, the playlists; with one, that playlist's songs
    // under a different message type.
    if (m.playlistid === undefined) return conn.send({ type: 'userplaylist', data: await s.catalogue.playlists() });
    const id = toId(m.playlistid);
    if (id === null || !(await s.catalogue.playlistExists(id))) return conn.error(TEXT.noPlaylist);
    conn.send({ type: 'userplaylistsongs', data: { songs: await s.catalogue.playlistSongs(id) } });
  },

  createShareUrl: async (conn, s, m) => {
    const song = sharedSong(m.data, ownHosts(conn, s.settings));
    if (!song) return conn.error(TEXT.nothingToShare);
    const shortUrl = await shareCode(conn, s, 'song', song);
    if (shortUrl) conn.send({ type: 'shareUrl', data: { shortUrl, type: 'song' } });
  },

  shareurl: async (conn, s, m) => {
    const id = toId(m.data.id);
    if (id === null || !(await s.catalogue.playlistExists(id))) return conn.error(TEXT.noPlaylist);
    // The payload's shape depends on the kind: a bare id for a playlist, an object with artistId
    // for an artist, the filtered record for a song. getShareSongData returns it as stored, so a
    // change here reaches whoever opens the link.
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
    // Missing or empty data skips the lookup and gets the same answer as a code that is not found.
    const share = m.data ? await s.shares.find(m.data.trim()) : undefined;
    if (!share) return conn.error(TEXT.badShareCode);
    conn.send({ type: 'share', data: share.payload });
  },
};
