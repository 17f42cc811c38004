import { SongFiles, type KeepOutcome } from '../platform/song-files';

/** Kept files in memory; each `keep` waits until the test ends it with `finish`, so that the order shows. */
export class FakeSongFiles extends SongFiles {
  /** Kept files by address, each with its size in bytes. */
  readonly files = new Map<string, number>();
  /** Downloads under way, oldest first. */
  readonly downloads: { url: string; end: (outcome: KeepOutcome) => void }[] = [];
  /** Every address downloaded, in order. */
  readonly fetched: string[] = [];
  /** The most files the storage holds; `keep` beyond it is refused as full. */
  room = Number.POSITIVE_INFINITY;
  /** How many times the app has loaded the file store. */
  loads = 0;
  /** The local addresses opened and not closed. */
  readonly opened = new Set<string>();

  list(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()]);
  }

  keep(url: string): Promise<KeepOutcome> {
    this.fetched.push(url);
    return new Promise((resolve) => {
      this.downloads.push({
        url,
        end: (outcome) => {
          if (outcome === 'kept' && this.files.size >= this.room) outcome = 'full';
          if (outcome === 'kept') this.files.set(url, 1000);
          resolve(outcome);
        },
      });
    });
  }

  /** Ends the oldest download under way: it came whole (`kept`, unless the room is taken), or it failed. */
  finish(outcome: 'kept' | 'failed' = 'kept'): string {
    const download = this.downloads.shift();
    if (download === undefined) throw new Error('no download under way');
    download.end(outcome);
    return download.url;
  }

  open(url: string): Promise<string | undefined> {
    if (!this.files.has(url)) return Promise.resolve(undefined);
    const local = `blob:${url}`;
    this.opened.add(local);
    return Promise.resolve(local);
  }

  close(local: string): void {
    this.opened.delete(local);
  }

  drop(url: string): Promise<void> {
    this.files.delete(url);
    return Promise.resolve();
  }

  estimate(): Promise<{ usage: number; quota: number } | undefined> {
    return Promise.resolve({ usage: [...this.files.values()].reduce((a, b) => a + b, 0), quota: 1e9 });
  }

  /** Whether the browser was asked to keep the storage, and keeps it. */
  persisted = false;

  persist(): Promise<boolean> {
    this.persisted = true;
    return Promise.resolve(true);
  }

  isPersisted(): Promise<boolean> {
    return Promise.resolve(this.persisted);
  }
}
