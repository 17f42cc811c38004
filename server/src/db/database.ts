// Opens the one database of the service: an embedded SQLite file by default, or PostgreSQL
// when a postgres:// address is set, so that several instances can share it.
import { chmod, open } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import type { Logger } from '../log.js';
import { DATABASE_LIMITS } from '../settings.js';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';

export type Dialect = 'sqlite' | 'postgres';

/** Work that one process at a time does on the database, whichever process or instance. */
export type LockName = 'migrations' | 'import';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

/** The database as opened, with the locks that processes sharing it take. */
export interface OpenDb extends Db {
  /**
   * Runs `work` while no other process holds the lock `name` on this database; `onWait` is told
   * once when it has to wait. A process that ends, however it ends, gives its locks up.
   */
  exclusive<T>(name: LockName, work: () => Promise<T>, onWait?: () => void): Promise<T>;
}

export interface DbOptions {
  /** A postgres:// address, or a SQLite file path (":memory:" for a throw-away database). */
  url: string;
  /** Where the losses of database connections are told; they never end the process. */
  log?: Logger;
}

/** A lock across processes: `take` tries it without waiting; `release` gives it up. */
interface Lock {
  take(): Promise<boolean>;
  release(): Promise<void>;
}

export async function openDatabase(options: DbOptions): Promise<OpenDb> {
  const isPostgres = /^postgres(ql)?:\/\//.test(options.url);
  let kysely: Kysely<Database>;
  let lock: (name: LockName) => Promise<Lock>;
  // Only the driver in use is loaded: the other would stay in memory for nothing.
  if (isPostgres) {
    const { default: pg } = await import('pg');
    // 64-bit integers (our millisecond times and counts) come back from pg as texts otherwise.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    const pool = new pg.Pool({
      connectionString: options.url,
      max: DATABASE_LIMITS.poolSize,
      connectionTimeoutMillis: DATABASE_LIMITS.connectTimeoutMs,
    });
    // A connection the server ends (a restart, a failover, pg_terminate_backend) is dropped and
    // the next query opens another; the request under way fails and is answered so. Unheard, the
    // loss would end the process, in the pool or while a connection is lent out between queries.
    const lost = (err: Error) => options.log?.warn({ err: err.message }, 'database connection lost');
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // A session lock on a connection of its own, which ends with the connection.
    lock = async (name) => {
      const client = await pool.connect();
      return {
        take: async () => {
          const { rows } = await client.query<{ taken: boolean }>(
            'SELECT pg_try_advisory_lock(hashtext($1)) AS taken',
            [`vellaro:${name}`],
          );
          return rows[0]?.taken === true;
        },
        release: async () => client.release(true),
      };
    };
  } else {
    const onDisk = options.url !== ':memory:';
    if (onDisk) await keepToOwner(options.url);
    const { default: SQLite } = await import('better-sqlite3');
    const file = new SQLite(options.url);
    file.pragma('journal_mode = WAL');
    // Every committed write reaches the disk before it is acknowledged.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma(`busy_timeout = ${DATABASE_LIMITS.busyTimeoutMs}`);
    kysely = new Kysely<Database>({ dialect: new WritingSqliteDialect({ database: file }) });
    // SQLite's own lock on a file of its own beside the database: the file system frees it when
    // the process ends. A database in memory is this process's alone.
    lock = async (name) => {
      if (!onDisk) return { take: async () => true, release: async () => {} };
      const path = `${options.url}-${name}.lock`;
      await keepToOwner(path);
      const held = new SQLite(path, { timeout: 0 });
      return {
        take: async () => {
          try {
            held.exec('BEGIN EXCLUSIVE');
            return true;
          } catch (err) {
            if ((err as { code?: string }).code === 'SQLITE_BUSY') return false;
            throw err;
          }
        },
        release: async () => void held.close(),
      };
    };
  }
  const dialect: Dialect = isPostgres ? 'postgres' : 'sqlite';
  const db: OpenDb = {
    kysely,
    dialect,
    async exclusive(name, work, onWait) {
      const held = await lock(name);
      try {
        if (!(await held.take())) {
          onWait?.();
          while (!(await held.take())) await sleep(DATABASE_LIMITS.lockPollMs);
        }
        return await work();
      } finally {
        await held.release();
      }
    },
    close: () => kysely.destroy(),
  };
  try {
    // Instances started together on one new database would each make the same tables.
    await db.exclusive(
      'migrations',
      () => migrate(db),
      () => options.log?.info('another process is migrating the database; waiting'),
    );
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/**
 * SQLite with every transaction taking the write lock as it begins: one that read first and wrote
 * after another process's write would be refused at once (busy_timeout does not apply to it).
 * Writers then wait their turn, and readers never wait (WAL).
 */
class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    return new WritingSqliteDriver(this.config);
  }
}

class WritingSqliteDriver extends SqliteDriver {
  override async acquireConnection(): Promise<DatabaseConnection> {
    return new PatientConnection(await super.acquireConnection());
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * SQLite waits for another process's write lock on the event loop (busy_timeout), so it is kept
 * short there and the rest of the wait is spent between turns of the loop: a statement that meets
 * the lock is tried again later, which is safe as a statement refused with SQLITE_BUSY did nothing.
 */
class PatientConnection implements DatabaseConnection {
  constructor(private readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + DATABASE_LIMITS.writeWaitMs;
    for (let pause = 1; ; pause = Math.min(2 * pause, MAX_PAUSE_MS)) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
      }
      await sleep(pause);
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/** Longest pause between two tries of a statement that met another process's write lock. */
const MAX_PAUSE_MS = 20;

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
