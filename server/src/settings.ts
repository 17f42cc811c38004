// Every setting of the service, read and checked once at start-up. Nothing else reads the
// environment; modules get the values they need from here.
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { domainToASCII } from 'node:url';
import { canonicalIp, isLoopbackHost } from './addresses.js';
import { proxyTrust } from './proxy.js';

export interface Settings {
  port: number;
  /** Address to listen on; "localhost" by default, "::" or "0.0.0.0" to serve other machines. */
  listenHost: string;
  dataDir: string;
  assetsDir: string;
  /** A postgres:// address, or the SQLite file inside the data folder. */
  databaseUrl: string;
  /** Processes serving the port, each with its own connections; 1 serves from the one process. */
  workers: number;
  /** Whether the service speaks TLS; plain HTTP only on loopback or behind a trusted proxy. */
  tls: boolean;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Addresses and networks of reverse proxies whose X-Forwarded-* headers are believed. */
  trustProxy: string[];
  /** `scheme://host[:port]` the world reaches the service at, when a proxy in front makes it another. */
  publicUrl: string | null;
  /** DNS names and IP addresses the made certificate holds besides the machine's own (VELLARO_NAMES). */
  tlsNames: string[];
  /** The built web app served below /mobile. */
  webRoot: string;
  /**
   * The hosts the app is built for (VELLARO_HOST, VELLARO_MUSIC_HOST, as host[:port]), when they
   * are not this service's own: an installed app's service, song files on another host.
   */
  webHost: string | null;
  musicHost: string | null;
  logLevel: string;
  /** JSON lines for files and process managers; readable lines and a "ready" line in a terminal. */
  logFormat: 'json' | 'pretty';
  /** Songs in one radio batch. */
  batchSize: number;
  /** "login" with an unknown e-mail creates the account. */
  openSignup: boolean;
  /** Facebook and Google sign-in, verified with the provider. */
  socialSignin: boolean;
  googleClientId: string;
  googleTokenInfoUrl: string;
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string;
  /** Seed of the radio's randomness; null draws a fresh seed at start. */
  seed: number | null;
  /**
   * Origins besides the service's own page and `webHost` that may open the WebSocket: an installed
   * app's web view and VELLARO_ALLOWED_ORIGINS, each as `scheme://host[:port]`.
   */
  allowedOrigins: string[];
  demo: {
    artists: number;
    songsPerArtist: number;
    minSeconds: number;
    maxSeconds: number;
    /** Encoding threads; every core when not given. */
    workers?: number;
  };
  library: LibrarySettings;
  limits: Limits;
}

/** A rate: up to `burst` at once, then one more every `everyMs`. */
export interface Rate {
  burst: number;
  everyMs: number;
}

/** The music folders the service keeps the catalogue in step with (VELLARO_LIBRARY). */
export interface LibrarySettings {
  folders: string[];
  /** How often every folder is scanned again whatever the watchers tell (null: never). */
  rescanMs: number | null;
  /** Quiet after the last change seen before a scan starts, so that a copy of an album is one scan. */
  quietMs: number;
  /** Longest wait from the first change seen to its scan, should the changes never pause. */
  longestWaitMs: number;
  /**
   * How often each folder is looked at for another in its place (a disk mounted again, a copy
   * swapped in), which no watcher tells on every system: one stat a folder.
   */
  swapCheckMs: number;
}

export interface Limits {
  maxFrameBytes: number;
  /** Frames of one connection waiting to be handled before it is closed as a flood. */
  maxPendingFrames: number;
  /**
   * Turns of the sign-ins that check a password or a provider's proof, over every process: each
   * takes the next turn of all three, waiting for it up to `maxPenaltyMs`; one whose turn is
   * later is refused unchecked. A sign-in that gets in gives its account's turns back.
   */
  signinTurns: Record<'address' | 'accountFromAddress' | 'account', Rate>;
  /** Unknown user ids a connection may present before its answers are held back. */
  unknownIdsPerConnection: number;
  /** Longest hold-back of an answer to a connection that keeps failing, and longest wait of a sign-in for its turn. */
  maxPenaltyMs: number;
  /** Requests that write rows, per connection and per remote address; over either they are refused. */
  rates: Record<'signup' | 'share' | 'push', { connection: Rate; address: Rate }>;
  /** Requests of a signed-in listener that write rows, per connection, per account and per remote address. */
  accountRates: Record<'report' | 'session', { connection: Rate; account: Rate; address: Rate }>;
  sessionTtlMs: number;
  /** A device's credential ends after this long unused; its last use is written at most every `credentialTouchMs`. */
  credentialTtlMs: number;
  credentialTouchMs: number;
  /** How far back early skips make a song rarer on the radio; older reports are deleted. */
  skipMemoryMs: number;
  /** How long a push registration that no signed-in user made is kept after its last renewal. */
  anonymousDeviceTtlMs: number;
  /** How often the rows past their time are deleted, and how many one statement deletes. */
  cleanupEveryMs: number;
  cleanupBatch: number;
  /** How often a running service looks for catalogue changes made by an import. */
  catalogueRefreshMs: number;
  idleTimeoutMs: number;
  /** Bytes of frames one connection may have waiting before it is closed as a flood. */
  maxPendingBytes: number;
  /** Bytes of waiting frames over all connections past which a connection reads on only once its own are handled. */
  maxQueuedBytes: number;
  /** Answers a connection may leave unread before its requests wait for it to take them. */
  maxUnsentBytes: number;
  /** Answers left unread over all connections of a process; past it those holding the most are cut off. */
  maxUnsentTotalBytes: number;
  /** Time a frame (a whole message, however fragmented) may take to arrive once begun. */
  frameDeadlineMs: number;
  /** How often each connection is pinged; one that has not answered the previous ping is cut off. */
  pingIntervalMs: number;
  /** How often at most a connection's malformed frames are summed up in a warning. */
  malformedSummaryMs: number;
  /** Open WebSocket connections of the service; further upgrades are refused with 503. */
  maxConnections: number;
  /** Open WebSocket connections from one remote address (an IPv6 /64); further upgrades are refused with 503. */
  maxConnectionsPerAddress: number;
  /** TCP connections beyond `maxConnections`: page and file requests, and room to answer 503. */
  extraConnections: number;
  /** TLS handshakes under way at once; past it a newcomer is dropped, or the oldest if it has stalled. */
  maxHandshakes: number;
  handshakeTimeoutMs: number;
  /** Time to receive a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a shutdown waits for listeners and requests before it cuts them off. */
  shutdownGraceMs: number;
}

/**
 * The longest texts kept from outside, in UTF-16 code units as JavaScript counts them: what the
 * app sends and the catalogue holds, with room to spare. Longer ones are refused (or, from the
 * tags of imported files, cut).
 */
export const TEXT_LIMITS = {
  /** The longest address of a mailbox (RFC 5321). */
  email: 254,
  /** A listener's name, and the names of the catalogue: artists, albums, songs, genres. */
  name: 200,
  /** A picture's address, from a provider or into /assets. */
  address: 1000,
  /** A push service's registration id: FCM's run to a few hundred characters, APNs' to 64 (hex). */
  pushToken: 4096,
  /** The device information fields of a push registration: a model name, an OS version. */
  deviceField: 100,
  /** A shared song's "preload" mode: "metadata", "auto" or "none". */
  preload: 20,
} as const;

/** The local origins an installed app's web view sends (Capacitor-style https, older web views http). */
export const APP_ORIGINS: readonly string[] = ['https://localhost', 'http://localhost'];

/** `scheme://host[:port]` of an origin, lower case and without a default port; null for anything else. */
export function normalizeOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const bare = url.pathname === '' || url.pathname === '/';
  if (!url.host || !bare || url.username || url.password || url.search || url.hash) return null;
  return `${url.protocol}//${url.host}`;
}

export class SettingsError extends Error {}

/** The settings of this process's environment; a wrong one is told, and ends the process with status 2. */
export function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`vellaro: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

type Env = Record<string, string | undefined>;

/** `terminal`: whether stdout is a terminal, which makes readable logs the default. */
export function loadSettings(
  env: Env = process.env,
  cwd: string = process.cwd(),
  terminal: boolean = process.stdout.isTTY === true,
): Settings {
  const dataDir = path.resolve(cwd, env.VELLARO_DATA || 'data');
  const demoSeconds = range(env.VELLARO_DEMO_SECONDS, 'VELLARO_DEMO_SECONDS', [20, 45]);
  const signinFailures = int(env.VELLARO_SIGNIN_FAILURES, 'VELLARO_SIGNIN_FAILURES', 5, 1, 1000);
  const maxConnections = int(env.VELLARO_MAX_CONNECTIONS, 'VELLARO_MAX_CONNECTIONS', 10_000, 1, 1_000_000);
  const listenHost = env.VELLARO_LISTEN || 'localhost';
  const tls = bool(env.VELLARO_TLS, 'VELLARO_TLS', true);
  const trustProxy = proxies(env.VELLARO_TRUST_PROXY, 'VELLARO_TRUST_PROXY');
  const publicUrl = env.VELLARO_PUBLIC_URL ? publicOrigin(env.VELLARO_PUBLIC_URL, 'VELLARO_PUBLIC_URL') : null;
  // Plain HTTP carries passwords and session ids in the clear: only to a proxy on this machine,
  // or one the owner has named, whose network they answer for.
  if (!tls && trustProxy.length === 0 && !isLoopbackHost(listenHost)) {
    throw new SettingsError(
      `VELLARO_TLS=off serves plain HTTP, which is refused on "${listenHost}": listen on loopback only ` +
        '(VELLARO_LISTEN=127.0.0.1) for a proxy on this machine, or name the proxy in VELLARO_TRUST_PROXY',
    );
  }
  return {
    port: int(env.VELLARO_PORT, 'VELLARO_PORT', 8443, 0, 65535),
    listenHost,
    dataDir,
    assetsDir: path.join(dataDir, 'assets'),
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'vellaro.db'),
    workers: workerCount(env.VELLARO_WORKERS),
    tls,
    tlsCert: env.VELLARO_TLS_CERT ? path.resolve(cwd, env.VELLARO_TLS_CERT) : null,
    tlsKey: env.VELLARO_TLS_KEY ? path.resolve(cwd, env.VELLARO_TLS_KEY) : null,
    trustProxy,
    publicUrl,
    tlsNames: names(env.VELLARO_NAMES, 'VELLARO_NAMES'),
    webRoot: path.resolve(cwd, env.VELLARO_WEB_ROOT || 'dist/client/browser'),
    webHost: host(env.VELLARO_HOST, 'VELLARO_HOST'),
    musicHost: host(env.VELLARO_MUSIC_HOST, 'VELLARO_MUSIC_HOST'),
    logLevel: oneOf(env.VELLARO_LOG_LEVEL, 'VELLARO_LOG_LEVEL', 'info', [
      'fatal',
      'error',
      'warn',
      'info',
      'debug',
      'trace',
      'silent',
    ]),
    logFormat: oneOf(env.VELLARO_LOG_FORMAT, 'VELLARO_LOG_FORMAT', terminal ? 'pretty' : 'json', ['json', 'pretty']),
    batchSize: int(env.VELLARO_BATCH_SIZE, 'VELLARO_BATCH_SIZE', 10, 1, 100),
    openSignup: bool(env.VELLARO_OPEN_SIGNUP, 'VELLARO_OPEN_SIGNUP', true),
    socialSignin: bool(env.VELLARO_SOCIAL_SIGNIN, 'VELLARO_SOCIAL_SIGNIN', false),
    googleClientId: env.VELLARO_GOOGLE_CLIENT_ID || '',
    googleTokenInfoUrl: env.VELLARO_GOOGLE_TOKENINFO_URL || 'https://oauth2.googleapis.com/tokeninfo',
    facebookGraphUrl: env.VELLARO_FACEBOOK_GRAPH_URL || 'https://graph.facebook.com',
    facebookAppId: env.VELLARO_FACEBOOK_APP_ID || '',
    facebookAppSecret: env.VELLARO_FACEBOOK_APP_SECRET || '',
    seed: env.VELLARO_SEED ? int(env.VELLARO_SEED, 'VELLARO_SEED', 0, 0, 2 ** 31 - 1) : null,
    allowedOrigins: [
      ...APP_ORIGINS,
      ...(publicUrl ? [publicUrl] : []),
      ...origins(env.VELLARO_ALLOWED_ORIGINS, 'VELLARO_ALLOWED_ORIGINS'),
    ],
    demo: {
      artists: int(env.VELLARO_DEMO_ARTISTS, 'VELLARO_DEMO_ARTISTS', 24, 6, 10_000),
      songsPerArtist: int(env.VELLARO_DEMO_SONGS_PER_ARTIST, 'VELLARO_DEMO_SONGS_PER_ARTIST', 5, 1, 1000),
      minSeconds: demoSeconds[0],
      maxSeconds: demoSeconds[1],
    },
    library: {
      folders: folderList(env.VELLARO_LIBRARY, cwd),
      rescanMs: duration(env.VELLARO_LIBRARY_RESCAN, 'VELLARO_LIBRARY_RESCAN', 3600_000, 10_000, 30 * 24 * 3600_000),
      quietMs: 2000,
      longestWaitMs: 20_000,
      swapCheckMs: 5000,
    },
    limits: {
      maxFrameBytes: 64 * 1024,
      maxPendingFrames: 256,
      signinTurns: {
        // Checks from one address, whatever the account: a household's sign-ins, never a stream of hashing.
        address: { burst: 20, everyMs: 3000 },
        // Tries at one account from one address: a few, then one each 12 s however many connections ask.
        accountFromAddress: { burst: signinFailures, everyMs: 12_000 },
        // From every address together: more, so an owner elsewhere finds a turn while one address guesses.
        account: { burst: 2 * signinFailures, everyMs: 3000 },
      },
      unknownIdsPerConnection: 3,
      maxPenaltyMs: int(env.VELLARO_MAX_PENALTY_MS, 'VELLARO_MAX_PENALTY_MS', 5000, 0, 60_000),
      rates: {
        // A listener makes an account once; a household or office behind one address a few an hour.
        signup: {
          connection: { burst: 2, everyMs: 30 * 60_000 },
          address: perHour(int(env.VELLARO_SIGNUPS_PER_HOUR, 'VELLARO_SIGNUPS_PER_HOUR', 5, 1, 100_000)),
        },
        // A listener shares a few songs a minute at most; a household a few dozen a day.
        share: { connection: { burst: 10, everyMs: 6_000 }, address: { burst: 30, everyMs: 60_000 } },
        // The app registers its push token once a start.
        push: { connection: { burst: 3, everyMs: 60_000 }, address: { burst: 20, everyMs: 5 * 60_000 } },
      },
      accountRates: {
        // A song is reported once it ends or is skipped: a listener skipping as fast as they can
        // judge a song makes one every few seconds; an account may play on two devices, and a
        // household behind one address holds a few listeners.
        report: {
          connection: { burst: 30, everyMs: 2_000 },
          account: { burst: 60, everyMs: 2_000 },
          address: { burst: 120, everyMs: 500 },
        },
        // The app starts a session each time its link opens, again after every reconnection.
        session: {
          connection: { burst: 3, everyMs: 60_000 },
          account: { burst: 20, everyMs: 3 * 60_000 },
          address: { burst: 60, everyMs: 60_000 },
        },
      },
      sessionTtlMs: 90 * 24 * 3600_000,
      credentialTtlMs: 90 * 24 * 3600_000,
      credentialTouchMs: 3600_000,
      skipMemoryMs: 14 * 24 * 3600_000,
      anonymousDeviceTtlMs: 30 * 24 * 3600_000,
      cleanupEveryMs: 15 * 60_000,
      cleanupBatch: 500,
      catalogueRefreshMs: 10_000,
      idleTimeoutMs: 0,
      maxPendingBytes: 256 * 1024,
      maxQueuedBytes: 16 * 1024 * 1024,
      maxUnsentBytes: 1024 * 1024,
      maxUnsentTotalBytes: 64 * 1024 * 1024,
      frameDeadlineMs: 10_000,
      pingIntervalMs: 30_000,
      malformedSummaryMs: 60_000,
      maxConnections,
      // A household's phones, tablets and browser tabs behind one NAT; never, unless set so, all
      // of a small service's connections.
      maxConnectionsPerAddress: int(
        env.VELLARO_MAX_CONNECTIONS_PER_ADDRESS,
        'VELLARO_MAX_CONNECTIONS_PER_ADDRESS',
        Math.max(1, Math.min(64, Math.floor(maxConnections / 2))),
        1,
        1_000_000,
      ),
      extraConnections: 1000,
      maxHandshakes: 512,
      handshakeTimeoutMs: 10_000,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      shutdownGraceMs: int(env.VELLARO_SHUTDOWN_GRACE_MS, 'VELLARO_SHUTDOWN_GRACE_MS', 5000, 0, 600_000),
    },
  };
}

/**
 * What one of several processes serving the port allows: its share of the service's connections,
 * in all and per address (the primary hands connections out in turn). TLS handshakes, queued
 * bytes and unread answers bound a process's own memory and stay whole.
 */
export function workerShare(settings: Settings): Settings {
  const { limits, workers } = settings;
  const maxConnections = Math.ceil(limits.maxConnections / workers);
  const maxConnectionsPerAddress = Math.ceil(limits.maxConnectionsPerAddress / workers);
  return { ...settings, limits: { ...limits, maxConnections, maxConnectionsPerAddress } };
}

/**
 * One process by default: it serves a personal radio's few listeners with room to spare, and each
 * further process holds about 90 MiB of its own. "auto" takes the cores, up to 4 (SQLite in WAL
 * mode serves several processes: readers never wait, writers queue for the lock).
 */
function workerCount(raw: string | undefined): number {
  if (raw?.trim().toLowerCase() === 'auto') return Math.min(4, os.availableParallelism());
  if (raw !== undefined && raw !== '' && !/^\d+$/.test(raw.trim())) {
    throw new SettingsError(`VELLARO_WORKERS must be auto or a whole number of processes, not "${raw}"`);
  }
  return int(raw, 'VELLARO_WORKERS', 1, 1, 64);
}

/** As many at once as an hour brings back. */
function perHour(n: number): Rate {
  return { burst: n, everyMs: 3600_000 / n };
}

function int(raw: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, not "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, not ${n}`);
  return n;
}

/** A host name with an optional port, as the app's build settings take it (no scheme, no path). */
function host(raw: string | undefined, name: string): string | null {
  if (raw === undefined || raw.trim() === '') return null;
  const value = raw.trim().toLowerCase();
  let parsed: URL | undefined;
  try {
    parsed = new URL(`https://${value}`);
  } catch {
    // refused below
  }
  if (!parsed || parsed.host !== value || parsed.username || parsed.password) {
    throw new SettingsError(
      `${name} must be a host name with an optional port, such as music.example.com:8443, not "${raw}"`,
    );
  }
  return value;
}

/** The entries of a comma-separated setting, blank ones left out. */
function commaList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** A DNS name (IDN written as ASCII) or IP address per entry, as a certificate names them. */
function names(raw: string | undefined, name: string): string[] {
  return [
    ...new Set(
      commaList(raw).map((part) => {
        if (net.isIP(part)) return canonicalIp(part);
        const ascii = domainToASCII(part.toLowerCase());
        // A last label of digits only would read as an IPv4 address in a browser's address bar.
        if (ascii.length <= 253 && DNS_NAME.test(ascii) && !/(^|\.)\d+$/.test(ascii)) return ascii;
        throw new SettingsError(
          `${name} must list host names and IP addresses, such as radio.home.arpa,192.168.1.20, not "${part}"`,
        );
      }),
    ),
  ];
}

const DNS_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function origins(raw: string | undefined, name: string): string[] {
  return commaList(raw).map((part) => {
    const origin = normalizeOrigin(part);
    if (origin === null || origin === 'null') {
      throw new SettingsError(`${name} must list origins like https://app.example, not "${part}"`);
    }
    return origin;
  });
}

function proxies(raw: string | undefined, name: string): string[] {
  const list = commaList(raw);
  for (const entry of list) {
    try {
      proxyTrust([entry]);
    } catch {
      throw new SettingsError(
        `${name} must list proxies' addresses or networks like 127.0.0.1,10.0.0.0/8,::1, not "${entry}"`,
      );
    }
  }
  return list;
}

function publicOrigin(raw: string, name: string): string {
  const origin = normalizeOrigin(raw.trim().replace(/\/+$/, ''));
  if (origin === null || !/^https?:/.test(origin)) {
    throw new SettingsError(`${name} must be an address like https://music.example.com, not "${raw}"`);
  }
  return origin;
}

function bool(raw: string | undefined, name: string, fallback: boolean): boolean {
  if (raw === undefined || raw === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new SettingsError(`${name} must be on or off, not "${raw}"`);
}

/** Folders separated as in PATH (`:`, on Windows `;`), each taken from `cwd`. */
function folderList(raw: string | undefined, cwd: string): string[] {
  const parts = (raw ?? '').split(path.delimiter).filter((part) => part.trim() !== '');
  return [...new Set(parts.map((part) => path.resolve(cwd, part)))];
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: 24 * 3600_000 };

/** A time like `90s`, `15m`, `1h` or `2d`, or `off` (null). */
function duration(raw: string | undefined, name: string, fallback: number, min: number, max: number): number | null {
  if (raw === undefined || raw === '') return fallback;
  if (raw.trim().toLowerCase() === 'off') return null;
  const m = /^\s*(\d+)\s*([smhd])\s*$/i.exec(raw);
  const ms = m ? Number(m[1]) * UNIT_MS[m[2]!.toLowerCase()]! : NaN;
  if (!(ms >= min && ms <= max)) {
    throw new SettingsError(
      `${name} must be a time like 30m, 1h or 1d (${min / 1000} s to ${max / 86_400_000} days) or off, not "${raw}"`,
    );
  }
  return ms;
}

function oneOf<T extends string>(raw: string | undefined, name: string, fallback: T, allowed: T[]): T {
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as string[]).includes(raw)) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}`);
  return raw as T;
}

function range(raw: string | undefined, name: string, fallback: [number, number]): [number, number] {
  if (raw === undefined || raw === '') return fallback;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(?:-\s*(\d+(?:\.\d+)?))?\s*$/.exec(raw);
  if (!m) throw new SettingsError(`${name} must be seconds like "20-45" or "3", not "${raw}"`);
  const lo = Number(m[1]);
  const hi = m[2] === undefined ? lo : Number(m[2]);
  if (lo <= 0 || hi < lo || hi > 3600) throw new SettingsError(`${name} must be a range of 0 to 3600 seconds`);
  return [lo, hi];
}

/** The database's connections and locks, alike for every process. */
export const DATABASE_LIMITS = {
  /** PostgreSQL connections of each process. */
  poolSize: 10,
  /** How long a PostgreSQL connection may take to open; past it the request fails rather than waits on. */
  connectTimeoutMs: 5000,
  /** How long a SQLite statement waits for another process's write on the event loop, each time it tries. */
  busyTimeoutMs: 10,
  /** How long in all a SQLite write waits for other processes' writes, with turns of the event loop between tries. */
  writeWaitMs: 10_000,
  /** How often a process waiting for a lock another holds (migrations, an import) tries again. */
  lockPollMs: 500,
} as const;
