// What one service allows a connection and a remote address: rates of the requests that write
// rows, and failed sign-ins per address. Kept in memory, per instance.
import { FailureLimiter, TokenBucket } from './limiter.js';
import type { Connection } from '../protocol/connection.js';
import type { Limits } from '../settings.js';

export type RatedRequest = keyof Limits['rates'];

/** What one service allows a connection and a remote address, kept in memory. */
export class Throttles {
  readonly rates: Record<RatedRequest, { connection: TokenBucket; address: TokenBucket }>;
  /** Failed sign-ins per account (e-mail address or provider account) and per remote address. */
  readonly signinFailuresByAccount: FailureLimiter;
  readonly signinFailuresByAddress: FailureLimiter;
  /** One warning a minute per connection and reason, however many requests are held back or refused. */
  private readonly warnings = new TokenBucket({ burst: 1, everyMs: 60_000 });
  private readonly connectionKeys = new WeakMap<Connection, string>();
  private connections = 0;

  constructor(limits: Limits) {
    const buckets = ({ connection, address }: Limits['rates'][RatedRequest]) => ({
      connection: new TokenBucket(connection),
      address: new TokenBucket(address),
    });
    this.rates = {
      signup: buckets(limits.rates.signup),
      share: buckets(limits.rates.share),
      push: buckets(limits.rates.push),
    };
    this.signinFailuresByAccount = new FailureLimiter(limits.signinFailuresPerEmail, limits.signinWindowMs);
    this.signinFailuresByAddress = new FailureLimiter(limits.signinFailuresPerAddress, limits.signinWindowMs);
  }

  connectionKey(conn: Connection): string {
    let key = this.connectionKeys.get(conn);
    if (key === undefined) this.connectionKeys.set(conn, (key = String(++this.connections)));
    return key;
  }

  warn(conn: Connection, reason: string, text: string): void {
    if (this.warnings.take(`${this.connectionKey(conn)}:${reason}`)) conn.log.warn({ reason }, text);
  }
}
