// A first start that is stopped or fails part-way leaves no catalogue that a later start would
// take for a finished one, and no claim that would keep the later start waiting.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CatalogueStore } from '../../src/catalogue/catalogue-store.js';
import { ensureCatalogue } from '../../src/catalogue/first-start.js';
import { openDatabase, type Db } from '../../src/db/database.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import { madeCertificates } from '../../src/tls.js';

/**
 * The working directory of the spawned process, from which the relative script path in `prepare`
 * is found. It is three folders up from this one.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * 6 artists with 1 song each give the 6 songs and 6 artists expected after a full start. The
 * values are strings because they also go into a child process's environment.
 */
const demoEnv = { VELLARO_DEMO_ARTISTS: '6', VELLARO_DEMO_SONGS_PER_ARTIST: '1', VELLARO_DEMO_SECONDS: '1' };
/**
 * Compared whole with the logged message, so it must change together with the wording there. The
 * live-claim test stops its start on seeing this text.
 */
const WAITING = 'another instance is making the demo catalogue; waiting';

let dataDir: string;
let settings: Settings;
let db: Db;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-stopped-'));
  settings = loadSettings({ VELLARO_DATA: dataDir, ...demoEnv }, dataDir);
  db = await openDatabase({ url: settings.databaseUrl });
});

afterEach(async () => {
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A logger whose lines are kept, calling `onLine` with each message as it is written. */
function logger(onLine: (msg: string) => void = () => {}) {
  const messages: string[] = [];
  const log = pino(
    {},
    {
      // pino hands over one JSON line per entry within the log call itself, so an abort made in
      // `onLine` has happened before the code that logged goes on.
      write(line: string) {
        const { msg } = JSON.parse(line) as { msg: string };
        messages.push(msg);
        onLine(msg);
      },
    },
  );
  return { log, messages };
}

const quiet = { write: () => true, isTTY: false };

/**
 * Reads the tables themselves, not what a start reported. `claim` tells whether the row exists,
 * whatever its age, so a stale one counts too.
 */
async function left(): Promise<{ songs: number; artists: number; claim: boolean }> {
  const artists = await db.kysely.selectFrom('artists').select('id').execute();
  const claim = await db.kysely.selectFrom('meta').select('key').where('key', '=', 'demo_claim').execute();
  return { songs: await new CatalogueStore(db).songCount(), artists: artists.length, claim: claim.length > 0 };
}

/** The next start makes the whole catalogue at once, without waiting for anyone. */
async function nextStartMakesIt(): Promise<void> {
  const next = logger();
  await ensureCatalogue(settings, db, next.log, quiet);
  expect(await left()).toMatchObject({ songs: 6, artists: 6 });
  // Full counts alone would also fit a start that first waited for an old claim to run out.
  expect(next.messages).not.toContain(WAITING);
}

describe('a first start stopped or failing part-way', () => {
  test('stopped while its files are made: nothing recorded, the claim given up', async () => {
    const stop = new AbortController();
    const { log } = logger((msg) => {
      // The abort carries its own error, so matching 'stopped' below tells this stop from any
      // other failure.
      if (msg === 'demo catalogue: making songs and pictures') stop.abort(new Error('stopped'));
    });
    await expect(ensureCatalogue(settings, db, log, quiet, stop.signal)).rejects.toThrow('stopped');
    expect(await left()).toEqual({ songs: 0, artists: 0, claim: false });
    await nextStartMakesIt();
  });

  test('failing while its records are written: none of them kept', async () => {
    // The playlists are written last: everything before them must go when they fail.
    await db.kysely.schema.dropTable('playlist_songs').execute();
    await expect(ensureCatalogue(settings, db, logger().log, quiet)).rejects.toThrow();
    expect(await left()).toEqual({ songs: 0, artists: 0, claim: false });
  });

  test('a claim nobody renewed for half a minute is taken over at once', async () => {
    // 31,000 ms is just past the half minute. Padding today's 13 digits to 15 gives values of
    // equal width, whose order as text is their order as numbers.
    const old = String(Date.now() - 31_000).padStart(15, '0');
    await db.kysely.insertInto('meta').values({ key: 'demo_claim', value: old }).execute();
    await nextStartMakesIt();
  });

  test('a live claim is waited for, and the wait ends when the start is stopped', async () => {
    const now = String(Date.now()).padStart(15, '0');
    await db.kysely.insertInto('meta').values({ key: 'demo_claim', value: now }).execute();
    const stop = new AbortController();
    const { log, messages } = logger((msg) => {
      if (msg === WAITING) stop.abort(new Error('stopped'));
    });
    await expect(ensureCatalogue(settings, db, log, quiet, stop.signal)).rejects.toThrow('stopped');
    // The exact list shows that the making never began: the waiting line is the sole message.
    expect(messages).toEqual([WAITING]);
    // The claim belongs to another instance, so the stopped start must leave it in place.
    expect(await left()).toEqual({ songs: 0, artists: 0, claim: true });
  });
});

describe('readying the data folder before the service starts', () => {
  /** Runs the preparation; `signal` is sent once it has begun making the files. */
  async function prepare(env: Record<string, string>, signal?: NodeJS.Signals) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/prepare-main.ts'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VELLARO_DATA: dataDir, VELLARO_LOG_FORMAT: 'json', ...env },
    });
    // Listening starts before any output is read, so an early exit is not missed. The pair holds
    // an exit code or a signal name, the other being null.
    const ended = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searching the whole output so far finds the message even when it is split between two
      // chunks. The pattern relies on the JSON log format set above.
      if (signal && output.includes('"msg":"demo catalogue: making songs and pictures"')) child.kill(signal);
    });
    const [code, by] = await ended;
    return { code, by, output };
  }

  test('makes the certificate and the demo catalogue, and ends', async () => {
    const { code, output } = await prepare(demoEnv);
    // The output is passed as the failure message, so a failed run shows what the process printed.
    expect(code, output).toBe(0);
    const made = madeCertificates(dataDir);
    // If no certificates are found, `key` is undefined and `every` gives false, so the test fails
    // here instead of throwing.
    expect([made?.authority.key, made?.server.key].every((key) => key && existsSync(key))).toBe(true);
    expect(await left()).toMatchObject({ songs: 6, artists: 6 });
  });

  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s while the songs are made ends it by the signal, nothing recorded',
    async (signal) => {
      // Songs long enough to be still in the making when the signal comes.
      const { by, output } = await prepare({ ...demoEnv, VELLARO_DEMO_SECONDS: '60' }, signal);
      // `by` is set when the signal itself ended the process; a handler that finished with an exit
      // code would leave it null.
      expect(by, output).toBe(signal);
      expect(output).not.toContain('demo catalogue ready');
      expect(await left()).toEqual({ songs: 0, artists: 0, claim: false });
    },
  );
});
