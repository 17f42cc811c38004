/*
 * Runs one set of tests on `WebKeyValueStore` over two backends: storage that answers at once, and
 * the preferences adapter over a plugin that answers on a timer. Both end in a `MemoryStorage`,
 * which the tests read, fill or make fail directly. What they check is that order, timing and
 * failure look the same to a caller whichever backend lies beneath.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { describe, expect, it, vi } from 'vitest';
import { preferencesStorage } from './key-value-store.native';
import { WebKeyValueStore, type StorageLike } from './key-value-store.web';

/** localStorage as far as the store uses it: texts by key, kept across "reloads" of the app. */
class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  /**
   * While true, every operation throws. It is read when an operation runs, not when it is asked
   * for, so a test must await its calls before switching it back.
   */
  failing = false;

  getItem(key: string): string | null {
    this.check();
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check();
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.check();
    this.items.delete(key);
  }

  private check(): void {
    if (this.failing) throw new DOMException('quota exceeded', 'QuotaExceededError');
  }
}

/** The preferences plugin over the same texts: each call answers on a later turn, as the native bridge does. */
class FakePreferences implements Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> {
  constructor(private readonly storage: MemoryStorage) {}

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    return this.later(() => ({ value: this.storage.getItem(key) }));
  }

  set({ key, value }: { key: string; value: string }): Promise<void> {
    return this.later(() => this.storage.setItem(key, value));
  }

  remove({ key }: { key: string }): Promise<void> {
    return this.later(() => this.storage.removeItem(key));
  }

  private later<T>(work: () => T): Promise<T> {
    // The work runs inside the timer's callback, where a throw would not reach the promise by
    // itself; without the catch the promise would never settle and the store's queue would hang.
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      }),
    );
  }
}

const backends: { name: string; over: (storage: MemoryStorage) => StorageLike }[] = [
  { name: "the web build's localStorage", over: (storage) => storage },
  { name: "the installed app's preferences", over: (storage) => preferencesStorage(new FakePreferences(storage)) },
];

describe.each(backends)('the key-value store over $name', ({ over }) => {
  it('completes after the call returns, in the order asked, each seeing the ones before', async () => {
    const storage = new MemoryStorage();
    // The store calls this function for each operation, so the adapter may be built anew every
    // time; the texts live on in `storage`.
    const store = new WebKeyValueStore(() => over(storage));
    const seen: string[] = [];
    const user = { type: 'token', data: { id: 7 } };

    const done = [
      store.get('loggedinUser').then((v) => seen.push(`get ${JSON.stringify(v)}`)),
      store.set('loggedinUser', user).then(() => seen.push('set')),
      store.get('loggedinUser').then((v) => seen.push(`get ${JSON.stringify(v)}`)),
      store.remove('loggedinUser').then(() => seen.push('remove')),
      store.get('loggedinUser').then((v) => seen.push(`get ${JSON.stringify(v)}`)),
    ];
    // Changed after `set` was asked for but before it ran. The later read still gives id 7,
    // because `set` turns the value into text within the call.
    user.data.id = 8;
    expect(seen).toEqual([]);
    // Even the backend that answers at once holds nothing yet, since queued work starts only after
    // the current code has finished.
    expect(storage.items.size).toBe(0);

    await Promise.all(done);
    expect(seen).toEqual(['get undefined', 'set', 'get {"type":"token","data":{"id":7}}', 'remove', 'get undefined']);
  });

  it('keeps JSON values under its prefix across a new store over the same storage', async () => {
    const storage = new MemoryStorage();
    // Empty and falsy values are included because a check for truth instead of null would lose
    // `false` and 0 on reading.
    const values: [string, unknown][] = [
      ['gr', { RM: '2', PP: 0, EO: 0, JB: 2, HH: 0, MT: 0, TotalRating: 0 }],
      ['Junk', []],
      ['flag', false],
      ['count', 0],
      ['name', 'Ann'],
    ];
    const first = new WebKeyValueStore(() => over(storage));
    await Promise.all(values.map(([key, value]) => first.set(key, value)));
    expect([...storage.items.keys()].every((key) => key.startsWith('vellaro:'))).toBe(true);

    const afterReload = new WebKeyValueStore(() => over(storage));
    for (const [key, value] of values) expect(await afterReload.get(key)).toEqual(value);
  });

  it('swallows failures: a failed read gives undefined, and later operations still run', async () => {
    const storage = new MemoryStorage();
    // Written past the store, so the prefix is spelled out; the read finds the text and fails in
    // `JSON.parse`.
    storage.items.set('vellaro:broken', '{not json');
    const store = new WebKeyValueStore(() => over(storage));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    expect(await store.get('broken')).toBeUndefined();
    storage.failing = true;
    // A failed write resolves like a successful one, so the caller cannot tell that nothing was
    // stored.
    await expect(store.set('gr', { RM: 1 })).resolves.toBeUndefined();
    expect(await store.get('gr')).toBeUndefined();
    storage.failing = false;
    await store.set('gr', { RM: 1 });
    expect(await store.get('gr')).toEqual({ RM: 1 });

    // Here getting hold of the storage fails, not using it. The throw happens inside the queued
    // work and so ends as undefined too.
    const refused = new WebKeyValueStore(() => {
      throw new DOMException('access denied', 'SecurityError');
    });
    expect(await refused.get('gr')).toBeUndefined();
  });
});
