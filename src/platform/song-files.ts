/** What keeping a file came to: kept, no room left (nothing kept before is lost), or the network or the host failed. */
export type KeepOutcome = 'kept' | 'full' | 'failed';

/** Song files kept on the phone by their address, so that they play without the network. */
export abstract class SongFiles {
  /** The addresses of the files kept, also by an earlier run. */
  abstract list(): Promise<string[]>;
  /** Fetches `url` at low priority, with the player's own address and caching, and keeps it whole. */
  abstract keep(url: string): Promise<KeepOutcome>;
  /**
   * A local address that plays the kept copy of `url`, seeking included, or undefined when it is
   * not kept; `close` frees it.
   */
  abstract open(url: string): Promise<string | undefined>;
  abstract close(local: string): void;
  abstract drop(url: string): Promise<void>;
  /** The room the browser gives this site and how much of it is taken, in bytes, when it tells. */
  abstract estimate(): Promise<{ usage: number; quota: number } | undefined>;
  /** Asks the browser to keep this site's storage when it runs short of room; whether it will. */
  abstract persist(): Promise<boolean>;
  abstract isPersisted(): Promise<boolean>;
}

/**
 * Where the platform can keep song files: their code is fetched when first asked for, so that
 * the first screen carries none of it. `load` is undefined where nothing can be kept.
 */
export abstract class SongFilesSource {
  abstract readonly load: (() => Promise<SongFiles>) | undefined;
}
