import { Injectable } from '@angular/core';
import { FilePrefetch } from '../platform/file-prefetch';
import type { PlayableTrack } from './track';

/**
 * While a song plays, fetches the file of the track after it into the browser's cache, so that
 * "next" starts without waiting for the network. It only warms the cache: what is played, shown
 * or reported does not depend on it.
 */
@Injectable({ providedIn: 'root' })
export class NextTrackPrefetch {
  /** The file asked for last, fetched or still under way. */
  private url: string | undefined;
  private drop: (() => void) | undefined;
  /** Whether the fetch of `url` failed (the network or the service was away). */
  private failed = false;

  constructor(private readonly files: FilePrefetch) {}

  /**
   * The playing track has loaded: fetch the file of `next`. A fetch for another file is dropped;
   * one for the same file goes on; nothing is fetched for the file that is playing.
   */
  warm(next: PlayableTrack | undefined, playing: PlayableTrack): void {
    const url = next?.src;
    if (url === this.url) return;
    this.cancel();
    if (!url || url === playing.src) return;
    this.url = url;
    this.fetch(url);
  }

  /** The service can be reached again: a fetch that failed meanwhile is made again. */
  retryFailed(): void {
    if (this.failed && this.url !== undefined) this.fetch(this.url);
  }

  /** The queue changed: a fetch under way is dropped, and the next `warm` starts afresh. */
  cancel(): void {
    this.drop?.();
    this.drop = undefined;
    this.url = undefined;
    this.failed = false;
  }

  private fetch(url: string): void {
    this.failed = false;
    this.drop = this.files.warm(url, () => {
      if (this.url === url) this.failed = true;
    });
  }
}
