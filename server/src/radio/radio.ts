// The radio: keeps an index of the catalogue's songs by genre in memory (built in the background at
// start, rebuilt when an import changes the catalogue) and answers batches for a mix and a
// listener; until the first build is done, from songs the database draws for each batch.
import { setImmediate } from 'node:timers/promises';
import type { ServerMessage } from '#protocol/answers';
import { GENRE_CODES, type GenreCode, type GenreRating } from '#protocol/messages';
import type { Logger } from '../log.js';
import type { CatalogueRepo, RadioSongRow } from '../repos/catalogue.js';
import type { ListsRepo } from '../repos/lists.js';
import type { ReportsRepo } from '../repos/reports.js';
import { pickBatch, type ListenerLists, type RadioSession } from './pick.js';
import { SongRecords, type SerialisedAnswer } from './song-records.js';

/** A skip before this share of the song counts as "early". */
const EARLY_SKIP_PERC = 30;
/** Songs read in one query while the catalogue is loaded. */
const LOAD_PAGE = 10_000;
/** How many of the songs served a draw from the database puts last: a bounded list of values. */
const SERVED_DRAWN_LAST = 1000;

export interface RadioOptions {
  batchSize: number;
  skipMemoryMs: number;
  refreshMs: number;
}

/** The records and the index built from one reading of the catalogue. */
interface Built {
  index: ReadonlyMap<GenreCode, number[]>;
  records: SongRecords;
}

export class Radio {
  private built: Built | undefined;
  private version: string | undefined;
  private checkedAt = -Infinity;
  private loading: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly catalogue: CatalogueRepo,
    private readonly lists: ListsRepo,
    private readonly reports: ReportsRepo,
    private readonly options: RadioOptions,
    private readonly log: Logger,
  ) {}

  /** A batch for the mix and the listener, as the text of the "playlist" answer. */
  async batch(
    gr: GenreRating | null | undefined,
    userId: string | null,
    session: RadioSession,
  ): Promise<SerialisedAnswer<ServerMessage<'playlist'>>> {
    if (this.stale()) void this.refresh();
    const lists = userId === null ? null : await this.listenerLists(userId);
    const size = this.options.batchSize;
    const built = this.built;
    if (built !== undefined) return built.records.answer(pickBatch(built.index, gr, lists, session, size));
    const drawn = await this.drawn(userId, session);
    // Kiple songs get no share of their own here: they may not be among the songs drawn.
    const withoutKiple = lists && { ...lists, kipleByGenre: new Map() };
    return drawn.records.answer(pickBatch(drawn.index, gr, withoutKiple, session, size));
  }

  /**
   * Looks at the catalogue and rebuilds the records when it changed, while batches go on being
   * answered from the records before or from the database. Never rejects: a failure is logged and
   * tried again after a refresh period.
   */
  refresh(): Promise<void> {
    this.loading ??= (async () => {
      const started = performance.now();
      try {
        const version = await this.catalogue.catalogueVersion();
        if (version !== this.version || this.built === undefined) {
          const built = await this.load();
          if (built === undefined) return;
          this.built = built;
          this.version = version;
          this.log.info(
            { songs: built.records.size, ms: Math.round(performance.now() - started) },
            'radio records ready',
          );
        }
      } catch (err) {
        this.log.error({ err }, 'building the radio records failed; batches come from the database');
      } finally {
        this.checkedAt = Date.now();
        this.loading = undefined;
      }
    })();
    return this.loading;
  }

  /** Stops a build under way, before the database closes. */
  async close(): Promise<void> {
    this.closed = true;
    await this.loading;
  }

  /** Whether the catalogue is due for a look: not looked at for a refresh period. */
  private stale(): boolean {
    return !this.closed && this.loading === undefined && Date.now() - this.checkedAt >= this.options.refreshMs;
  }

  /** Reads the catalogue page by page, so that a large one never sits in memory as rows. */
  private async load(): Promise<Built | undefined> {
    const built = emptyBuilt();
    for (let after = 0; ;) {
      if (this.closed) return undefined;
      const page = await this.catalogue.radioSongPage(after, LOAD_PAGE);
      add(page, built);
      if (page.length < LOAD_PAGE) break;
      // SQLite answers synchronously: without a turn of the event loop between pages, nothing else
      // would be served until the whole catalogue is read.
      await setImmediate();
      after = page.at(-1)!.song.id;
    }
    return built;
  }

  /** Until the records are built: a batch's worth of songs of each genre drawn by the database. */
  private async drawn(userId: string | null, session: RadioSession): Promise<Built> {
    const served = [...session.served].slice(0, SERVED_DRAWN_LAST);
    const rows = await this.catalogue.radioDraw(this.options.batchSize, userId, served);
    const built = emptyBuilt();
    add(rows, built);
    return built;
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

function emptyBuilt(): Built {
  return { index: new Map(GENRE_CODES.map((g) => [g, []])), records: new SongRecords() };
}

/** Adds rows in id order to the records and their ids to the genre index. */
function add(rows: readonly RadioSongRow[], built: Built): void {
  for (const { genre, song } of rows) {
    const ids = built.index.get(genre as GenreCode);
    if (ids === undefined) continue;
    ids.push(song.id);
    built.records.add(song);
  }
}
