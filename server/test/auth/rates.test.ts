import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addressKey, SharedRate, TokenBucket } from '../../src/auth/limiter.js';
import { openDatabase, type Db } from '../../src/db/database.js';
import type { Limits } from '../../src/settings.js';
import { testDatabases, startService, type TestClient, type TestService } from '../support/service.js';

describe('token buckets', () => {
  const clock = () => {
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
    expect(bucket.take('a')).toBe(false);
    c.t += 400;
    expect([bucket.take('a'), bucket.take('a')]).toEqual([true, false]);
    // Long idle refills to the burst, not beyond.
    c.t += 60_000;
    expect([1, 2, 3, 4].map(() => bucket.take('a'))).toEqual([true, true, true, false]);
  });

  it('holds a bounded number of keys, forgetting full buckets before any that still limit', () => {
    const c = clock();
    const bucket = new TokenBucket({ burst: 2, everyMs: 1000 }, c.now, 3);
    const drain = (key: string) => bucket.take(key) && bucket.take(key);
    drain('old');
    bucket.take('refilled');
    drain('recent');
    c.t += 1000; // "refilled" is full again; "old" and "recent" have one token of two
    drain('new');
    expect([drain('old'), drain('recent')]).toEqual([false, false]);

    // Past the cap with every bucket still limiting, the least recently used go first.
    for (let i = 0; i < 100; i++) drain(`flood ${i}`);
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
      if (!database) return ctx.skip();
      dbs = [await openDatabase({ url: database.url }), await openDatabase({ url: database.url })];
    });
    afterEach(async () => {
      for (const db of dbs) await db.close();
      dbs = [];
      await database?.drop();
    });

    it('turns asked at once from two processes come one interval apart, none twice; later ones are refused, taking nothing', async () => {
      let t = 1_000_000;
      const now = () => t;
      const [a, b] = dbs.map((db) => new SharedRate(db, 'test', { burst: 2, everyMs: 1000 }, now));
      const waits = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b)!.turn('account', 2500)));
      // The burst at once, then one a second up to the longest wait.
      expect(waits.filter((w) => w !== null).sort((x, y) => x! - y!)).toEqual([0, 0, 1000, 2000]);
      // The refused took nothing: a turn is free again a second later.
      t += 1000;
      expect(await a!.turn('account', 2500)).toBe(2000);
      expect(await b!.turn('account', 0)).toBeNull();
      expect(await b!.turn('other', 0)).toBe(0);
      await a!.clear('account');
      expect([await b!.turn('account', 0), await b!.turn('account', 0), await b!.turn('account', 0)]).toEqual([
        0,
        0,
        null,
      ]);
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
      expect(await bucket.retryIn('a')).toBe(0);
      expect([await take('a'), await take('a'), await take('a'), await take('a')]).toEqual([true, true, true, false]);
    });

    it('requests of several processes at once take one token each, never more than the burst', async () => {
      const rate = { burst: 5, everyMs: 3600_000 };
      const [a, b] = dbs.map((db) => new SharedRate(db, 'test', rate));
      const taken = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b)!.take('one address')));
      expect(taken.filter(Boolean)).toHaveLength(rate.burst);
      expect(await a!.retryIn('one address')).toBeGreaterThan(rate.everyMs - 60_000);
    });

    it('a rate keeps a bounded number of keys, the least limiting going first', async () => {
      let t = 1_000_000;
      const bucket = new SharedRate(dbs[0]!, 'test', { burst: 2, everyMs: 1000 }, () => t, 3);
      const drain = async (key: string) => (await bucket.take(key)) && (await bucket.take(key));
      await drain('old');
      await bucket.take('nearly full');
      t += 100;
      await drain('recent');
      await drain('new');
      // "nearly full" limited least and went; the others still limit.
      expect([await drain('old'), await drain('recent'), await drain('new')]).toEqual([false, false, false]);
      expect(await drain('nearly full')).toBe(true);
    });
  });
}

describe('the key of a remote address', () => {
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
    while (frames.at(-1)?.type !== 'artistlist') frames.push(await c.next());
    return frames.filter((f) => f.type === 'error').map((f) => f.data);
  }

  for (const { kind, table, request } of cases) {
    it(`${kind}: the burst of a connection, then of its address, then refused with a clear text`, async () => {
      svc = await startService({ songsPerGenre: 0 });
      const { connection, address } = svc.settings.limits.rates[kind];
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
      expect(written).toBeGreaterThanOrEqual(address.burst);
      expect(written).toBeLessThanOrEqual(address.burst + refilled(address));
    });
  }
});
