/**
 * The phone's key-value store of JSON values. Every operation completes later than it was
 * asked for, and operations complete in the order they were asked for. Nothing is reported on
 * failure: a failed read gives undefined, as does a key never written.
 */
export abstract class KeyValueStore {
  abstract get<T = unknown>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
