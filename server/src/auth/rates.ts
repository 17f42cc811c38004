// Rates of the requests that write rows without a sign-in, counted per connection and per remote address.
import { addressKey, type TokenBucket } from './limiter.js';
import type { RatedRequest, Throttles } from './throttles.js';
import type { Connection } from '../protocol/connection.js';

function tooManyRequests(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many requests. Please try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`;
}

/** Counts a request that writes rows against the connection and its address; answers "error" and gives false over either's rate. */
export function withinRate(conn: Connection, s: { throttles: Throttles }, request: RatedRequest): boolean {
  const t = s.throttles;
  const { connection, address } = t.rates[request];
  const keys: [TokenBucket, string][] = [
    [connection, t.connectionKey(conn)],
    [address, addressKey(conn.address)],
  ];
  const wait = Math.max(...keys.map(([bucket, key]) => bucket.retryIn(key)));
  if (wait > 0) {
    t.warn(conn, `${request}-rate`, 'request over its rate refused');
    conn.error(tooManyRequests(wait));
    return false;
  }
  for (const [bucket, key] of keys) bucket.take(key);
  return true;
}
