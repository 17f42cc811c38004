// Several processes on one database, and a database that goes away for a while: starts at once
// on an empty data folder, imports at once, PostgreSQL connections ended under the service.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chown, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { runImportCommand } from '../../src/catalogue/import/command.js';
import { openDatabase } from '../../src/db/database.js';
import { DATABASE_LIMITS } from '../../src/settings.js';
import { alive, startChildServiceIn, type ChildService } from '../support/child-service.js';
import { taggedMp3 } from '../support/mp3-fixtures.js';
import { freshPostgres, seedCatalogue, signUp, TestClient } from '../support/service.js';

/**
 * Resolves with the output and rejects when the program cannot be run or exits with another status
 * than 0, which privatePostgres uses to find out whether a user exists.
 */
const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Compared as a whole with what the client receives, so it has to match the service's wording
 * exactly.
 */
const FAILED = 'Something went wrong on the service. Please try again.';

/**
 * The folders of the running case. The hook takes out whatever is listed, so cases of this file
 * must not run concurrently, or the end of one would remove the folders of another.
 */
const scratch: string[] = [];
afterEach(async () => {
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function scratchDir(name: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `vellaro-${name}-`));
  // Listed as soon as it exists, so it is removed even when the case fails on its next step.
  scratch.push(dir);
  return dir;
}

/** Whether the service on `port` answers a batch of the radio. */
async function serves(port: number): Promise<boolean> {
  const client = await TestClient.open(`wss://127.0.0.1:${port}/`);
  try {
    const answer = await client.ask({ token: null, type: 'playlist', gr: null }, 'playlist');
    // An empty batch counts as not serving: a service that listens but has no songs fails here.
    return Array.isArray(answer.data) && answer.data.length > 0;
  } finally {
    client.close();
  }
}

/** The database of a case: SQLite in the data folder, or a fresh PostgreSQL database when the CI provides a server. */
const engines: {
  name: string;
  /**
   * Gives the settings that lead a service to the database, or null when there is no server to
   * make one on, and the case is then skipped. SQLite needs no settings, as its file lies in the
   * data folder.
   */
  database: () => Promise<{ env: Record<string, string>; drop(): Promise<void> } | null>;
}[] = [
  { name: 'SQLite', database: async () => ({ env: {}, drop: async () => {} }) },
  {
    name: 'PostgreSQL',
    database: async () => {
      const database = await freshPostgres();
      return database && { env: { DATABASE_URL: database.url }, drop: database.drop };
    },
  },
];

describe.each(engines)('$name: processes that start together on one data folder', (engine) => {
  it('four services started at once on an empty data folder all serve the one catalogue', async (ctx) => {
    const database = await engine.database();
    if (!database) return ctx.skip('VELLARO_TEST_POSTGRES_URL is not set');
    // Runs after the body of the case with its finally block, so the services have ended before
    // their database is dropped.
    ctx.onTestFinished(() => database.drop());
    // The folder "data" is not created here, so the four also meet over making it.
    const dataDir = path.join(await scratchDir('four'), 'data');
    const env = {
      ...database.env,
      VELLARO_DEMO_ARTISTS: '6',
      VELLARO_DEMO_SONGS_PER_ARTIST: '1',
      VELLARO_DEMO_SECONDS: '1',
    };
    // Promise.all would reject at the first failure and leave the services that did start without
    // anyone to stop them.
    const started = await Promise.allSettled([1, 2, 3, 4].map(() => startChildServiceIn(dataDir, env)));
    const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      // The reasons are compared instead of a count, so a failure shows why a service did not
      // start.
      expect(started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))).toEqual([]);
      for (const service of services) expect(await serves(service.port)).toBe(true);
      const db = await openDatabase({ url: database.env.DATABASE_URL ?? path.join(dataDir, 'vellaro.db') });
      try {
        const songs = await db.kysely
          .selectFrom('songs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // Six artists with one song each make 6; four services that each added their own would
        // make 24. Number() is needed because the PostgreSQL driver returns a count as a string.
        expect(Number(songs.n)).toBe(6);
      } finally {
        await db.close();
      }
    } finally {
      await Promise.all(services.map((s: ChildService) => stop(s)));
    }
  }, 120_000);

  it('two imports at once both end well, the second after the first, and import each song once', async (ctx) => {
    const database = await engine.database();
    if (!database) return ctx.skip('VELLARO_TEST_POSTGRES_URL is not set');
    ctx.onTestFinished(() => database.drop());
    const root = await scratchDir('imports');
    const music = path.join(root, 'music');
    await mkdir(music);
    for (let i = 0; i < 30; i++) {
      // The remainders spread 30 songs over 5 artists and 7 albums: song 12 is by Artist 2 on
      // Album 5.
      const tags = { title: `Song ${i}`, artist: `Artist ${i % 5}`, album: `Album ${i % 7}`, genre: 'Rock' };
      await writeFile(path.join(music, `${i}.mp3`), taggedMp3(tags));
    }
    // Each run keeps its own output, so that the two can be told apart afterwards. The folder
    // "music" is given relative to `cwd`.
    const importOnce = async () => {
      let out = '';
      let err = '';
      const status = await runImportCommand(['music'], {
        env: { ...database.env, VELLARO_DATA: path.join(root, 'data') },
        cwd: root,
        stdout: { write: (text: string) => (out += text) },
        stderr: { write: (text: string) => (err += text) },
      });
      return { status, out, err };
    };
    // Both runs share this process and its event loop, so the one that waits must not block the
    // thread, or the other could not finish.
    const runs = await Promise.all([importOnce(), importOnce()]);
    expect(runs.map((r) => [r.status, r.err.includes('Error')])).toEqual([
      [0, false],
      [0, false],
    ]);
    // Exactly one has to have waited. None would mean that the two did not meet, and the case
    // would prove nothing.
    expect(runs.filter((r) => r.err.includes('another import is running; waiting'))).toHaveLength(1);
    // Either run may come first. Sorting puts "Imported 0" ahead of "Imported 30" whichever it
    // was.
    expect(runs.map((r) => r.out).sort()).toEqual([
      expect.stringMatching(/^Imported 0 new songs, 30 as they were/),
      expect.stringMatching(/^Imported 30 new songs:/),
    ]);
  }, 60_000);
});

describe('SQLite: writes of several processes', () => {
  it('a write that meets the write lock of another process waits with the event loop turning, and then goes through', async () => {
    const dataDir = await scratchDir('waiting');
    const file = path.join(dataDir, 'vellaro.db');
    // Opened before the other process takes the lock, so that the insert below is the statement
    // that meets it.
    const db = await openDatabase({ url: file });
    // Another process takes the write lock and keeps it until told on its input.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
        db.exec('BEGIN IMMEDIATE');
        console.log('holding');
        process.stdin.once('data', () => { db.exec('COMMIT'); process.exit(0); });
        setTimeout(() => process.exit(1), 60000);`,
        file,
      ],
      { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const ended = once(holder, 'exit');
    try {
      // The holder prints its line after BEGIN IMMEDIATE has succeeded, so from here on the lock
      // is held.
      await once(holder.stdout, 'data');
      const order: string[] = [];
      // Only a turn of this process's event loop lets the other process go on.
      const released = new Promise<void>((resolve) =>
        setImmediate(() => {
          // Noted before the holder is told to commit, so the insert cannot get its entry in first
          // by a quick release.
          order.push('loop turned');
          holder.stdin.write('commit\n');
          resolve();
        }),
      );
      // Meets the held lock. If it waited by blocking this thread, the callback above could not
      // run and the holder would not be told to let go.
      await db.kysely
        .insertInto('meta')
        .values({ key: 'waited', value: 'yes' })
        .execute()
        .then(() => order.push('written'));
      await released;
      expect(order).toEqual(['loop turned', 'written']);
      // Status 0 without a signal means the holder ended through its commit, not through its 60
      // second timer, which exits with 1.
      expect(await ended).toEqual([0, null]);
    } finally {
      holder.kill();
      await db.close();
    }
  }, 60_000);

  // The other process writes in bursts of 50, each write waiting up to `writeWaitMs` for the lock,
  // and counts those that throw. The import must therefore let go of the lock often enough for
  // none of these waits to run out.
  it('neither the import nor a process writing all the while is refused', async () => {
    const root = await scratchDir('busy');
    const music = path.join(root, 'music');
    await mkdir(music);
    for (let i = 0; i < 250; i++) {
      const tags = { title: `Song ${i}`, artist: `Artist ${i % 40}`, album: `Album ${i % 60}`, genre: 'Rock' };
      await writeFile(path.join(music, `${i}.mp3`), taggedMp3(tags, 0.2));
    }
    const dataDir = path.join(root, 'data');
    await mkdir(dataDir, { mode: 0o700 });
    // Opening creates the file and its tables; the writer prepares a statement on `meta` at once
    // and would fail without them.
    await (await openDatabase({ url: path.join(dataDir, 'vellaro.db') })).close();
    // Another process that writes one row after another, as listeners' requests do.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1], { timeout: ${DATABASE_LIMITS.writeWaitMs} });
        db.pragma('synchronous = OFF');
        const write = db.prepare("INSERT INTO meta (key, value) VALUES ('probe', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
        let writes = 0, refused = 0;
        const end = Date.now() + 60000;
        const step = () => {
          for (let i = 0; i < 50; i++) { try { write.run(String(writes)); writes++; } catch { refused++; } }
          if (Date.now() < end && !process.stdin.readableEnded) setImmediate(step);
          else { console.log(JSON.stringify({ writes, refused })); process.exit(0); }
        };
        process.stdin.on('end', () => {}).resume();
        step();`,
        path.join(dataDir, 'vellaro.db'),
      ],
      { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let said = '';
    writer.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const ended = once(writer, 'exit');
    let err = '';
    let status: number;
    try {
      status = await runImportCommand(['music'], {
        env: { VELLARO_DATA: dataDir },
        cwd: root,
        stdout: { write: () => {} },
        stderr: { write: (text: string) => (err += text) },
      }).catch((e: unknown) => {
        // A thrown error becomes text and a status of -1, so that the comparison below shows it
        // together with whatever was printed before.
        err += String(e);
        return -1;
      });
    } finally {
      // The end of its input tells the writer to stop: it prints its counts and exits. Otherwise
      // it would go on for its full 60 seconds.
      writer.stdin.end();
      await ended;
    }
    // Progress lines are expected on stderr and are taken out; anything else left there fails the
    // case.
    expect({ status, err: err.replace(/importing: .*\n/g, '') }).toEqual({ status: 0, err: '' });
    const { writes, refused } = JSON.parse(said) as { writes: number; refused: number };
    expect(refused).toBe(0);
    // Without this, a writer that got nothing done would pass with 0 refusals.
    expect(writes).toBeGreaterThan(0);
  }, 90_000);
});

describe('PostgreSQL: connections that end under the service', () => {
  it('a service whose connections the server ends lives on, answers, and serves again', async (ctx) => {
    const database = await freshPostgres();
    if (!database) return ctx.skip('VELLARO_TEST_POSTGRES_URL is not set');
    try {
      const service = await servicePostgres(database.url);
      try {
        const before = await TestClient.open(`wss://127.0.0.1:${service.port}/`);
        await signUp(before, 'kept@example.com', 'kept password');
        before.close();
        // Every connection of the database, those lent out and those idle in the pool.
        const admin = new pg.Client({ connectionString: process.env.VELLARO_TEST_POSTGRES_URL });
        // The admin connection uses the server's URL from the environment, while the query picks
        // sessions by the name of the case's database.
        await admin.connect();
        try {
          // The function returns a value for each session it is called on, so the count is the
          // number of sessions told to end. The cast to int makes the driver return a number, not
          // a string.
          const { rows } = await admin.query<{ n: number }>(
            'SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE datname = $1',
            [new URL(database.url).pathname.slice(1)],
          );
          expect(rows[0]!.n).toBeGreaterThan(0);
        } finally {
          await admin.end();
        }
        await signsIn(service.port, 'kept@example.com', 'kept password');
        // The same process must still be there: serving again after a restart would not count.
        expect(alive(service.pid)).toBe(true);
        expect(service.output()).toContain('database connection lost');
      } finally {
        await stop(service);
      }
    } finally {
      // Comes after the service has stopped, since PostgreSQL refuses to drop a database that
      // still has sessions.
      await database.drop();
    }
  }, 60_000);

  it('a service lives through a PostgreSQL outage: answers meanwhile, serves again after, loses nothing', async (ctx) => {
    const server = await privatePostgres(await scratchDir('pg'));
    // A string is the reason why no server could be had, and becomes the reason for skipping.
    if (typeof server === 'string') return ctx.skip(server);
    try {
      const service = await servicePostgres(server.url);
      try {
        const before = await TestClient.open(`wss://127.0.0.1:${service.port}/`);
        await signUp(before, 'kept@example.com', 'kept password');
        before.close();

        await server.stop();
        // Opened while the database is down, so accepting a connection must not depend on it.
        const during = await TestClient.open(`wss://127.0.0.1:${service.port}/`);
        const refused = await during.ask(
          { token: null, type: 'login', email: 'kept@example.com', password: 'kept password' },
          'error',
        );
        expect(refused.data).toBe(FAILED);
        // The health check answers 200 during the outage as well: it speaks for the process, not
        // for the database.
        expect(await healthz(service.port)).toBe(200);
        during.close();

        // Starts on the same port and data folder, so the URL the service was given is valid again
        // and the account from before is still there.
        await server.start();
        await signsIn(service.port, 'kept@example.com', 'kept password');
        expect(alive(service.pid)).toBe(true);
      } finally {
        await stop(service);
      }
    } finally {
      await server.remove();
    }
  }, 90_000);
});

/** A service process on the PostgreSQL database `url`, with a small catalogue in it. */
async function servicePostgres(url: string): Promise<ChildService> {
  const dataDir = await scratchDir('pg-service');
  const db = await openDatabase({ url });
  try {
    // Seeded over a connection of its own that is closed before the service starts, so the service
    // finds the catalogue in place.
    await seedCatalogue(db, path.join(dataDir, 'assets'), 3);
  } finally {
    await db.close();
  }
  return startChildServiceIn(dataDir, { DATABASE_URL: url });
}

/**
 * Waits until the account signs in on the service: each try on a new connection, whose request
 * may meet a connection of the pool that was lost and be answered with the error text.
 */
async function signsIn(port: number, email: string, password: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = await TestClient.open(`wss://127.0.0.1:${port}/`);
    try {
      client.send({ token: null, type: 'login', email, password });
      // One try may wait 10 seconds, and the deadline is checked after a try. The whole can thus
      // take somewhat longer than 30 seconds, but at least one try is made.
      const answer = await client.next(undefined, 10_000);
      if (answer.type === 'token') return;
      // The general error text is the one answer that leads to another try; anything else fails
      // the case at once.
      expect(answer).toMatchObject({ type: 'error', data: FAILED });
    } finally {
      client.close();
    }
    if (Date.now() > deadline) throw new Error('the service did not serve again');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function healthz(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`https://127.0.0.1:${port}/healthz`, { rejectUnauthorized: false }, (res) => {
      // The body is not needed, but it has to be read off for the response to end and the
      // connection to be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * `stop` and `start` may alternate on the same data; `remove` is for the end and also accepts a
 * server that is already down. The folder itself goes with the scratch folders.
 */
interface PrivatePostgres {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * A PostgreSQL server of this test's own in `dir`, on a free loopback port, run as the "postgres"
 * user when this is root (the server refuses to run as root); why not, when it cannot be had.
 */
async function privatePostgres(dir: string): Promise<PrivatePostgres | string> {
  const versions = await readdir('/usr/lib/postgresql').catch(() => [] as string[]);
  // Sorted as numbers, because as text "9.6" would come ahead of "16".
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) return 'no PostgreSQL binaries in /usr/lib/postgresql';
  const bin = (name: string) => path.join('/usr/lib/postgresql', newest, 'bin', name);
  let asPostgres = false;
  if (process.getuid?.() === 0) {
    const id = await run('id', ['-u', 'postgres']).catch(() => null);
    if (id === null) return 'running as root, and there is no "postgres" user to run PostgreSQL as';
    // mkdtemp makes a folder that its owner alone may enter, so "postgres" has to own it to create
    // the data below. The -1 leaves the group as it is.
    await chown(dir, Number(id.stdout.trim()), -1);
    asPostgres = true;
  }
  const pgRun = (command: string, args: string[]) =>
    asPostgres ? run('runuser', ['-u', 'postgres', '--', command, ...args]) : run(command, args);
  const port = await freePort();
  const data = path.join(dir, 'data');
  // With "trust" the server asks for no password, which is why the URL below has none.
  await pgRun(bin('initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  // The socket goes into `dir` because the default folder may not be writable for this user.
  // pg_ctl takes the options as one string, so `dir` must contain no spaces.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir} -c fsync=off`;
  const start = async () => {
    // With -w the command returns once the server accepts connections, or fails after 60 seconds.
    // The log file matters too: a server that kept the command's output pipes open would keep
    // execFile from finishing.
    await pgRun(bin('pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      options,
      'start',
    ]);
  };
  const stop = async () => {
    // A "fast" stop ends the open sessions instead of waiting for them, and still shuts down
    // cleanly, so what was committed survives even with fsync off.
    await pgRun(bin('pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    // When a case fails between stop and start, the server is already down and pg_ctl reports an
    // error, which is of no interest here.
    remove: () => stop().catch(() => {}),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose a free one. It is handed on after the close, so that
    // PostgreSQL can bind it.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function stop(service: ChildService): Promise<void> {
  service.process.kill('SIGTERM');
  // Waits for the process to be gone, so that callers can remove its folder or drop its database
  // right after.
  await service.ended;
}
