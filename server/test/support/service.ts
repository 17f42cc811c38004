// A real service on a free loopback port with its own data folder, and WebSocket clients for it.
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as plainRequest } from 'node:http';
import { request as tlsRequest } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { WebSocket } from 'ws';
import { buildApp } from '../../src/app.js';
import type { SocialVerifier } from '../../src/auth/social.js';
import { CatalogueStore } from '../../src/catalogue/catalogue-store.js';
import { openDatabase, type Db, type Dialect } from '../../src/db/database.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { Database } from '../../src/db/schema.js';
import { CredentialsRepo } from '../../src/repos/credentials.js';
import { createLogger, type Logger } from '../../src/log.js';
import { loadSettings, type Limits, type Settings } from '../../src/settings.js';
import { loadTls, type TlsFiles } from '../../src/tls.js';
import { serverMessageSchema } from '#protocol/answers';
import { GENRE_CODES, type GenreCode } from '#protocol/messages';

export interface TestService {
  port: number;
  origin: string;
  settings: Settings;
  db: Db;
  /**
   * A WebSocket client; `from` is a loopback address of its own, as another machine has, and
   * `headers` go with its upgrade request (a proxy's X-Forwarded-For).
   */
  connect(from?: string, headers?: Record<string, string>): Promise<TestClient>;
  /** Stops the service; the data folder stays for a restart. */
  stop(): Promise<void>;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

export interface ServiceOptions {
  env?: Record<string, string>;
  verifier?: SocialVerifier;
  /** A certificate in place of the one made for the test file (one of one's own: no authority). */
  tls?: TlsFiles;
  /** Reuse the data folder of an earlier service (a restart). */
  dataDir?: string;
  /** Songs per genre in the fixture catalogue (0 leaves the catalogue empty). */
  songsPerGenre?: number;
  /** Opens the service's database in place of `openDatabase` (a test that watches its statements). */
  openDb?: (url: string) => Promise<Db>;
  /** Fixed limits made small enough to reach within a test. */
  limits?: Partial<Limits>;
  /** Adds routes of the test's own to the service before it listens (a route that fails). */
  addRoutes?: (app: Awaited<ReturnType<typeof buildApp>>) => void;
}

let tlsOnce: Promise<TlsFiles> | undefined;

/** A fresh PostgreSQL database for one test, when the CI provides a server; dropped by `drop`. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.VELLARO_TEST_POSTGRES_URL;
  if (!admin) return null;
  const name = `vellaro_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A database of each engine for one test: a SQLite file in a scratch folder, and PostgreSQL when the CI provides it. */
export const testDatabases: {
  name: string;
  database: () => Promise<{ url: string; drop(): Promise<void> } | null>;
}[] = [
  {
    name: 'SQLite',
    database: async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-test-db-'));
      return { url: path.join(dir, 'vellaro.db'), drop: () => rm(dir, { recursive: true, force: true }) };
    },
  },
  { name: 'PostgreSQL', database: freshPostgres },
];

/** One certificate for the services of a test file, made in a folder of its own and kept in memory. */
async function testCertificate(settings: Settings, log: Logger): Promise<TlsFiles> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-test-tls-'));
  try {
    return await loadTls({ ...settings, dataDir }, log);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function startService(o: ServiceOptions = {}): Promise<TestService> {
  const dataDir = o.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'vellaro-test-')));
  const settings = loadSettings(
    {
      VELLARO_DATA: dataDir,
      VELLARO_PORT: '0',
      VELLARO_LISTEN: '127.0.0.1',
      VELLARO_SEED: '7',
      VELLARO_LOG_LEVEL: 'silent',
      VELLARO_MAX_PENALTY_MS: '40',
      ...o.env,
    },
    dataDir,
  );
  Object.assign(settings.limits, o.limits);
  const log = createLogger(settings.logLevel);
  tlsOnce ??= testCertificate(settings, log);
  const tls = settings.tls ? (o.tls ?? (await tlsOnce)) : null;
  const db = await (o.openDb ?? ((url) => openDatabase({ url })))(settings.databaseUrl);
  if (o.dataDir === undefined && (o.songsPerGenre ?? 3) > 0) {
    await seedCatalogue(db, settings.assetsDir, o.songsPerGenre ?? 3);
  }
  const app = await buildApp({ settings, db, log, tls, verifier: o.verifier });
  o.addRoutes?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const clients: TestClient[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const c of clients) c.close();
    await app.close();
    await db.close();
  };
  return {
    port,
    origin: `${settings.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    settings,
    db,
    async connect(from?: string, headers?: Record<string, string>) {
      const client = await TestClient.open(`${settings.tls ? 'wss' : 'ws'}://127.0.0.1:${port}/`, from, headers);
      clients.push(client);
      return client;
    },
    stop,
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Frame {
  type: string;
  data?: unknown;
  [key: string]: unknown;
}

export class TestClient {
  private readonly inbox: Frame[] = [];
  /** The first frame that is not an answer the app has a type for, with what is wrong with it. */
  private stray: Error | undefined;
  private waiter: (() => void) | undefined;
  closedWith: number | undefined;
  /** The close code, once the socket has closed. */
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', resolve));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const checked = serverMessageSchema.safeParse(frame);
      if (!checked.success) {
        this.stray ??= new Error(
          `the service sent a frame the app has no type for: ${data.toString().slice(0, 300)}\n${checked.error.message}`,
        );
      }
      this.inbox.push(frame);
      this.waiter?.();
    });
    socket.on('close', (code) => {
      this.closedWith = code;
      this.waiter?.();
    });
  }

  static open(url: string, from?: string, headers?: Record<string, string>): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { rejectUnauthorized: false, localAddress: from, headers });
      socket.once('open', () => resolve(new TestClient(socket)));
      socket.once('error', reject);
    });
  }

  send(message: object | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next frame (of the given type, skipping others), within a deadline generous for a busy machine. */
  async next(type?: string, timeoutMs = 20_000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.stray) throw this.stray;
      const i = this.inbox.findIndex((f) => type === undefined || f.type === type);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0 || this.closedWith !== undefined) {
        throw new Error(`no "${type ?? 'any'}" frame; got ${JSON.stringify(this.inbox.map((f) => f.type))}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = undefined;
    }
  }

  /** Sends a request and waits for the answer of the given type. */
  async ask(message: object, answer: string): Promise<Frame> {
    this.send(message);
    return this.next(answer);
  }

  /** Every frame that arrived and was not taken. Requests are answered in order: ask a later one first. */
  drain(): Frame[] {
    if (this.stray) throw this.stray;
    return this.inbox.splice(0);
  }

  close(): void {
    this.socket.close();
  }
}

/** Signs up a fresh account on the client; returns the "token" answer's user and session ids. */
export async function signUp(
  client: TestClient,
  email: string,
  password = 'correct horse',
): Promise<{ id: string; sessionId: string }> {
  const token = await client.ask({ token: null, type: 'register', email, password }, 'token');
  return token.data as { id: string; sessionId: string };
}

/** A user row with nothing but its id, for tests that write rows belonging to someone straight into the database. */
export const bareUser = {
  id: 'u',
  email: null,
  password_hash: null,
  full_name: '',
  avatar: '',
  provider: null,
  provider_user_id: null,
  gr: null,
  created_at: 0,
};

/** A database migrated up to `migration` only, as an earlier version of the service left it. */
export async function databaseAt(dialect: Dialect, url: string, migration: string): Promise<Db> {
  const kysely = new Kysely<Database>({
    dialect:
      dialect === 'postgres'
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) })
        : new SqliteDialect({ database: new SQLite(url) }),
  });
  const migrator = new Migrator({ db: kysely, provider: { getMigrations: async () => migrations(dialect) } });
  const { error } = await migrator.migrateTo(migration);
  if (error) throw error;
  return { kysely, dialect, close: () => kysely.destroy() };
}

/** The id of the account a token (a device's credential) signs in, as the service finds it. */
export async function accountId(svc: TestService, token: string): Promise<string> {
  const { credentialTtlMs: ttlMs, credentialTouchMs: touchEveryMs } = svc.settings.limits;
  const user = await new CredentialsRepo(svc.db, { ttlMs, touchEveryMs }).user(token);
  if (!user) throw new Error('the token signs nobody in');
  return user.id;
}

/** A small catalogue: two artists a genre, each with songs whose files are a few bytes; one path holds blanks. */
export async function seedCatalogue(db: Db, assetsDir: string, songsPerGenre: number): Promise<void> {
  const store = new CatalogueStore(db);
  let n = 0;
  for (const genre of GENRE_CODES) {
    for (let a = 0; a < 2; a++) {
      const artistName = `${genre} Artist ${a}`;
      const artistId = await store.upsertArtist({
        sourceKey: `test:artist:${genre}:${a}`,
        name: artistName,
        city: 'Testville',
        genre,
        description: `Plays ${genre}`,
        imagePath: `/img/${genre}-${a}.jpg`,
      });
      const albumId = await store.upsertAlbum({
        sourceKey: `test:album:${genre}:${a}`,
        artistId,
        name: `${genre} Album ${a}`,
        imagePath: `/img/${genre}-${a}-album.jpg`,
      });
      for (let s = a; s < songsPerGenre; s += 2) {
        const url = `/songs/${genre} dir/song ${s}.mp3`;
        await mkdir(path.join(assetsDir, 'songs', `${genre} dir`), { recursive: true });
        await writeFile(path.join(assetsDir, url), Buffer.alloc(4096, n++ % 256));
        await store.upsertSong({
          sourceKey: `test:song:${genre}:${s}`,
          albumId,
          artistId,
          name: `${genre} Song ${s}`,
          genre: genre as GenreCode,
          url,
          imagePath: `/img/${genre}-${a}-album.jpg`,
          durationMs: 3000,
        });
      }
    }
  }
  const songs = await db.kysely.selectFrom('songs').select('id').orderBy('id').execute();
  for (let p = 0; p < 6; p++) {
    await store.upsertPlaylist({
      sourceKey: `test:playlist:${p}`,
      name: `Playlist ${p}`,
      imagePath: `/img/playlist-${p}.jpg`,
      tags: 'calm,test,evening,late',
      description: `Playlist number ${p}`,
      position: p,
      songIds: songs.slice(p, p + 4).map((s) => s.id),
    });
  }
  await store.markChanged();
}

/** An HTTP(S) answer of the service, its body read whole. */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request (GET unless told) of a path on the service, its self-signed certificate (if any) accepted. */
export function get(
  svc: TestService,
  urlPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = svc.settings.tls ? tlsRequest : plainRequest;
    const req = request(`${svc.origin}${urlPath}`, { method, headers, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
