// What one account and one address can make the service store: connections of one account (4,
// REPORTERS) send "nextsong" for every song of the catalogue, round and round, as fast as their
// sockets take it, for half a minute (FLOOD_MS); another connection sends the largest push
// registrations and share requests the schemas let through. Each connects again whenever the
// service closes it. Runs against the built service (`npm run build:server`) on a free loopback
// port and prints the rows and bytes written.
// `npx tsx bench/storage-flood.ts`; it stops by itself. DATABASE_URL (an empty PostgreSQL
// database) and VELLARO_WORKERS are passed on to the service.
import SQLite from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { WebSocket } from 'ws';
import { openSocket } from './lib/socket.js';
import { startService } from './lib/service.js';

const FLOOD_MS = Number(process.env.FLOOD_MS ?? 30_000);
const REPORTERS = Number(process.env.REPORTERS ?? 4);
const DAY_MS = 24 * 3600_000;
/** Frames an attacker's socket may have unsent before it waits: its own memory stays bounded. */
const UNSENT = 256 * 1024;

/** The next frame of `type`; rejects after `timeoutMs` or when the socket closes first. */
function next(socket: WebSocket, type: string, timeoutMs = 20_000): Promise<{ type: string; data: unknown }> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no "${type}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as { type: string; data: unknown };
      if (frame.type !== type) return;
      done();
      resolve(frame);
    };
    const onClose = (code: number) => {
      done();
      reject(new Error(`closed ${code}`));
    };
    socket.on('message', onMessage);
    socket.on('close', onClose);
  });
}

interface Flood {
  sent: number;
  /** Connections the service closed under it (each as a flood, 1008, or otherwise). */
  closed: number;
  /** The connection it ended on. */
  socket: WebSocket;
}

/**
 * Sends `frame()` as fast as the socket takes it for `ms`, on a new connection whenever the
 * service closes one, as an attacker would.
 */
async function flood(first: WebSocket, ms: number, frame: (n: number) => object): Promise<Flood> {
  const run: Flood = { sent: 0, closed: 0, socket: first };
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (run.socket.readyState > WebSocket.OPEN) {
      run.closed++;
      run.socket = await openSocket(svc.port);
    }
    while (run.socket.readyState === WebSocket.OPEN && run.socket.bufferedAmount < UNSENT && Date.now() < end) {
      run.socket.send(JSON.stringify(frame(run.sent++)));
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return run;
}

/**
 * Once a flood's last connection has handled all it was sent: an answered request behind it
 * marks the moment; a connection the service closed has nothing more to handle.
 */
function drained(socket: WebSocket, started: number): Promise<string> {
  if (socket.readyState !== WebSocket.OPEN) return Promise.resolve('closed');
  socket.send(JSON.stringify({ type: 'Get ArtistList' }));
  return next(socket, 'artistlist', 120_000).then(
    () => `open after ${Date.now() - started} ms`,
    (err: Error) => err.message,
  );
}

interface Stored {
  rows: number;
  bytes: number;
  largestRow: number;
}

/** How each database gives the bytes of a column and runs one query. */
const DATABASES = {
  sqlite: {
    bytes: (c: string) => `length(CAST(${c} AS BLOB))`,
    open: (dataDir: string) => {
      const db = new SQLite(path.join(dataDir, 'vellaro.db'), { readonly: true });
      return { get: async (sql: string) => db.prepare(sql).get() as Stored, close: async () => db.close() };
    },
  },
  postgres: {
    bytes: (c: string) => `octet_length(${c}::text)`,
    open: (_dataDir: string, url: string) => {
      const client = new pg.Client({ connectionString: url });
      const connected = client.connect();
      return {
        get: async (sql: string) => {
          await connected;
          const row = (await client.query(sql)).rows[0] as Record<keyof Stored, string>;
          return { rows: Number(row.rows), bytes: Number(row.bytes), largestRow: Number(row.largestRow) };
        },
        close: () => client.end(),
      };
    },
  },
};
const databaseUrl = process.env.DATABASE_URL ?? '';
const database = DATABASES[/^postgres(ql)?:/.test(databaseUrl) ? 'postgres' : 'sqlite'];

/** Rows and bytes of a table's rows, as the database sums their columns. */
function stored(db: ReturnType<typeof database.open>, table: string, columns: string[]): Promise<Stored> {
  const size = columns.map((c) => `coalesce(${database.bytes(c)}, 0)`).join(' + ');
  return db.get(
    `SELECT count(*) AS rows, coalesce(sum(${size}), 0) AS bytes, coalesce(max(${size}), 0) AS "largestRow" FROM ${table}`,
  );
}

const perDay = (n: number, ms: number) => Math.round((n * DAY_MS) / ms);

// The default demo catalogue, its songs 20 s long: more songs than a burst of reports.
const svc = await startService({
  env: {
    VELLARO_DEMO_ARTISTS: '24',
    VELLARO_DEMO_SONGS_PER_ARTIST: '5',
    ...(process.env.VELLARO_WORKERS ? { VELLARO_WORKERS: process.env.VELLARO_WORKERS } : {}),
  },
});
// For a poller of /healthz beside the run.
console.error(`service on port ${svc.port}, process ${svc.pid}`);
try {
  const reporter = await openSocket(svc.port);
  reporter.send(JSON.stringify({ token: null, type: 'register', email: 'flood@example.com', password: 'long enough' }));
  const user = (await next(reporter, 'token')).data as { id: string; sessionId: string };
  reporter.send(JSON.stringify({ type: 'Get ArtistList' }));
  const artists = ((await next(reporter, 'artistlist')).data as { allArtist: { artistId: number }[] }).allArtist;
  const songs: number[] = [];
  for (const { artistId } of artists) {
    reporter.send(JSON.stringify({ type: 'Get ArtistDetail', artistId }));
    const detail = (await next(reporter, 'artistdetail')).data as { artistDetail: { songId: number }[] };
    songs.push(...detail.artistDetail.map((s) => s.songId));
  }
  const reporters = [
    reporter,
    ...(await Promise.all(Array.from({ length: REPORTERS - 1 }, () => openSocket(svc.port)))),
  ];
  const started = Date.now();
  const floods = await Promise.all(
    reporters.map((socket, lane) =>
      flood(socket, FLOOD_MS, (n) => ({
        token: user.id,
        type: 'nextsong',
        songId: songs[(n * REPORTERS + lane) % songs.length],
        sessionId: user.sessionId,
        skipped: 'YES',
        skipPerc: '1.00',
      })),
    ),
  );
  const closes = await Promise.all(floods.map((f) => drained(f.socket, started)));
  const reportMs = Date.now() - started;
  for (const { socket } of floods) socket.close();

  const anonymous = await openSocket(svc.port);
  // Every other frame at the service's own caps, the others at the most the schemas let through.
  const text = (n: number, chars: number) => `${n} `.padEnd(chars, 'é');
  const push = await flood(anonymous, FLOOD_MS / 6, (n) => {
    const field = text(n, n % 2 ? 100 : 2000);
    const fields = { uuid: field, platform: field, manufacturer: field, model: field, serial: field, version: field };
    return { type: 'pushregister', data: { ...fields, pushtoken: `${n}:`.padEnd(4096, 'x') } };
  });
  const share = await flood(push.socket, FLOOD_MS / 6, (n) => {
    const name = text(n, n % 2 ? 200 : 300);
    const address = `/${text(n, 999)}`;
    return {
      token: null,
      type: 'createShareUrl',
      data: {
        artist: name,
        title: name,
        song: name,
        preload: name,
        art: address,
        src: address,
        url: address,
        songId: n,
      },
    };
  });
  const anonymousEnd = await drained(share.socket, started);
  share.socket.close();

  const db = database.open(svc.dataDir, databaseUrl);
  const reports = await stored(db, 'song_reports', [
    'user_id',
    'session_id',
    'song_id',
    'skipped',
    'skip_perc',
    'created_at',
  ]);
  const devices = await stored(db, 'devices', [
    'push_token',
    'user_id',
    'uuid',
    'platform',
    'manufacturer',
    'model',
    'serial',
    'version',
    'updated_at',
  ]);
  const shares = await stored(db, 'shares', ['code', 'kind', 'payload', 'digest', 'created_at']);
  await db.close();
  console.log(
    JSON.stringify(
      {
        nextsong: {
          songs: songs.length,
          connections: closes,
          closedByTheService: floods.reduce((a, f) => a + f.closed, 0),
          sent: floods.reduce((a, f) => a + f.sent, 0),
          ms: reportMs,
          rows: reports.rows,
          rowsPerSecond: Math.round((reports.rows * 1000) / reportMs),
        },
        pushregister: { sent: push.sent, closedByTheService: push.closed, ...devices },
        createShareUrl: { sent: share.sent, closedByTheService: share.closed, connection: anonymousEnd, ...shares },
        // The bursts weigh much within a few seconds: a day's figure follows from the rates (README).
        reportRowsPerDayAtThisPace: perDay(reports.rows, reportMs),
      },
      null,
      2,
    ),
  );
} finally {
  await svc.stop();
}
