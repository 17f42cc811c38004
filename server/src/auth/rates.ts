// Rates of the requests that write rows: those open to anyone counted per connection and per
// remote address, those of a signed-in listener per connection and per account.
import { addressKey, type SharedRate, type TokenBucket } from './limiter.js';
import type { AccountRatedRequest, RatedRequest, Throttles } from './throttles.js';
import type { Connection } from '../protocol/connection.js';

function tooManyRequests(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many requests. Please try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`;
}

/**
 * Counts a request against the connection and a key shared by every process (an address, an
 * account); answers "error" and gives false over either's rate. Over the connection's own rate,
 * nothing of the shared key's is taken.
 */
async function within(
  conn: Connection,
  t: Throttles,
  request: string,
  connection: TokenBucket,
  shared: SharedRate,
  sharedKey: string,
): Promise<boolean> {
  const own = t.connectionKey(conn);
  let wait = connection.retryIn(own);
  if (wait === 0 && !(await shared.take(sharedKey))) wait = Math.max(1, await shared.retryIn(sharedKey));
  if (wait > 0) {
    t.warn(conn, `${request}-rate`, 'request over its rate refused');
    conn.error(tooManyRequests(wait));
    return false;
  }
  // The connection's frames are handled one at a time: its token checked above is still there.
  connection.take(own);
  return true;
}

/** Counts a request that anyone may send against the connection and its remote address. */
export function withinRate(conn: Connection, s: { throttles: Throttles }, request: RatedRequest): Promise<boolean> {
  const { connection, address } = s.throttles.rates[request];
  return within(conn, s.throttles, request, connection, address, addressKey(conn.address));
}

/** Counts a signed-in listener's request against the connection and the account. */
export function withinAccountRate(
  conn: Connection,
  s: { throttles: Throttles },
  request: AccountRatedRequest,
  userId: string,
): Promise<boolean> {
  const { connection, account } = s.throttles.accountRates[request];
  return within(conn, s.throttles, request, connection, account, userId);
}
