// What the service allows a connection and a remote address: rates of the requests that write
// rows, and turns of sign-ins per address and account. A connection's counts are kept in its
// process; those of accounts and addresses in the database, shared by every process.
import { SharedRate, TokenBucket } from './limiter.js';
import type { Db } from '../db/database.js';
import type { Caller } from './caller.js';
import type { Limits } from '../settings.js';

export type RatedRequest = keyof Limits['rates'];
export type SigninLane = keyof Limits['signinTurns'];
export type AccountRatedRequest = keyof Limits['accountRates'];

export class Throttles {
  readonly rates: Record<RatedRequest, { connection: TokenBucket; address: SharedRate }>;
  readonly accountRates: Record<
    AccountRatedRequest,
    { connection: TokenBucket; account: SharedRate; address: SharedRate }
  >;
  /** Turns of sign-ins per remote address, per account (e-mail address or provider account) from an address, per account. */
  readonly signinTurns: Record<SigninLane, SharedRate>;
  /** One warning a minute per connection and reason, however many requests are held back or refused. */
  private readonly warnings = new TokenBucket({ burst: 1, everyMs: 60_000 });
  private readonly connectionKeys = new WeakMap<Caller, string>();
  private connections = 0;

  constructor(limits: Limits, db: Db) {
    const buckets = (request: RatedRequest) => ({
      connection: new TokenBucket(limits.rates[request].connection),
      address: new SharedRate(db, `${request}-address`, limits.rates[request].address),
    });
    this.rates = { signup: buckets('signup'), share: buckets('share'), push: buckets('push') };
    const accountBuckets = (request: AccountRatedRequest) => ({
      connection: new TokenBucket(limits.accountRates[request].connection),
      account: new SharedRate(db, `${request}-account`, limits.accountRates[request].account),
      address: new SharedRate(db, `${request}-address`, limits.accountRates[request].address),
    });
    this.accountRates = { report: accountBuckets('report'), session: accountBuckets('session') };
    const turns = (lane: SigninLane) => new SharedRate(db, `signin-${lane}`, limits.signinTurns[lane]);
    this.signinTurns = {
      address: turns('address'),
      accountFromAddress: turns('accountFromAddress'),
      account: turns('account'),
    };
  }

  connectionKey(conn: Caller): string {
    let key = this.connectionKeys.get(conn);
    if (key === undefined) this.connectionKeys.set(conn, (key = String(++this.connections)));
    return key;
  }

  warn(conn: Caller, reason: string, text: string): void {
    if (this.warnings.take(`${this.connectionKey(conn)}:${reason}`)) conn.log.warn({ reason }, text);
  }
}
