// Opens the one database of the service: an embedded SQLite file by default, or PostgreSQL
// when a postgres:// address is set, so that several instances can share it.
import { chmod, open } from 'node:fs/promises';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DbOptions {
  /** A postgres:// address, or a SQLite file path (":memory:" for a throw-away database). */
  url: string;
}

export async function openDatabase(options: DbOptions): Promise<Db> {
  const isPostgres = /^postgres(ql)?:\/\//.test(options.url);
  let kysely: Kysely<Database>;
  // Only the driver in use is loaded: the other would stay in memory for nothing.
  if (isPostgres) {
    const { default: pg } = await import('pg');
    // 64-bit integers (our millisecond times and counts) come back from pg as texts otherwise.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: options.url, max: 10 });
    kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    if (options.url !== ':memory:') await keepToOwner(options.url);
    const { default: SQLite } = await import('better-sqlite3');
    const file = new SQLite(options.url);
    file.pragma('journal_mode = WAL');
    // Every committed write reaches the disk before it is acknowledged.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  const dialect: Dialect = isPostgres ? 'postgres' : 'sqlite';
  const db: Db = { kysely, dialect, close: () => kysely.destroy() };
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/**
 * The SQLite file holds every credential: only the service's user may read it, whatever the umask.
 * It is made here before SQLite opens it, so it is never readable by others, not even empty; SQLite
 * gives its -wal and -shm files the database's mode, but ones left by an earlier version keep theirs.
 */
async function keepToOwner(file: string): Promise<void> {
  const handle = await open(file, 'a', 0o600);
  try {
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    await chmod(companion, 0o600).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
}

async function migrate(db: Db): Promise<void> {
  const all = migrations(db.dialect);
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => all },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`, { cause: error });
  }
}
