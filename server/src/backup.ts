// `npm run backup -- <folder>`: a copy of the data folder that is itself a data folder, taken while
// the service runs. The SQLite database comes from SQLite's online backup (a snapshot of one
// moment, whatever is being written); every other file of the data folder is copied as it is.
import {
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';
import { readCommandLine, UsageError } from './command-line.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

export interface BackupContext {
  env: Record<string, string | undefined>;
  cwd: string;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

const HELP = `Copies the data folder (database, song files, pictures, certificates) into <folder>
while the service runs. The copy is itself a data folder: to restore, start the service
with VELLARO_DATA=<folder> (or copy it back in place of the data folder).

Usage: npm run backup -- <folder>

<folder> must lie outside the data folder, and be new, empty or an earlier backup, which
is then replaced once the new copy is whole. With DATABASE_URL set to PostgreSQL the files
are copied and the database must be dumped with pg_dump.

Exit status: 0 done, 1 refused or failed, 2 bad options or settings.`;

/** Written into every copy; an earlier backup is recognised by it and may be replaced. */
export const BACKUP_MARK = '.vellaro-backup.json';

/** The name the online backup writes the database under: what a start on the copy opens. */
const DATABASE_NAME = 'vellaro.db';

/**
 * What in the data folder is not copied as a file: the SQLite database and what SQLite keeps
 * beside it (its write-ahead log, shared memory, rollback journal, the locks of migrations and
 * imports), which the online backup stands for; the drafts that writers make with mkdtemp
 * (".import-XXXXXX", ".localhost-XXXXXX") and rename into place once whole; an earlier copy's mark.
 */
function transient(databases: string[]): (relative: string) => boolean {
  const names = databases.map(escape).join('|');
  const beside = new RegExp(`^(${names})(-wal|-shm|-journal|-[a-z]+\\.lock)?$`);
  return (relative) => {
    if (relative === BACKUP_MARK || beside.test(relative)) return true;
    return /^\.[\w.]+-[A-Za-z0-9]{6}$/.test(path.basename(relative));
  };
}

class Refusal extends Error {}

/** Runs the command; returns the exit status. */
export async function runBackupCommand(argv: string[], ctx: BackupContext): Promise<number> {
  const say = (text: string) => ctx.stdout.write(`${text}\n`);
  const fail = (status: number, message: string) => {
    ctx.stderr.write(`vellaro backup: ${message}\n`);
    return status;
  };
  let target: string;
  let settings: Settings;
  try {
    const line = readCommandLine({ args: argv, allowPositionals: true, options: {} });
    if (line.help) {
      say(HELP);
      return 0;
    }
    if (line.positionals.length !== 1) throw new UsageError('name the one folder to write the backup to');
    target = path.resolve(ctx.cwd, line.positionals[0]!);
    settings = loadSettings(ctx.env, ctx.cwd);
  } catch (err) {
    if (err instanceof UsageError || err instanceof SettingsError) {
      return fail(2, `${err.message}\nSee npm run backup -- --help`);
    }
    throw err;
  }

  const postgres = /^postgres(ql)?:\/\//.test(settings.databaseUrl);
  try {
    const made = await backUp(settings, target, postgres);
    say(`Backed up ${settings.dataDir} to ${target}: ${made}.`);
    if (postgres) {
      say(
        'The database is on PostgreSQL and is not in this copy: dump it with pg_dump, for example\n' +
          `  pg_dump --format=custom --file=vellaro.pgdump "$DATABASE_URL"\n` +
          'and restore it with pg_restore into an empty database, then start with DATABASE_URL set to it\n' +
          `and VELLARO_DATA=${target}.`,
      );
    } else {
      const moved = settings.databaseUrl !== path.join(settings.dataDir, DATABASE_NAME);
      say(
        `To restore, start the service with VELLARO_DATA=${target}` +
          (moved ? ` and DATABASE_URL unset: the copy holds the database as ${DATABASE_NAME}.` : '.'),
      );
    }
    return 0;
  } catch (err) {
    if (err instanceof Refusal) return fail(1, err.message);
    return fail(1, `the backup failed, nothing was written to ${target}: ${(err as Error).message}`);
  }
}

/** Writes the copy into a folder beside `target` and renames it into place once whole. */
async function backUp(settings: Settings, target: string, postgres: boolean): Promise<string> {
  const dataDir = settings.dataDir;
  const dataStat = await stat(dataDir).catch(() => null);
  if (!dataStat?.isDirectory()) throw new Refusal(`there is no data folder at ${dataDir} (VELLARO_DATA)`);
  // Through links as well: a copy inside the data folder would copy itself, and replacing a
  // folder that holds the data folder would remove it.
  const realData = await realpath(dataDir);
  const realTarget = path.join(
    await realpath(path.dirname(target)).catch(() => path.dirname(target)),
    path.basename(target),
  );
  if (within(realData, realTarget)) {
    throw new Refusal(`${target} lies inside the data folder ${dataDir}; write the backup somewhere else`);
  }
  if (within(realTarget, realData))
    throw new Refusal(`${target} holds the data folder ${dataDir}; name another folder`);
  const earlier = await replaceable(target);
  const database = postgres ? null : settings.databaseUrl;
  if (database !== null && !(await stat(database).catch(() => null))?.isFile()) {
    throw new Refusal(`there is no database at ${database}: start the service once first`);
  }

  const draft = await mkdtemp(path.join(path.dirname(target), `.${path.basename(target)}.partial-`));
  try {
    await chmod(draft, dataStat.mode & 0o7777);
    // The database first: every file it names was in place when it was copied, as files are
    // written before the rows that name them.
    if (database !== null) await backUpDatabase(database, path.join(draft, DATABASE_NAME));
    // The copy's own database name, and the database's when it lies in the data folder by another.
    const databases = [DATABASE_NAME];
    if (database !== null && path.dirname(database) === dataDir) databases.push(path.basename(database));
    const copied = await copyFolder(dataDir, draft, '', transient(databases));
    const mark = {
      madeAt: new Date().toISOString(),
      from: dataDir,
      database: postgres ? 'not included: PostgreSQL' : DATABASE_NAME,
    };
    await writeFile(path.join(draft, BACKUP_MARK), `${JSON.stringify(mark, null, 2)}\n`, { mode: 0o600 });
    await swapIn(draft, target, earlier);
    const size = `${copied.files} files, ${(copied.bytes / 1e6).toFixed(1)} MB`;
    return database === null ? size : `the database and ${size}`;
  } catch (err) {
    await rm(draft, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Whether `target` holds something to replace (an earlier backup or an empty folder); refuses any
 * other folder or file, whose contents the backup would destroy.
 */
async function replaceable(target: string): Promise<boolean> {
  const found = await stat(target).catch(() => null);
  if (found === null) {
    if (!(await stat(path.dirname(target)).catch(() => null))?.isDirectory()) {
      throw new Refusal(`the folder ${path.dirname(target)} that should hold ${target} does not exist`);
    }
    return false;
  }
  if (!found.isDirectory()) throw new Refusal(`${target} is a file, not a folder`);
  const names = await readdir(target);
  if (names.length > 0 && !names.includes(BACKUP_MARK)) {
    throw new Refusal(`${target} is not empty and not an earlier backup; name a new or empty folder`);
  }
  // A copy holds the database alone; what SQLite keeps beside it comes from a service run on it.
  if (names.some((name) => name.startsWith(`${DATABASE_NAME}-`))) {
    throw new Refusal(`${target} is a backup that a service has run on since; name another folder`);
  }
  return true;
}

/** The most pages better-sqlite3 copies in one step. */
const ALL_PAGES = 0x7fffffff;

/** SQLite's online backup: a consistent snapshot while other processes read and write. */
async function backUpDatabase(source: string, dest: string): Promise<void> {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    // All pages in one step, within one read of the database: a write of another process between
    // steps would start the copy over, so a busy service could keep it from ever ending. In WAL
    // mode that read holds no writer up.
    await db.backup(dest, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  await chmod(dest, (await stat(source)).mode & 0o7777);
}

/**
 * Copies `from` into the folder `to`, keeping modes and times; a file that goes away meanwhile (an
 * import's prune) is left out.
 */
async function copyFolder(
  from: string,
  to: string,
  relative: string,
  skip: (relative: string) => boolean,
): Promise<{ files: number; bytes: number }> {
  const total = { files: 0, bytes: 0 };
  const entries = await readdir(path.join(from, relative), { withFileTypes: true }).catch(gone([]));
  for (const entry of entries) {
    const rel = path.join(relative, entry.name);
    if (skip(rel)) continue;
    const source = path.join(from, rel);
    const dest = path.join(to, rel);
    const info = await stat(source).catch(gone(null));
    if (info === null) continue;
    if (info.isDirectory()) {
      await mkdir(dest, { mode: 0o700 });
      const inner = await copyFolder(from, to, rel, skip);
      total.files += inner.files;
      total.bytes += inner.bytes;
      await chmod(dest, info.mode & 0o7777);
    } else if (info.isFile()) {
      // A clone where the file system has them; copyFile keeps the mode.
      const copied = await copyFile(source, dest, constants.COPYFILE_FICLONE).then(() => true, gone(false));
      if (!copied) continue;
      await utimes(dest, info.atime, info.mtime);
      total.files += 1;
      total.bytes += info.size;
    }
  }
  return total;
}

/** Puts the whole copy at `target`, then removes what was there; no moment shows a half copy there. */
async function swapIn(draft: string, target: string, earlier: boolean): Promise<void> {
  if (!earlier) return rename(draft, target);
  const old = `${draft}-old`;
  await rename(target, old);
  await rename(draft, target);
  await rm(old, { recursive: true, force: true });
}

/** Whether `inner` is `outer` or lies below it. */
function within(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative));
}

/** A catch for what vanished while it was read: `fallback`; anything else goes on. */
function gone<T>(fallback: T): (err: unknown) => T {
  return (err) => {
    if ((err as { code?: string }).code === 'ENOENT') return fallback;
    throw err;
  };
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
