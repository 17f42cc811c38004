// What one account and one address can make the service store: connections of one account (4,
// REPORTERS) send "nextsong" for every song of the catalogue, round and round, as fast as their
// sockets take it, for half a minute (FLOOD_MS); another connection sends the largest push
// registrations and share requests the schemas let through. Runs against the built service
// (`npm run build:server`) on a free loopback port and prints the rows and bytes written.
// `npx tsx bench/storage-flood.ts`; it stops by itself.
import SQLite from 'better-sqlite3';
import path from 'node:path';
import { WebSocket } from 'ws';
import { openSocket } from './lib/socket.js';
import { startService } from './lib/service.js';

const FLOOD_MS = Number(process.env.FLOOD_MS ?? 30_000);
const REPORTERS = Number(process.env.REPORTERS ?? 4);
const DAY_MS = 24 * 3600_000;
/** Frames an attacker's socket may have unsent before it waits: its own memory stays bounded. */
const UNSENT = 256 * 1024;

function next(socket: WebSocket, type: string, timeoutMs = 20_000): Promise<{ type: string; data: unknown }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as { type: string; data: unknown };
      if (frame.type !== type) return;
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(frame);
    };
    socket.on('message', onMessage);
  });
}

/** Sends `frame()` as fast as the socket takes it for `ms`; gives how many went out. */
async function flood(socket: WebSocket, ms: number, frame: (n: number) => object): Promise<number> {
  let sent = 0;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    while (socket.bufferedAmount < UNSENT && Date.now() < end) socket.send(JSON.stringify(frame(sent++)));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return sent;
}

/** Rows and bytes of a table's rows, as SQLite sums their columns. */
function stored(db: SQLite.Database, table: string, columns: string[]) {
  const size = columns.map((c) => `coalesce(length(CAST(${c} AS BLOB)), 0)`).join(' + ');
  const sql = `SELECT count(*) AS rows, coalesce(sum(${size}), 0) AS bytes, coalesce(max(${size}), 0) AS largestRow FROM ${table}`;
  return db.prepare(sql).get() as { rows: number; bytes: number; largestRow: number };
}

const perDay = (n: number, ms: number) => Math.round((n * DAY_MS) / ms);

// The default demo catalogue, its songs 20 s long: more songs than a burst of reports.
const svc = await startService({ env: { VELLARO_DEMO_ARTISTS: '24', VELLARO_DEMO_SONGS_PER_ARTIST: '5' } });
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
  const sent = await Promise.all(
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
  // An answered request behind each flood marks the moment all of it was handled; a connection
  // closed as a flood (1008) has nothing more to handle.
  const closes = await Promise.all(
    reporters.map((socket) => {
      if (socket.readyState !== WebSocket.OPEN) return 'closed';
      socket.send(JSON.stringify({ type: 'Get ArtistList' }));
      return Promise.race([
        next(socket, 'artistlist', 120_000).then(
          () => `open after ${Date.now() - started} ms`,
          () => 'no answer',
        ),
        new Promise((resolve) => socket.once('close', (code) => resolve(`closed ${code}`))),
      ]);
    }),
  );
  const reportMs = Date.now() - started;
  for (const socket of reporters) socket.close();

  const anonymous = await openSocket(svc.port);
  // Every other frame at the service's own caps, the others at the most the schemas let through.
  const text = (n: number, chars: number) => `${n} `.padEnd(chars, 'é');
  const pushSent = await flood(anonymous, FLOOD_MS / 6, (n) => {
    const field = text(n, n % 2 ? 100 : 2000);
    const fields = { uuid: field, platform: field, manufacturer: field, model: field, serial: field, version: field };
    return { type: 'pushregister', data: { ...fields, pushtoken: `${n}:`.padEnd(4096, 'x') } };
  });
  const shareSent = await flood(anonymous, FLOOD_MS / 6, (n) => {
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
  anonymous.send(JSON.stringify({ type: 'Get ArtistList' }));
  await next(anonymous, 'artistlist');
  anonymous.close();

  const db = new SQLite(path.join(svc.dataDir, 'vellaro.db'), { readonly: true });
  const reports = stored(db, 'song_reports', [
    'user_id',
    'session_id',
    'song_id',
    'skipped',
    'skip_perc',
    'created_at',
  ]);
  const devices = stored(db, 'devices', [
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
  const shares = stored(db, 'shares', ['code', 'kind', 'payload', 'digest', 'created_at']);
  db.close();
  console.log(
    JSON.stringify(
      {
        nextsong: {
          songs: songs.length,
          connections: closes,
          sent: sent.reduce((a, b) => a + b, 0),
          ms: reportMs,
          rows: reports.rows,
          rowsPerSecond: Math.round((reports.rows * 1000) / reportMs),
        },
        pushregister: { sent: pushSent, ...devices },
        createShareUrl: { sent: shareSent, ...shares },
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
