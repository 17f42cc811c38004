// Rates of the requests that write rows without a sign-in, counted per connection and per remote address.
import { addressKey } from './limiter.js';
import type { RatedRequest, Throttles } from './throttles.js';
import type { Connection } from '../protocol/connection.js';

export function tooManyRequests(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many requests. Please try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`;
}

/**
 * Counts a request that writes rows against the connection and its address; answers "error" and
 * gives false over either's rate. Over the connection's own rate, nothing of the address's is taken.
 */
export async function withinRate(
  conn: Connection,
  s: { throttles: Throttles },
  request: RatedRequest,
): Promise<boolean> {
  const t = s.throttles;
  const { connection, address } = t.rates[request];
  const own = t.connectionKey(conn);
  const shared = addressKey(conn.address);
  let wait = connection.retryIn(own);
  if (wait === 0 && !(await address.take(shared))) wait = Math.max(1, await address.retryIn(shared));
  if (wait > 0) {
    t.warn(conn, `${request}-rate`, 'request over its rate refused');
    conn.error(tooManyRequests(wait));
    return false;
  }
  // The connection's frames are handled one at a time: its token checked above is still there.
  connection.take(own);
  return true;
}
