/*
 * Checks the counters that hold back too many tries: in memory, in a database shared by several
 * processes, and in a running service. Most cases on the counters move a clock by hand, so waits
 * come out as exact numbers; the concurrent case and the service cases run on real time and leave
 * some slack. Whether a key was forgotten is seen from outside: it starts again with a full burst,
 * so draining it succeeds where a remembered, emptied key would refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addressKey, FailureCounts, SharedRate, TokenBucket } from '../src/auth/limiter.js';
import { openDatabase, type Db } from '../src/db/database.js';
import type { Limits } from '../src/settings.js';
import { testDatabases, startService, type TestClient, type TestService } from './support.js';

describe('token buckets', () => {
  const clock = () => {
    // `now` reads `c.t` at each call, so a test moves the bucket's time by adding to `t`.
    const c = { t: 1_000_000, now: () => c.t };
    return c;
  };

  it('grants the burst at once, then one more every interval, per key', () => {
    const c = clock();
    const bucket = new TokenBucket({ burst: 3, everyMs: 1000 }, c.now);
    expect([1, 2, 3, 4].map(() => bucket.take('a'))).toEqual([true, true, true, false]);
    expect(bucket.retryIn('a')).toBe(1000);
    expect(bucket.take('b')).toBe(true);
    c.t += 600;
    expect(bucket.retryIn('a')).toBe(400);
    // A refused take costs nothing: the 600 ms already waited still count, and the token arrives
    // after 400 more.
    expect(bucket.take('a')).toBe(false);
    c.t += 400;
    expect([bucket.take('a'), bucket.take('a')]).toEqual([true, false]);
    // Long idle refills to the burst, not beyond.
    c.t += 60_000;
    expect([1, 2, 3, 4].map(() => bucket.take('a'))).toEqual([true, true, true, false]);
  });

  it('holds a bounded number of keys, forgetting full buckets before any that still limit', () => {
    const c = clock();
    // The last argument caps the number of keys at three, so the fourth key below forces one out.
    const bucket = new TokenBucket({ burst: 2, everyMs: 1000 }, c.now, 3);
    // True when the key had both tokens of its burst; the second take is skipped if the first is
    // refused.
    const drain = (key: string) => bucket.take(key) && bucket.take(key);
    drain('old');
    bucket.take('refilled');
    drain('recent');
    c.t += 1000; // "refilled" is full again; "old" and "recent" have one token of two
    drain('new');
    // Each has regained one token, so its second take fails. Had either been forgotten to make
    // room for "new", it would have had two again and given true.
    expect([drain('old'), drain('recent')]).toEqual([false, false]);

    // Past the cap with every bucket still limiting, the least recently used go first.
    for (let i = 0; i < 100; i++) drain(`flood ${i}`);
    // True because "old" was pushed out by the flood and begins anew, while the latest flood key
    // is still remembered as empty.
    expect(drain('old')).toBe(true);
    expect(bucket.retryIn('flood 99')).toBeGreaterThan(0);
  });
});

const engines = testDatabases;

for (const engine of engines) {
  describe(`${engine.name}: limits shared through the database`, () => {
    let database: { url: string; drop(): Promise<void> } | null = null;
    /** Two handles on the database, as two processes of the service have. */
    let dbs: Db[] = [];
    beforeEach(async (ctx) => {
      database = await engine.database();
      // Not every engine need be available. Skipping here leaves `dbs` empty and `database` null,
      // which the clean-up below copes with.
      if (!database) return ctx.skip();
      dbs = [await openDatabase({ url: database.url }), await openDatabase({ url: database.url })];
    });
    afterEach(async () => {
      // Both handles are closed before the database is dropped, and the list is emptied so that a
      // later skipped test does not close them twice.
      for (const db of dbs) await db.close();
      dbs = [];
      await database?.drop();
    });

    it('failures hold a key back once it failed `limit` times within the window, in bounded rows', async () => {
      let t = 1_000_000;
      const now = () => t;
      // Two processes counting one account: each sees the failures of the other.
      const [a, b] = dbs.map((db) => new FailureCounts(db, 'test', 3, 10_000, now, 10));
      // The handles take turns, and 25 failures go well past both the limit of 3 and the bound of
      // 10 rows. The hold must last all the same.
      for (let i = 0; i < 25; i++) await (i % 2 ? a : b)!.fail('target');
      t += 9_000;
      // The failures were noted 9,000 ms ago in a window of 10,000, so both handles give 1,000 ms
      // to wait.
      expect([await a!.retryIn('target'), await b!.retryIn('target')]).toEqual([1000, 1000]);
      t += 1000;
      expect(await a!.retryIn('target')).toBe(0);
      for (let i = 0; i < 3; i++) await a!.fail('target');
      expect(await b!.retryIn('target')).toBe(10_000);
      await b!.clear('target');
      expect(await a!.retryIn('target')).toBe(0);

      for (let i = 0; i < 3; i++) await a!.fail('target');
      for (let i = 0; i < 30; i++) {
        // Moving on by a millisecond makes the rows of "target" strictly the oldest, so they are
        // the first to go when 30 new keys meet the bound of 10.
        t += 1;
        await b!.fail(`sprayed ${i}@example.com`);
      }
      // Made-up keys pushed out the oldest rows, and the table stays within its bound.
      expect(await a!.retryIn('target')).toBe(0);
      const rows = await dbs[0]!.kysely
        .selectFrom('limit_failures')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // The count may arrive as a number or as text, depending on the database driver, hence the
      // conversion.
      expect(Number(rows.n)).toBeLessThanOrEqual(10);
      // A key that survived the flood is still counted properly: the full table does not stop new
      // failures from holding it back.
      for (let i = 0; i < 3; i++) await a!.fail('sprayed 29@example.com');
      expect(await b!.retryIn('sprayed 29@example.com')).toBe(10_000);
    });

    it('a rate grants the burst at once, then one more every interval, per key', async () => {
      let t = 1_000_000;
      const bucket = new SharedRate(dbs[0]!, 'test', { burst: 3, everyMs: 1000 }, () => t);
      const take = (key: string) => bucket.take(key);
      expect([await take('a'), await take('a'), await take('a'), await take('a')]).toEqual([true, true, true, false]);
      expect(await bucket.retryIn('a')).toBe(1000);
      expect(await take('b')).toBe(true);
      t += 600;
      expect(await bucket.retryIn('a')).toBe(400);
      expect(await take('a')).toBe(false);
      t += 400;
      expect([await take('a'), await take('a')]).toEqual([true, false]);
      // Long idle refills to the burst, not beyond; the full bucket's row is gone.
      t += 60_000;
      // 60 seconds would be worth 60 tokens, but the burst of 3 is the ceiling, so the fourth take
      // below is refused.
      expect(await bucket.retryIn('a')).toBe(0);
      expect([await take('a'), await take('a'), await take('a'), await take('a')]).toEqual([true, true, true, false]);
    });

    it('requests of several processes at once take one token each, never more than the burst', async () => {
      const rate = { burst: 5, everyMs: 3600_000 };
      const [a, b] = dbs.map((db) => new SharedRate(db, 'test', rate));
      // All 24 takes start before any is awaited, 12 through each handle, so they compete for the
      // same five tokens. A separate read and write of the count could let two requests spend one
      // token.
      const taken = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b)!.take('one address')));
      expect(taken.filter(Boolean)).toHaveLength(rate.burst);
      // With one token an hour none comes back during the test. The minute of slack covers the
      // real time that the takes need.
      expect(await a!.retryIn('one address')).toBeGreaterThan(rate.everyMs - 60_000);
    });

    it('a rate keeps a bounded number of keys, the least limiting going first', async () => {
      let t = 1_000_000;
      const bucket = new SharedRate(dbs[0]!, 'test', { burst: 2, everyMs: 1000 }, () => t, 3);
      // As in the memory case, true means that two tokens were there. Each drain is awaited, so
      // the keys enter the table in a known order.
      const drain = async (key: string) => (await bucket.take(key)) && (await bucket.take(key));
      await drain('old');
      await bucket.take('nearly full');
      t += 100;
      await drain('recent');
      await drain('new');
      // "nearly full" limited least and went; the others still limit.
      expect([await drain('old'), await drain('recent'), await drain('new')]).toEqual([false, false, false]);
      // Had its row been kept it would hold about 1.1 tokens, and the second take would fail. Two
      // successes show that it was dropped and began with a full burst.
      expect(await drain('nearly full')).toBe(true);
    });
  });
}

describe('the key of a remote address', () => {
  // An IPv6 address is cut to its first four groups, with "::" written out, letters in lower case,
  // and leading zeros and the zone name removed. Neighbours within one /64 thus share a key. An
  // IPv4 address mapped into IPv6 gets the same key as its plain form.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1%eth0', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('of %s is %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('requests that write rows are limited per connection and per remote address', () => {
  type Kind = keyof Limits['rates'];
  // Counts on across all cases, so no two requests carry the same email, title or push token, and
  // each granted one can be counted as a row of its own.
  let n = 0;
  const cases: { kind: Kind; table: 'users' | 'shares' | 'devices'; request: () => object }[] = [
    {
      kind: 'signup',
      table: 'users',
      request: () => ({ token: null, type: 'register', email: `new${++n}@example.com`, password: 'long enough' }),
    },
    {
      kind: 'share',
      table: 'shares',
      request: () => ({ token: null, type: 'createShareUrl', data: { title: `Song ${++n}`, songId: n } }),
    },
    {
      kind: 'push',
      table: 'devices',
      request: () => ({ type: 'pushregister', data: { platform: 'Android', pushtoken: `token-${++n}` } }),
    },
  ];

  let svc: TestService | undefined;
  afterEach(async () => {
    await svc?.close();
  });

  /** Sends the requests and waits for all their answers; gives the texts of the refusals. */
  async function refusals(c: TestClient, requests: object[]): Promise<unknown[]> {
    for (const r of requests) c.send(r);
    // "pushregister" answers nothing unless refused; an answered request behind them marks their end.
    c.send({ type: 'Get ArtistList' });
    const frames: { type: string; data?: unknown }[] = [];
    // Reads on until the marker's answer arrives. On the empty list `at(-1)` is undefined, so at
    // least one frame is read.
    while (frames.at(-1)?.type !== 'artistlist') frames.push(await c.next());
    return frames.filter((f) => f.type === 'error').map((f) => f.data);
  }

  for (const { kind, table, request } of cases) {
    it(`${kind}: the burst of a connection, then of its address, then refused with a clear text`, async () => {
      svc = await startService({ songsPerGenre: 0 });
      const { connection, address } = svc.settings.limits.rates[kind];
      // Taken before the first request, so `refilled` can overstate but not understate the tokens
      // that came back.
      const started = Date.now();
      const rows = async () =>
        (
          await svc!.db.kysely
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      // Tokens that came back while the test ran (none, unless the machine is very slow).
      const refilled = (rate: { everyMs: number }) => Math.floor((Date.now() - started) / rate.everyMs);

      const first = await svc.connect();
      const refused = await refusals(
        first,
        Array.from({ length: connection.burst + 1 }, () => request()),
      );
      expect(refused.length).toBeLessThanOrEqual(1);
      // One request goes beyond the burst, so one refusal is due. If a token came back meanwhile
      // the lower bound falls to 0 or less, and no refusal is accepted too.
      expect(refused.length).toBeGreaterThanOrEqual(1 - refilled(connection));
      for (const text of refused)
        expect(text).toMatch(/^Too many requests\. Please try again in (a minute|\d+ minutes)\.$/);

      // More connections from the same address, each within its own burst, until the address is out.
      const more = Math.ceil(address.burst / connection.burst);
      for (let i = 0; i < more; i++) {
        await refusals(
          await svc.connect(),
          Array.from({ length: connection.burst }, () => request()),
        );
      }
      const written = Number(await rows());
      // The rows tell what was really granted: at least the address's whole burst, and at most
      // that plus the tokens that came back while the test ran.
      expect(written).toBeGreaterThanOrEqual(address.burst);
      expect(written).toBeLessThanOrEqual(address.burst + refilled(address));
    });
  }
});
