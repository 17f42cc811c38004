// Limits per key (an e-mail address, a remote address, a connection), in bounded room: an
// attacker who makes up new keys pushes out old ones instead of memory or disk. Those of a
// connection are kept in its process's memory; those every process must agree on, in the database.
import { isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Rate } from '../settings.js';

const MAX_KEYS = 50_000;

/**
 * Makes room for one more key: drops the entries that no longer limit anything and, when that is
 * not enough, the least recently touched tenth (a map keeps the order in which keys were set).
 */
function makeRoom<V>(map: Map<string, V>, maxKeys: number, stale: (value: V) => boolean): void {
  if (map.size < maxKeys) return;
  for (const [key, value] of map) if (stale(value)) map.delete(key);
  const keep = Math.floor(maxKeys * 0.9);
  for (const key of map.keys()) {
    if (map.size <= keep) break;
    map.delete(key);
  }
}

/** Sets the key last in the map's order, making room for it when it is new. */
function touch<V>(map: Map<string, V>, maxKeys: number, stale: (value: V) => boolean, key: string, value: V): void {
  if (!map.delete(key)) makeRoom(map, maxKeys, stale);
  map.set(key, value);
}

/**
 * After each write to a shared rate: drops the rows that limit nothing any more (full before
 * `before`), and past `maxRows` in the scope those that limit least, so made-up keys push out
 * old rows instead of filling the disk.
 */
async function prune(db: Db, scope: string, before: number, maxRows: number) {
  await sql`DELETE FROM limit_rates WHERE scope = ${scope} AND full_at <= ${before}`.execute(db.kysely);
  await sql`DELETE FROM limit_rates WHERE scope = ${scope} AND full_at < (
    SELECT full_at FROM limit_rates WHERE scope = ${scope} ORDER BY full_at DESC LIMIT 1 OFFSET ${maxRows - 1})`.execute(
    db.kysely,
  );
}

/**
 * A token bucket per key: each request takes a token, tokens come back one every `everyMs` up to
 * `burst`. A full bucket limits nothing and is forgotten.
 */
export class TokenBucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Milliseconds until the key has a token; 0 when it has one now. */
  retryIn(key: string): number {
    const tokens = this.tokens(key);
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) * this.rate.everyMs);
  }

  /** Takes a token of the key; false, taking nothing, when it has none. */
  take(key: string): boolean {
    const tokens = this.tokens(key);
    if (tokens < 1) return false;
    const bucket = { tokens: tokens - 1, at: this.now() };
    touch(this.buckets, this.maxKeys, (b) => this.level(b) >= this.rate.burst, key, bucket);
    return true;
  }

  private level(bucket: { tokens: number; at: number }): number {
    return Math.min(this.rate.burst, bucket.tokens + (this.now() - bucket.at) / this.rate.everyMs);
  }

  private tokens(key: string): number {
    const bucket = this.buckets.get(key);
    const tokens = bucket ? this.level(bucket) : this.rate.burst;
    if (tokens >= this.rate.burst) this.buckets.delete(key);
    return tokens;
  }
}

/**
 * A token bucket per key in the database, so every process of the service draws on the same one.
 * A key's row holds only the time its bucket is full again: each request moves it one interval
 * on, and a request that would move it further than the burst ahead of now is refused. Both steps
 * are one statement, so requests of several processes at once take a token each, never one twice.
 */
export class SharedRate {
  /** Whole milliseconds, as the database keeps them. */
  private readonly everyMs: number;

  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
    private readonly maxRows = MAX_KEYS,
  ) {
    this.everyMs = Math.ceil(rate.everyMs);
  }

  /** Milliseconds until the key has a token; 0 when it has one now. */
  async retryIn(key: string): Promise<number> {
    const now = this.now();
    const row = await this.db.kysely
      .selectFrom('limit_rates')
      .select('full_at')
      .where('scope', '=', this.scope)
      .where('key', '=', key)
      .executeTakeFirst();
    const from = Math.max(row?.full_at ?? now, now);
    return Math.max(0, from + this.everyMs - this.rate.burst * this.everyMs - now);
  }

  /** Takes a token of the key; false, taking nothing, when it has none. */
  async take(key: string): Promise<boolean> {
    return (await this.turn(key, 0)) !== null;
  }

  /**
   * Takes the key's next token, which may come up to `maxWaitMs` from now: the milliseconds until
   * it is the taker's, or null, taking nothing, when it comes later. Tokens keep their order, so
   * requests of many connections at once are spread out in time, one interval apart.
   */
  async turn(key: string, maxWaitMs: number): Promise<number | null> {
    // A read first: under a flood most are refused, and those then write nothing. It leaves the
    // last interval to the write, which alone decides between askers whose clocks were read apart.
    if ((await this.retryIn(key)) > maxWaitMs + this.everyMs) return null;
    const now = this.now();
    const ahead = this.rate.burst * this.everyMs + Math.ceil(maxWaitMs);
    const from = sql<number>`CASE WHEN limit_rates.full_at > ${now} THEN limit_rates.full_at ELSE ${now} END`;
    const row = await this.db.kysely
      .insertInto('limit_rates')
      .values({ scope: this.scope, key, full_at: now + this.everyMs })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'key'])
          .doUpdateSet({ full_at: sql<number>`${from} + ${this.everyMs}` })
          .where(sql<number>`${from} + ${this.everyMs - now}`, '<=', ahead),
      )
      .returning('full_at')
      .executeTakeFirst();
    if (!row) return null;
    await prune(this.db, this.scope, now, this.maxRows);
    return Math.max(0, Number(row.full_at) - this.rate.burst * this.everyMs - now);
  }

  /** Gives the key its whole burst again. */
  async clear(key: string): Promise<void> {
    await this.db.kysely.deleteFrom('limit_rates').where('scope', '=', this.scope).where('key', '=', key).execute();
  }
}

/**
 * The key of a remote address for limits per address: an IPv4 address (also one mapped into
 * IPv6), or the /64 network of an IPv6 address, since one host commonly holds a whole /64.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const ip = address.split('%')[0]!;
  if (!isIPv6(ip)) return address;
  const [head = '', tail] = ip.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  // An IPv4 tail ("64:ff9b::1.2.3.4") stands for two groups.
  const width = (parts: string[]) => parts.reduce((n, p) => n + (p.includes('.') ? 2 : 1), 0);
  const left = groups(head);
  const right = groups(tail);
  const zeros = tail === undefined ? [] : Array<string>(8 - width(left) - width(right)).fill('0');
  const network = [...left, ...zeros, ...right].slice(0, 4).map((g) => parseInt(g, 16).toString(16));
  return `${network.join(':')}::/64`;
}
