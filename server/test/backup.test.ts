// `npm run backup -- <folder>`: a copy taken while the service writes, which a service started on
// it serves as it was; and the targets it refuses.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_MARK, runBackupCommand } from '../src/backup.js';
import { openDatabase } from '../src/db/database.js';
import { seedCatalogue, signUp, startService, type TestClient } from './support/service.js';

/**
 * Resolved from this file's place and not from the working folder, so the tests can be started
 * from anywhere.
 */
const backupMain = fileURLToPath(new URL('../src/backup-main.ts', import.meta.url));

/**
 * New for each test and empty at first. Several tests compare its whole listing, so whatever a
 * test puts here shows up in those checks.
 */
let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'vellaro-backup-'));
});
afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** `npm run backup` as its own process, beside the running service, as a self-hoster runs it. */
async function backupProcess(dataDir: string, target: string): Promise<{ status: number | null; output: string }> {
  // The child keeps the usual environment, such as PATH, but no setting of the service. A
  // DATABASE_URL from the developer's shell would otherwise send the backup to another database
  // than the test's.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('VELLARO_') && key !== 'DATABASE_URL'),
  );
  // The same Node that runs the tests starts the TypeScript source through tsx, so no build is
  // needed first.
  const child = spawn(process.execPath, ['--import', 'tsx', backupMain, target], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...inherited, VELLARO_DATA: dataDir },
  });
  let output = '';
  // Both streams go into one string, so a failed run shows its error text in the assertion
  // message.
  for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The status is null when a signal ended the process, which a comparison with 0 also reports as
  // a failure.
  const [status] = (await once(child, 'exit')) as [number | null];
  return { status, output };
}

/** The command run in this process, with what it wrote. */
async function backup(argv: string[], env: Record<string, string>) {
  let out = '';
  let err = '';
  // The settings are passed in explicitly, and a relative folder name is resolved against
  // `scratch`. The streams are replaced by collectors, so tests can look at output and errors
  // apart.
  const status = await runBackupCommand(argv, {
    env,
    cwd: scratch,
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
  });
  return { status, out, err };
}

type Mark = { list: 'Kiple' | 'Junk'; songId: number };

/** Marks one song after another, Kiple and Junk in turn, each as soon as the last is answered. */
function markStream(client: TestClient, account: { id: string; sessionId: string }, songIds: number[]) {
  // Handed out as the live array, which grows while the stream runs. A caller who needs the state
  // at one moment must copy it.
  const acknowledged: Mark[] = [];
  let stopping = false;
  // Starts at once and runs beside the caller. The promise is kept so that `stop` can wait for it
  // and pass on an error from the loop.
  const done = (async () => {
    for (const [i, songId] of songIds.entries()) {
      // Looked at only between two songs, so a mark already sent is still answered and recorded
      // before the stream ends.
      if (stopping) return;
      const list = i % 2 === 0 ? 'Kiple' : 'Junk';
      await client.ask({ type: list, token: account.id, sessionId: account.sessionId, songId }, list);
      // Recorded only after the answer has come: the list then holds nothing that the service has
      // not confirmed.
      acknowledged.push({ list, songId });
    }
  })();
  return {
    acknowledged,
    async stop() {
      stopping = true;
      await done;
    },
  };
}

/** Every file below `dir` with its size, by path. */
function files(dir: string): Record<string, number> {
  // Folders are left out, so an empty one does not show in the result. Sizes stand in for
  // contents; a test that needs the contents reads the file.
  return Object.fromEntries(
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => {
        const file = path.join(e.parentPath, e.name);
        // Paths relative to `dir` let the listings of two folders be compared directly.
        return [path.relative(dir, file), statSync(file).size];
      }),
  );
}

/**
 * Keeps the nine permission bits and drops the file type: 0o100600 becomes '600'.
 */
const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);

describe('a backup taken while the service runs', () => {
  it('restores to a service that serves every mark acknowledged before it began, with the files and modes', async () => {
    // The catalogue has to be large enough for the marks to outlast the backup. If the stream ran
    // out of songs first, the copy would not have been taken during writes, and a check below
    // fails in that case.
    const svc = await startService({ songsPerGenre: 400 });
    const dataDir = svc.settings.dataDir;
    const target = path.join(scratch, 'copy');
    // Files a start needs beside the database and the assets (a certificate authority's, say),
    // and what a copy leaves out: a draft an import is writing, the lock of an import.
    await mkdir(path.join(dataDir, 'ca'), { mode: 0o700 });
    await writeFile(path.join(dataDir, 'ca/root-key.pem'), 'key', { mode: 0o600 });
    await writeFile(path.join(dataDir, 'ca/root.pem'), 'certificate', { mode: 0o644 });
    await mkdir(path.join(dataDir, 'assets/.import-Ab12Cd'));
    await writeFile(path.join(dataDir, 'assets/.import-Ab12Cd/0a1b.part'), 'half a song');
    await writeFile(path.join(dataDir, 'vellaro.db-import.lock'), '');
    // Declared outside the `try` so that `finally` can close it, and undefined until the second
    // service has started.
    let restored: Awaited<ReturnType<typeof startService>> | undefined;
    try {
      const songIds = (await svc.db.kysely.selectFrom('songs').select('id').orderBy('id').execute()).map((s) => s.id);
      const client = await svc.connect();
      const account = await signUp(client, 'marks@example.com');
      const stream = markStream(client, account, songIds);
      const deadline = Date.now() + 20_000;
      // Waits until twenty marks are confirmed, so there is something that the copy must contain.
      // The deadline keeps a stuck stream from hanging the test here.
      while (stream.acknowledged.length < 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));

      // A copy of the list as it stands just before the backup begins. These marks must be in the
      // copy; later ones may or may not be.
      const before = [...stream.acknowledged];
      const result = await backupProcess(dataDir, target);
      // After this no mark is under way, so `acknowledged` is final and can be held against what
      // the copy serves.
      await stream.stop();
      expect(result, result.output).toMatchObject({ status: 0 });
      expect(result.output).toContain(`VELLARO_DATA=${target}`);
      // The stream went on through the whole backup.
      expect(stream.acknowledged.length).toBeLessThan(songIds.length);

      const { [BACKUP_MARK]: _mark, ...copied } = files(target);
      // Takes out the two files that a copy leaves behind, the import's lock and its draft. What
      // remains must match the copy in paths and sizes.
      const { 'vellaro.db-import.lock': _lock, 'assets/.import-Ab12Cd/0a1b.part': _draft, ...kept } = files(dataDir);
      // Matches the database, its -wal and -shm files and locks such as
      // 'vellaro.db-migrations.lock'. The running service may have several of these; the copy must
      // have the database file alone.
      const database = /^vellaro\.db(-wal|-shm|-.*\.lock)?$/;
      expect(Object.keys(copied).filter((f) => database.test(f))).toEqual(['vellaro.db']);
      const withoutDatabase = (all: Record<string, number>) =>
        Object.fromEntries(Object.entries(all).filter(([f]) => !database.test(f)));
      // The database is left out here because it kept changing during the backup, so its size need
      // not agree. Its content is checked through the restored service.
      expect(withoutDatabase(copied)).toEqual(withoutDatabase(kept));
      expect(await readFile(path.join(target, 'ca/root-key.pem'), 'utf8')).toBe('key');
      expect({
        folder: mode(target),
        database: mode(path.join(target, 'vellaro.db')),
        caFolder: mode(path.join(target, 'ca')),
        key: mode(path.join(target, 'ca/root-key.pem')),
        certificate: mode(path.join(target, 'ca/root.pem')),
      }).toEqual({ folder: '700', database: '600', caFolder: '700', key: '600', certificate: '644' });
      // Nothing but the finished copy may be left: a draft folder beside it would show here.
      expect(readdirSync(scratch)).toEqual(['copy']);

      await svc.stop();
      // Started directly on the copy, with no step in between, as the command's output tells the
      // user to do.
      restored = await startService({ dataDir: target });
      const later = await restored.connect();
      // The device's credential was copied with the rest: it signs the listener in on the copy.
      const lists = {
        Kiple: (await later.ask({ type: 'Get Kiple', token: account.id }, 'Kiple')).data as { song_id: number }[],
        Junk: (await later.ask({ type: 'Get Junk', token: account.id }, 'Junk')).data as { song_id: number }[],
      };
      const served = (list: Mark['list']) => new Set(lists[list].map((e) => e.song_id));
      // One direction of the comparison: each mark confirmed before the backup has to be in the
      // list it was made for.
      const missing = before.filter((m) => !served(m.list).has(m.songId));
      expect(missing).toEqual([]);
      // What the copy holds beyond them, it holds whole: marks the stream made while it was taken.
      const acknowledged = new Set(stream.acknowledged.map((m) => `${m.list} ${m.songId}`));
      // The other direction: an entry in the copy that the stream never got confirmed would be
      // foreign or half written. Marks made during the backup are allowed, as they are in the
      // final list.
      const extra = (['Kiple', 'Junk'] as const).flatMap((list) =>
        lists[list].filter((e) => !acknowledged.has(`${list} ${e.song_id}`)),
      );
      expect(extra).toEqual([]);
    } finally {
      await restored?.close();
      await svc.close();
    }
  });
});

describe('npm run backup', () => {
  /** A stopped data folder with a database and one song, like one a service left. */
  async function dataFolder(): Promise<string> {
    const dataDir = path.join(scratch, 'data');
    await mkdir(dataDir, { mode: 0o700 });
    const db = await openDatabase({ url: path.join(dataDir, 'vellaro.db') });
    await seedCatalogue(db, path.join(dataDir, 'assets'), 1);
    // Closed before the folder is handed out, so the tests work on a database that nobody has
    // open.
    await db.close();
    return dataDir;
  }

  it('replaces an earlier backup once the new copy is whole, and leaves nothing beside it', async () => {
    const dataDir = await dataFolder();
    const target = path.join(scratch, 'copy');
    expect((await backup([target], { VELLARO_DATA: dataDir })).status).toBe(0);
    // A file that the first copy cannot have, so finding it in the target proves that the second
    // run replaced the first.
    await writeFile(path.join(dataDir, 'added.txt'), 'new');
    const again = await backup([target], { VELLARO_DATA: dataDir });
    expect(again).toMatchObject({ status: 0, err: '' });
    expect(await readFile(path.join(target, 'added.txt'), 'utf8')).toBe('new');
    // The full listing shows that neither a draft nor the replaced copy was left behind.
    expect((await readdir(scratch)).sort()).toEqual(['copy', 'data']);
  });

  it('leaves no copy and no draft when the backup fails', async () => {
    const dataDir = await dataFolder();
    // The text is 54 characters long and repeated four times, so its 216 bytes exceed the 100 of a
    // SQLite header. The backup thus fails on the content and not on a file that is too short.
    await writeFile(
      path.join(dataDir, 'vellaro.db'),
      'not a database, but long enough to look like a header '.repeat(4),
    );
    const target = path.join(scratch, 'copy');
    const result = await backup([target], { VELLARO_DATA: dataDir });
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/the backup failed, nothing was written to/);
    // The target does not exist at all, not even as an empty folder.
    expect(await readdir(scratch)).toEqual(['data']);
  });

  it("copies a SQLite database kept outside the data folder as the copy's own", async () => {
    const dataDir = await dataFolder();
    const elsewhere = path.join(scratch, 'elsewhere.db');
    await rename(path.join(dataDir, 'vellaro.db'), elsewhere);
    // A decoy under the name that the copy's database will have. Copying the data folder as it
    // stands would put this text in the target, and opening it below would fail.
    await writeFile(path.join(dataDir, 'vellaro.db'), 'an old file in the way');
    const target = path.join(scratch, 'copy');
    const result = await backup([target], { VELLARO_DATA: dataDir, DATABASE_URL: elsewhere });
    expect(result.out).toMatch(/VELLARO_DATA=.*copy and DATABASE_URL unset/);
    // Finding songs in the copy's own 'vellaro.db' shows that the database from elsewhere was
    // written there and won over the decoy.
    const db = await openDatabase({ url: path.join(target, 'vellaro.db') });
    try {
      expect((await db.kysely.selectFrom('songs').select('id').execute()).length).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
  });

  it('copies the files of a data folder whose database is on PostgreSQL, and says to dump it with pg_dump', async () => {
    const dataDir = await dataFolder();
    await rm(path.join(dataDir, 'vellaro.db'));
    const target = path.join(scratch, 'copy');
    // The host lies under the reserved name 'example', so success also shows that the command
    // needs no connection to the database for this.
    const result = await backup([target], { VELLARO_DATA: dataDir, DATABASE_URL: 'postgres://db.example/vellaro' });
    expect(result.status).toBe(0);
    expect(result.out).toMatch(/is not in this copy: dump it with pg_dump/);
    const { [BACKUP_MARK]: _mark, ...copied } = files(target);
    // The SQLite lock the fixture's database left is no file of a start on PostgreSQL.
    const { 'vellaro.db-migrations.lock': _lock, ...kept } = files(dataDir);
    expect(copied).toEqual(kept);
    // Keeps the comparison above from passing on two listings that both lack the songs.
    expect(Object.keys(copied)).toContainEqual(expect.stringMatching(/^assets\/songs\/.*\.mp3$/));
  });

  // `target` is a function because `scratch` is set only when a test runs, not when this table is
  // built. It may also create what the case needs before returning the path to name.
  const refused: { what: string; target: (data: string) => Promise<string> | string; status: number; says: RegExp }[] =
    [
      { what: 'the data folder itself', target: (data) => data, status: 1, says: /lies inside the data folder/ },
      {
        what: 'a folder inside the data folder',
        target: (data) => path.join(data, 'backups'),
        status: 1,
        says: /lies inside the data folder/,
      },
      {
        what: 'a folder that holds the data folder',
        target: () => scratch,
        status: 1,
        says: /holds the data folder/,
      },
      {
        what: 'an earlier backup that holds the data folder',
        // The mark makes the folder look like an earlier backup, which may be replaced. Here that
        // would remove the data folder inside it, so this check must win over the mark.
        target: async () => {
          await writeFile(path.join(scratch, BACKUP_MARK), '{}');
          return scratch;
        },
        status: 1,
        says: /holds the data folder/,
      },
      {
        what: 'a folder inside the data folder through a link',
        // By its spelling the path lies outside the data folder; only after the link is resolved
        // does it turn out to be inside.
        target: async (data) => {
          await symlink(data, path.join(scratch, 'link'));
          return path.join(scratch, 'link/copy');
        },
        status: 1,
        says: /lies inside the data folder/,
      },
      {
        what: 'an earlier backup that a service has run on since',
        target: async (data) => {
          const restored = path.join(scratch, 'restored');
          // This first backup must succeed, or the later refusal could have another cause.
          expect((await backup([restored], { VELLARO_DATA: data })).status).toBe(0);
          // Opening and closing the database stands in for a service's run: this alone must make
          // the backup count as used, so that a restored service's data is not replaced.
          const db = await openDatabase({ url: path.join(restored, 'vellaro.db') });
          await db.close();
          return restored;
        },
        status: 1,
        says: /restored is a backup that a service has run on since/,
      },
      {
        what: 'a folder of other files',
        target: async () => {
          const other = path.join(scratch, 'photos');
          await mkdir(other);
          await writeFile(path.join(other, 'holiday.jpg'), 'picture');
          return other;
        },
        status: 1,
        says: /photos is not empty and not an earlier backup; name a new or empty folder/,
      },
      {
        what: 'a file',
        target: async () => {
          await writeFile(path.join(scratch, 'notes.txt'), 'notes');
          return path.join(scratch, 'notes.txt');
        },
        status: 1,
        says: /notes.txt is a file, not a folder/,
      },
      {
        what: 'a folder below one that does not exist',
        target: () => path.join(scratch, 'no/such/copy'),
        status: 1,
        says: /does not exist/,
      },
    ];

  it.each(refused)('refuses $what and changes nothing', async ({ target, status, says }) => {
    const dataDir = await dataFolder();
    const named = await target(dataDir);
    // Taken after `target` has run, since that may create files itself, and before the command,
    // whose effects alone are to be measured.
    const filesBefore = files(scratch);
    const result = await backup([named], { VELLARO_DATA: dataDir });
    expect(result.status).toBe(status);
    expect(result.err).toMatch(says);
    expect(files(scratch)).toEqual(filesBefore);
    // `files` does not see empty folders, so a leftover draft folder with nothing in it is looked
    // for by name.
    expect(await readdir(scratch)).not.toContainEqual(expect.stringMatching(/partial/));
  });

  it.each([
    { what: 'no folder', argv: [] },
    { what: 'two folders', argv: ['a', 'b'] },
    { what: 'an unknown option', argv: ['--fast', 'a'] },
  ])('is told how to run it when given $what', async ({ argv }) => {
    // The data folder does not exist here, yet the status is 2 and not the 1 of a refused folder:
    // the arguments are judged first.
    const result = await backup(argv, { VELLARO_DATA: path.join(scratch, 'data') });
    expect(result.status).toBe(2);
    expect(result.err).toMatch(/See npm run backup -- --help/);
  });

  it('refuses a data folder that is not there, or holds no database yet', async () => {
    const none = await backup([path.join(scratch, 'copy')], { VELLARO_DATA: path.join(scratch, 'none') });
    expect(none).toMatchObject({ status: 1 });
    expect(none.err).toMatch(/there is no data folder at/);
    const empty = path.join(scratch, 'empty');
    await mkdir(empty);
    // The same target as before can be named again, because the first refusal did not create it.
    // The final listing confirms that for both runs.
    const noDatabase = await backup([path.join(scratch, 'copy')], { VELLARO_DATA: empty });
    expect(noDatabase.err).toMatch(/there is no database at .*: start the service once first/);
    expect(await readdir(scratch)).toEqual(['empty']);
  });
});
