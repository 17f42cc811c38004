// Keeping the radio's queued songs on the phone, so that it plays on while the network is away.
// Loaded on demand, apart from the first screen's code.
import type { ListEntry } from '#protocol/answers';
import type { KeyValueStore } from '../platform/key-value-store';
import type { SongFiles } from '../platform/song-files';
import type { PlayableTrack, ServerSong } from './track';
import { encodeSongPaths, kipleEntryForm, toTrack } from './track-mapping';

/** The one notice of a full storage: what is kept stays, nothing more is kept this run. */
export const STORAGE_FULL_NOTICE = 'The phone has no room left: no more songs are kept on it';

/** The store key of the lists the listener keeps on the phone, by name: each the addresses of its songs' files, in order. */
export const KEPT_LISTS_KEY = 'KeptLists';

/** The kept list of the Kiple's songs; a playlist's is `playlistList(id)`. */
export const KIPLE_LIST = 'kiple';
export const playlistList = (id: unknown) => `playlist:${String(id)}`;

/** A file's address as the player asks for it: blanks are encoded when a track is played. */
const address = (src: string) => src.replace(/ /g, '%20');
const sources = (tracks: readonly PlayableTrack[]) =>
  tracks.flatMap((track) => (track.src ? [address(track.src)] : []));

/** What is kept on the phone, for the listener: the songs, the room taken and left (when the browser tells), and whether the browser keeps it for good. */
export interface KeptSummary {
  songs: number;
  usage?: number;
  quota?: number;
  isPersisted: boolean;
}

export class SongKeeper {
  /** The addresses of the kept files. */
  private readonly kept = new Set<string>();
  /** The kept files opened for playing, by address: the playing song's and the next kept one's. */
  private readonly opened = new Map<string, string>();
  private readonly opening = new Map<string, Promise<void>>();
  /** Kept files whose copy could not be opened: played from the network instead. */
  private readonly unopenable = new Set<string>();
  /** Files whose download failed since the link last opened: tried again then. */
  private readonly failed = new Set<string>();
  private ahead: readonly string[] = [];
  private wanted = new Set<string>();
  private playing = '';
  private isRunning = false;
  private isFull = false;
  private isFullNoticeShown = false;
  /** The lists kept on the phone by name, each its songs' addresses in order. */
  private lists: Record<string, string[]> = {};

  private constructor(
    private readonly files: SongFiles,
    private readonly store: KeyValueStore,
    private readonly notify: (text: string) => void,
  ) {}

  /** A keeper that knows the files and lists kept by earlier runs. */
  static async create(files: SongFiles, store: KeyValueStore, notify: (text: string) => void): Promise<SongKeeper> {
    const keeper = new SongKeeper(files, store, notify);
    const [kept, lists] = await Promise.all([files.list(), store.get<Record<string, string[]>>(KEPT_LISTS_KEY)]);
    for (const url of kept) keeper.kept.add(url);
    if (lists != null && typeof lists === 'object') keeper.lists = lists;
    void keeper.keepAhead();
    return keeper;
  }

  isListKept(name: string): boolean {
    return name in this.lists;
  }

  /** Whether every song of the list is kept: its mark. */
  isListWhole(name: string): boolean {
    return this.lists[name]?.every((url) => this.kept.has(url)) ?? false;
  }

  /** "Keep on this phone": the songs of `tracks` are kept, after the radio's songs ahead, and stay until the list is let go. */
  keepList(name: string, tracks: readonly PlayableTrack[]): void {
    const isNew = !this.isListKept(name);
    this.lists = { ...this.lists, [name]: sources(tracks) };
    void this.store.set(KEPT_LISTS_KEY, this.lists);
    // A browser may otherwise clear what is kept when it runs short of room.
    if (isNew) void this.files.persist();
    void this.keepAhead();
  }

  /** The Kiple changed: a kept Kiple keeps its new songs too. */
  followKiple(entries: readonly ListEntry[]): void {
    if (!this.isListKept(KIPLE_LIST)) return;
    this.keepList(
      KIPLE_LIST,
      entries.map((entry) => {
        const song: ServerSong = { ...entry };
        encodeSongPaths(song, kipleEntryForm);
        return toTrack(song, kipleEntryForm);
      }),
    );
  }

  /** The option is taken off: the list's songs that nothing else holds are dropped, freeing their room. */
  async forgetList(name: string): Promise<void> {
    const { [name]: _dropped, ...others } = this.lists;
    this.lists = others;
    await this.store.set(KEPT_LISTS_KEY, this.lists);
    await Promise.all([...this.kept].filter((url) => !this.isWanted(url)).map((url) => this.drop(url)));
  }

  /** "Free the space": every kept file and list goes; the radio keeps its songs ahead again as it plays on. */
  async freeAll(): Promise<void> {
    this.lists = {};
    await this.store.remove(KEPT_LISTS_KEY);
    // A song playing from its kept copy plays on from memory.
    await Promise.all([...this.kept].map((url) => this.drop(url)));
  }

  persist(): Promise<boolean> {
    return this.files.persist();
  }

  async summary(): Promise<KeptSummary> {
    const [estimate, isPersisted] = await Promise.all([this.files.estimate(), this.files.isPersisted()]);
    return { songs: this.kept.size, ...estimate, isPersisted };
  }

  isKept(url: string | undefined): boolean {
    return url !== undefined && this.kept.has(address(url));
  }

  /** The track at `index` of `queue` has loaded: the files after it are kept, and those no longer in the queue or `history` dropped. */
  follow(queue: readonly PlayableTrack[], index: number, history: readonly PlayableTrack[]): void {
    const playing = address(queue[index]?.src ?? '');
    this.update(playing, sources(queue.slice(index + 1)), [...sources(queue), ...sources(history)]);
  }

  /**
   * The first position from `from` on in `queue` whose song is kept, or -1: the radio goes on
   * there while the network is away, passing over the others without a word each.
   */
  keptFrom(queue: readonly PlayableTrack[], from: number): number {
    return queue.findIndex((track, index) => index >= from && this.isKept(track.src));
  }

  /** The local address of `url`'s kept copy, if it is opened: a song changes at once, with no wait. */
  local(url: string): string | undefined {
    return this.opened.get(address(url));
  }

  /**
   * While the copy of the kept `url` is being opened for playing, the end of it: the player waits
   * this moment rather than fetch the file again. Nothing to wait for when the copy is open, the
   * file is not kept or its copy could not be opened.
   */
  whenOpen(url: string | undefined): Promise<void> | undefined {
    const src = address(url ?? '');
    if (!this.kept.has(src) || this.opened.has(src) || this.unopenable.has(src)) return undefined;
    // About to play: its copy stays open.
    this.playing = src;
    return this.openCopy(src);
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
    for (const url of this.kept) if (!this.isWanted(url)) void this.drop(url);
    this.openNext();
    void this.keepAhead();
  }

  /** The network is back: the files whose download failed are tried again. */
  retry(): void {
    this.failed.clear();
    void this.keepAhead();
  }

  private async keepAhead(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    try {
      for (;;) {
        const url = [...this.ahead, ...Object.values(this.lists).flat()].find(
          (candidate) => !this.kept.has(candidate) && !this.failed.has(candidate),
        );
        if (url === undefined || this.isFull) return;
        const outcome = await this.files.keep(url);
        if (outcome === 'kept') {
          this.kept.add(url);
          // The queue may have moved on while the file came.
          if (!this.isWanted(url)) await this.drop(url);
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
    for (const url of open) if (!this.opened.has(url)) void this.openCopy(url);
  }

  private openCopy(url: string): Promise<void> {
    let opening = this.opening.get(url);
    if (opening === undefined) {
      opening = this.files.open(url).then((local) => {
        this.opening.delete(url);
        if (local !== undefined) this.opened.set(url, local);
        else this.unopenable.add(url);
      });
      this.opening.set(url, opening);
    }
    return opening;
  }

  /** A song still in the queue, the history or a kept list. */
  private isWanted(url: string): boolean {
    return this.wanted.has(url) || Object.values(this.lists).some((list) => list.includes(url));
  }

  private async drop(url: string): Promise<void> {
    this.kept.delete(url);
    this.unopenable.delete(url);
    const wasFull = this.isFull;
    this.isFull = false;
    await this.files.drop(url);
    // Room is freed: keeping goes on at once, not at the next song.
    if (wasFull) void this.keepAhead();
  }
}
