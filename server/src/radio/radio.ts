// The radio: keeps an index of the catalogue's songs by genre in memory (reloaded when an import
// changes the catalogue) and answers batches for a mix and a listener.
import { GENRE_CODES, type GenreCode, type GenreRating, type RadioSong } from '../../../src/protocol/messages.js';
import type { CatalogueRepo } from '../repos/catalogue.js';
import type { ListsRepo } from '../repos/lists.js';
import type { ReportsRepo } from '../repos/reports.js';
import { pickBatch, type ListenerLists, type RadioSession, type SongIndex } from './pick.js';

/** A skip before this share of the song counts as "early". */
const EARLY_SKIP_PERC = 30;

export interface RadioOptions {
  batchSize: number;
  skipMemoryMs: number;
  refreshMs: number;
}

export class Radio {
  private index: SongIndex = new Map();
  private version: string | undefined;
  private checkedAt = 0;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly catalogue: CatalogueRepo,
    private readonly lists: ListsRepo,
    private readonly reports: ReportsRepo,
    private readonly options: RadioOptions,
  ) {}

  async batch(gr: GenreRating | null | undefined, userId: string | null, session: RadioSession): Promise<RadioSong[]> {
    await this.fresh();
    const lists = userId === null ? null : await this.listenerLists(userId);
    const ids = pickBatch(this.index, gr, lists, session, this.options.batchSize);
    return this.catalogue.radioSongs(ids);
  }

  /** Reloads the index when the catalogue changed; looks at most once per refresh period. */
  private async fresh(): Promise<void> {
    const now = Date.now();
    if (this.version !== undefined && now - this.checkedAt < this.options.refreshMs) return;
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

  private async load(version: string): Promise<void> {
    const byGenre = new Map<GenreCode, number[]>(GENRE_CODES.map((g) => [g, []]));
    for (const { id, genre } of await this.catalogue.songIdsByGenre()) byGenre.get(genre as GenreCode)?.push(id);
    this.index = byGenre;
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
