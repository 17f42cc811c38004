// Rows kept only for a while: song reports past the time the radio reads them, sessions and
// devices' credentials unused for their time to live, push registrations of nobody that were not
// renewed. Every process of the service deletes them, at start and then regularly, a bounded batch a statement: two processes
// deleting at once each delete what is still there.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Logger } from '../log.js';
import type { Limits } from '../settings.js';

/** What the cleanup reads of the limits. */
type Lives = Pick<
  Limits,
  'skipMemoryMs' | 'sessionTtlMs' | 'credentialTtlMs' | 'anonymousDeviceTtlMs' | 'cleanupBatch'
>;

/** Each table's expiring rows: its key, the time that ages a row (indexed), how long a row lives. */
const EXPIRING = {
  song_reports: { key: 'id', time: 'created_at', userless: false, lifeMs: (l: Lives) => l.skipMemoryMs },
  sessions: { key: 'id', time: 'last_seen_at', userless: false, lifeMs: (l: Lives) => l.sessionTtlMs },
  credentials: {
    key: 'secret_hash',
    time: 'last_used_at',
    userless: false,
    lifeMs: (l: Lives) => l.credentialTtlMs,
  },
  devices: { key: 'push_token', time: 'updated_at', userless: true, lifeMs: (l: Lives) => l.anonymousDeviceTtlMs },
} as const;

export type ExpiringTable = keyof typeof EXPIRING;

export class Cleanup {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly limits: Lives,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Deletes up to one batch of the table's rows past their time; gives how many went. */
  async expireBatch(table: ExpiringTable): Promise<number> {
    const { key, time, userless, lifeMs } = EXPIRING[table];
    const t = sql.table(table);
    const before = this.now() - lifeMs(this.limits);
    const whose = userless ? sql`AND user_id IS NULL` : sql``;
    const result = await sql`DELETE FROM ${t} WHERE ${sql.ref(key)} IN (
      SELECT ${sql.ref(key)} FROM ${t} WHERE ${sql.ref(time)} < ${before} ${whose}
      ORDER BY ${sql.ref(time)} LIMIT ${this.limits.cleanupBatch})`.execute(this.db.kysely);
    return Number(result.numAffectedRows ?? 0);
  }

  /** Deletes every row past its time, batch after batch, with a turn of the event loop between. */
  async run(): Promise<Record<ExpiringTable, number>> {
    const deleted = { song_reports: 0, sessions: 0, credentials: 0, devices: 0 };
    for (const table of Object.keys(EXPIRING) as ExpiringTable[]) {
      for (;;) {
        const n = await this.expireBatch(table);
        deleted[table] += n;
        if (n < this.limits.cleanupBatch || this.closed) break;
        await nextTurn();
      }
    }
    return deleted;
  }

  /** Runs now and every `everyMs`, one run at a time; a failed run is logged and the next tries again. */
  start(everyMs: number): void {
    const tick = () => {
      this.running = this.running.then(async () => {
        if (this.closed) return;
        try {
          const deleted = await this.run();
          if (Object.values(deleted).some((n) => n > 0)) this.log.info({ deleted }, 'rows past their time deleted');
        } catch (err) {
          this.log.warn({ reason: 'cleanup-failed', err: String(err) }, 'rows past their time not deleted');
        }
      });
    };
    tick();
    this.timer = setInterval(tick, everyMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a run under way, which ends after its current batch. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.running;
  }
}
