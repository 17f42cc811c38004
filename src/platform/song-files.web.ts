import { SongFiles, type KeepOutcome } from './song-files';

/** The Cache Storage cache that holds the kept song files, apart from the app shell's caches. */
export const SONG_CACHE = 'vellaro-songs';

/**
 * The web build's kept files, in Cache Storage. A kept file plays from a Blob address made of the
 * cached answer: the audio element seeks inside a Blob by itself, with no request at all.
 */
export class WebSongFiles extends SongFiles {
  private readonly cache: Promise<Cache>;

  constructor(
    caches: CacheStorage,
    private readonly storage: StorageManager | undefined,
    private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
    this.cache = caches.open(SONG_CACHE);
  }

  async list(): Promise<string[]> {
    return (await (await this.cache).keys()).map((request) => request.url);
  }

  async keep(url: string): Promise<KeepOutcome> {
    try {
      const response = await this.fetchFile(url, { priority: 'low' });
      if (!response.ok) return 'failed';
      // The body is read through before the entry is written: a broken download keeps nothing.
      await (await this.cache).put(url, response);
      return 'kept';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') return 'full';
      console.log('keeping failed', url, error);
      return 'failed';
    }
  }

  async open(url: string): Promise<string | undefined> {
    const response = await (await this.cache).match(url);
    return response && URL.createObjectURL(await response.blob());
  }

  close(local: string): void {
    URL.revokeObjectURL(local);
  }

  async drop(url: string): Promise<void> {
    await (await this.cache).delete(url);
  }

  async estimate(): Promise<{ usage: number; quota: number } | undefined> {
    const estimate = await this.storage?.estimate();
    return estimate && { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0 };
  }

  async persist(): Promise<boolean> {
    return (await this.storage?.persist()) ?? false;
  }

  async isPersisted(): Promise<boolean> {
    return (await this.storage?.persisted()) ?? false;
  }
}
