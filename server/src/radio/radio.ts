// The radio: keeps an index of the catalogue's songs by genre in memory (reloaded when an import
// changes the catalogue) and answers batches for a mix and a listener.
import type { ServerMessage } from '#protocol/answers';
import { GENRE_CODES, type GenreCode, type GenreRating } from '#protocol/messages';
import type { CatalogueRepo } from '../repos/catalogue.js';
import type { ListsRepo } from '../repos/lists.js';
import type { ReportsRepo } from '../repos/reports.js';
import { pickBatch, type ListenerLists, type RadioSession, type SongIndex } from './pick.js';
import { SongRecords, type SerialisedAnswer } from './song-records.js';

/** A skip before this share of the song counts as "early". */
const EARLY_SKIP_PERC = 30;
/** Songs read in one query while the catalogue is loaded. */
const LOAD_PAGE = 10_000;

export interface RadioOptions {
  batchSize: number;
  skipMemoryMs: number;
  refreshMs: number;
}

export class Radio {
  private index: SongIndex = new Map();
  private records = new SongRecords();
  private version: string | undefined;
  private checkedAt = 0;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly catalogue: CatalogueRepo,
    private readonly lists: ListsRepo,
    private readonly reports: ReportsRepo,
    private readonly options: RadioOptions,
  ) {}

  /** A batch for the mix and the listener, as the text of the "playlist" answer. */
  async batch(
    gr: GenreRating | null | undefined,
    userId: string | null,
    session: RadioSession,
  ): Promise<SerialisedAnswer<ServerMessage<'playlist'>>> {
    if (this.stale()) await this.refresh();
    const lists = userId === null ? null : await this.listenerLists(userId);
    return this.records.answer(pickBatch(this.index, gr, lists, session, this.options.batchSize));
  }

  /** Whether the catalogue is due for a look: never loaded, or not looked at for a refresh period. */
  private stale(): boolean {
    return this.version === undefined || Date.now() - this.checkedAt >= this.options.refreshMs;
  }

  /** Reloads the index when the catalogue changed. */
  private async refresh(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const version = await this.catalogue.catalogueVersion();
        if (version !== this.version || this.index.size === 0) await this.load(version);
        this.checkedAt = Date.now();
      } finally {
        this.loading = undefined;
      }
    })();
    await this.loading;
  }

  /** Reads the catalogue page by page, so that a large one never sits in memory as rows. */
  private async load(version: string): Promise<void> {
    const byGenre = new Map<GenreCode, number[]>(GENRE_CODES.map((g) => [g, []]));
    const records = new SongRecords();
    for (let after = 0; ;) {
      const page = await this.catalogue.radioSongPage(after, LOAD_PAGE);
      for (const { genre, song } of page) {
        const ids = byGenre.get(genre as GenreCode);
        if (ids === undefined) continue;
        ids.push(song.id);
        records.add(song);
      }
      if (page.length < LOAD_PAGE) break;
      after = page.at(-1)!.song.id;
    }
    this.index = byGenre;
    this.records = records;
    this.version = version;
  }

  private async listenerLists(userId: string): Promise<ListenerLists> {
    const [junk, kiple, skips] = await Promise.all([
      this.lists.songIds(userId, 'junk'),
      this.lists.songIds(userId, 'kiple'),
      this.reports.earlySkips(userId, Date.now() - this.options.skipMemoryMs, EARLY_SKIP_PERC),
    ]);
    const kipleByGenre = new Map<GenreCode, number[]>();
    for (const { songId, genre } of kiple) {
      const list = kipleByGenre.get(genre as GenreCode) ?? [];
      list.push(songId);
      kipleByGenre.set(genre as GenreCode, list);
    }
    return { junk: new Set(junk.map((j) => j.songId)), kipleByGenre, earlySkips: new Set(skips) };
  }
}
