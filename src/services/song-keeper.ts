// Keeping the radio's queued songs on the phone, so that it plays on while the network is away.
// Loaded on demand, apart from the first screen's code.
import type { SongFiles } from '../platform/song-files';
import type { PlayableTrack } from './track';

/** The one notice of a full storage: what is kept stays, nothing more is kept this run. */
export const STORAGE_FULL_NOTICE = 'The phone has no room left: no more songs are kept on it';

/** The one line of an outage that the radio goes through on the songs kept on the phone. */
export const PLAYING_KEPT_NOTICE = 'No connection: the radio plays on from the songs kept on this phone';

const sources = (tracks: readonly PlayableTrack[]) => tracks.flatMap((track) => (track.src ? [track.src] : []));

export class SongKeeper {
  /** The addresses of the kept files. */
  private readonly kept = new Set<string>();
  /** The kept files opened for playing, by address: the playing song's and the next kept one's. */
  private readonly opened = new Map<string, string>();
  private readonly opening = new Set<string>();
  /** Files whose download failed since the link last opened: tried again then. */
  private readonly failed = new Set<string>();
  private ahead: readonly string[] = [];
  private wanted = new Set<string>();
  private playing = '';
  private isRunning = false;
  private isFull = false;
  private isFullNoticeShown = false;
  /** Whether the listener has had the line of this outage. */
  private isKeptNoticeShown = false;

  private constructor(
    private readonly files: SongFiles,
    private readonly notify: (text: string) => void,
  ) {}

  /** A keeper that knows the files kept by earlier runs. */
  static async create(files: SongFiles, notify: (text: string) => void): Promise<SongKeeper> {
    const keeper = new SongKeeper(files, notify);
    for (const url of await files.list()) keeper.kept.add(url);
    return keeper;
  }

  isKept(url: string | undefined): boolean {
    return url !== undefined && this.kept.has(url);
  }

  /** The track at `index` of `queue` has loaded: the files after it are kept, and those no longer in the queue or `history` dropped. */
  follow(queue: readonly PlayableTrack[], index: number, history: readonly PlayableTrack[]): void {
    const playing = queue[index]?.src ?? '';
    this.update(playing, sources(queue.slice(index + 1)), [...sources(queue), ...sources(history)]);
  }

  /**
   * The first position from `from` on in `queue` whose song is kept, or -1: the radio goes on
   * there while the network is away, passing over the others without a word each. The listener
   * is told once an outage that the radio plays from the phone.
   */
  keptFrom(queue: readonly PlayableTrack[], from: number): number {
    const at = queue.findIndex((track, index) => index >= from && this.isKept(track.src));
    if (at >= 0 && !this.isKeptNoticeShown) this.notify(PLAYING_KEPT_NOTICE);
    if (at >= 0) this.isKeptNoticeShown = true;
    return at;
  }

  /** The local address of `url`'s kept copy, if it is opened: a song changes at once, with no wait. */
  local(url: string): string | undefined {
    return this.opened.get(url);
  }

  /**
   * The song `playing` has loaded, `ahead` are the songs queued after it in order, and `wanted`
   * every song still in the queue, the history or a kept list. The files ahead are kept one at a
   * time; a kept file no longer wanted is dropped; the next kept song is opened for playing.
   */
  private update(playing: string, ahead: readonly string[], wanted: Iterable<string>): void {
    this.playing = playing;
    this.ahead = ahead;
    this.wanted = new Set(wanted);
    this.wanted.add(playing);
    for (const url of this.kept) if (!this.wanted.has(url)) void this.drop(url);
    this.openNext();
    void this.keepAhead();
  }

  /** The network is back: the files whose download failed are tried again. */
  retry(): void {
    this.isKeptNoticeShown = false;
    this.failed.clear();
    void this.keepAhead();
  }

  private async keepAhead(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    try {
      for (;;) {
        const url = this.ahead.find((candidate) => !this.kept.has(candidate) && !this.failed.has(candidate));
        if (url === undefined || this.isFull) return;
        const outcome = await this.files.keep(url);
        if (outcome === 'kept') {
          this.kept.add(url);
          // The queue may have moved on while the file came.
          if (!this.wanted.has(url)) await this.drop(url);
          this.openNext();
        } else if (outcome === 'full') {
          this.isFull = true;
          if (!this.isFullNoticeShown) this.notify(STORAGE_FULL_NOTICE);
          this.isFullNoticeShown = true;
        } else {
          this.failed.add(url);
        }
      }
    } finally {
      this.isRunning = false;
    }
  }

  /** Keeps open the playing song's copy and the next kept song's, and frees the others. */
  private openNext(): void {
    const next = this.ahead.find((url) => this.kept.has(url));
    const open = new Set([this.playing, next].filter((url): url is string => url !== undefined && this.kept.has(url)));
    for (const [url, local] of this.opened) {
      if (open.has(url)) continue;
      this.opened.delete(url);
      this.files.close(local);
    }
    for (const url of open) {
      if (this.opened.has(url) || this.opening.has(url)) continue;
      this.opening.add(url);
      void this.files.open(url).then((local) => {
        this.opening.delete(url);
        if (local !== undefined) this.opened.set(url, local);
      });
    }
  }

  private async drop(url: string): Promise<void> {
    this.kept.delete(url);
    // Room is freed: keeping may go on.
    this.isFull = false;
    await this.files.drop(url);
  }
}
