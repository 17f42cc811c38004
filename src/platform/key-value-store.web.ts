import { KeyValueStore } from './key-value-store';

/** A store of texts: the browser's localStorage, or the phone's preferences, which answer later. */
export interface StorageLike {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/**
 * The store of JSON values over a store of texts (the web build's localStorage, the installed
 * app's preferences). Each operation runs after the one asked before it has completed, never
 * within the call that asked for it, so callers see the same order and timing on both.
 */
export class WebKeyValueStore extends KeyValueStore {
  private last: Promise<unknown> = Promise.resolve();

  /** `storage` is asked for at each operation: a browser may refuse access to it (private modes). */
  constructor(
    private readonly storage: () => StorageLike,
    private readonly prefix = 'vellaro:',
  ) {
    super();
  }

  get<T = unknown>(key: string): Promise<T | undefined> {
    return this.enqueue(`get ${key}`, undefined, () =>
      Promise.resolve(this.storage().getItem(this.prefix + key)).then((text) =>
        text === null ? undefined : (JSON.parse(text) as T),
      ),
    );
  }

  set(key: string, value: unknown): Promise<void> {
    // Serialised now, so a record changed after the call is stored as it was when asked.
    const text = JSON.stringify(value);
    return this.enqueue(`set ${key}`, undefined, () =>
      text === undefined
        ? this.storage().removeItem(this.prefix + key)
        : this.storage().setItem(this.prefix + key, text),
    );
  }

  remove(key: string): Promise<void> {
    return this.enqueue(`remove ${key}`, undefined, () => this.storage().removeItem(this.prefix + key));
  }

  private enqueue<T>(what: string, onFailure: T, work: () => T | Promise<T>): Promise<T> {
    const next = this.last.then(work).catch((error: unknown) => {
      console.warn(`store: ${what} failed`, error);
      return onFailure;
    });
    this.last = next;
    return next;
  }
}
