// Limits kept in memory per key (an e-mail address, a remote address, a connection), each in a
// map of bounded size: an attacker who makes up new keys pushes out old ones instead of memory.
import { isIPv6 } from 'node:net';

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

/** Counts failures per key within a sliding window; a key at the limit is held back until old failures age out. */
export class FailureLimiter {
  /** The latest `limit` failure times of each key, oldest first; older ones no longer count. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Milliseconds until the key is below its limit again; 0 when it is below now. */
  retryIn(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    return recent[recent.length - this.limit]! + this.windowMs - this.now();
  }

  fail(key: string): void {
    const recent = [...this.recent(key), this.now()].slice(-this.limit);
    touch(this.failures, this.maxKeys, (times) => this.expired(times.at(-1)!), key, recent);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private expired(time: number): boolean {
    return time <= this.now() - this.windowMs;
  }

  private recent(key: string): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => !this.expired(t));
    if (list.length === 0) this.failures.delete(key);
    return list;
  }
}

/** A rate: up to `burst` at once, then one more every `everyMs`. */
export interface Rate {
  burst: number;
  everyMs: number;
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
