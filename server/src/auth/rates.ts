// Rates of the requests that write rows: those open to anyone counted per connection and per
// remote address, those of a signed-in listener also per account.
import { addressKey, type SharedRate, type TokenBucket } from './limiter.js';
import type { AccountRatedRequest, RatedRequest, Throttles } from './throttles.js';
import type { Caller } from './caller.js';

export function tooManyRequests(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many requests. Please try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`;
}

/**
 * Counts a request against the connection and keys shared by every process (an address, an
 * account); answers "error" and gives false over any one's rate. Over the connection's own rate,
 * nothing of the shared keys' is taken; past a shared key's, the tokens of those before it stay taken.
 */
async function within(
  conn: Caller,
  t: Throttles,
  request: string,
  connection: TokenBucket,
  shared: { rate: SharedRate; key: string }[],
): Promise<boolean> {
  const own = t.connectionKey(conn);
  let wait = connection.retryIn(own);
  for (const { rate, key } of shared) {
    if (wait === 0 && !(await rate.take(key))) wait = Math.max(1, await rate.retryIn(key));
  }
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
export function withinRate(conn: Caller, s: { throttles: Throttles }, request: RatedRequest): Promise<boolean> {
  const { connection, address } = s.throttles.rates[request];
  return within(conn, s.throttles, request, connection, [{ rate: address, key: addressKey(conn.address) }]);
}

/**
 * Whether the connection's own rate leaves room for a signed-in listener's request: checked before
 * the request's sign-in is looked up, so a flood over it costs no database work at all.
 */
export function roomOnConnection(conn: Caller, s: { throttles: Throttles }, request: AccountRatedRequest): boolean {
  const wait = s.throttles.accountRates[request].connection.retryIn(s.throttles.connectionKey(conn));
  if (wait === 0) return true;
  s.throttles.warn(conn, `${request}-rate`, 'request over its rate refused');
  conn.error(tooManyRequests(wait));
  return false;
}

/** Counts a signed-in listener's request against the connection, the account and the remote address. */
export function withinAccountRate(
  conn: Caller,
  s: { throttles: Throttles },
  request: AccountRatedRequest,
  userId: string,
): Promise<boolean> {
  const { connection, account, address } = s.throttles.accountRates[request];
  return within(conn, s.throttles, request, connection, [
    { rate: account, key: userId },
    { rate: address, key: addressKey(conn.address) },
  ]);
}
