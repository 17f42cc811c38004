// The radio's choice of songs for one batch. Pure: the catalogue index, the listener's lists and
// the random source come in, song ids go out, so a seed gives the same batch every time.
import { GENRE_CODES, type GenreCode, type GenreRating } from '#protocol/messages';
import type { Rng } from '../random.js';

export type SongIndex = ReadonlyMap<GenreCode, readonly number[]>;

export interface ListenerLists {
  junk: ReadonlySet<number>;
  kipleByGenre: ReadonlyMap<GenreCode, readonly number[]>;
  /** Songs skipped early lately: they come back, but rarely. */
  earlySkips: ReadonlySet<number>;
}

/** What a draw needs of the songs served: the service keeps them in a `SongIdSet`. */
export interface ServedSongs extends Iterable<number> {
  readonly size: number;
  has(id: number): boolean;
  add(id: number): unknown;
  delete(id: number): boolean;
}

export interface RadioSession {
  /** Songs already played to this listener in this session. */
  served: ServedSongs;
  random: Rng;
}

/** Chance that a slot goes to one of the listener's Kiple songs of the slot's genre. */
const KIPLE_SHARE = 0.2;
/** Chance that a recently early-skipped song drawn for a slot is kept. */
const EARLY_SKIP_KEEP = 0.2;
/** Random draws before a slot falls back to scanning its genre. */
const DRAWS = 16;

/** A genre's weight in the mix: 0, 1 or 2, given as a number or a digit text; anything else counts 0. */
export function rating(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : 0;
  return Number.isFinite(n) ? Math.min(2, Math.max(0, Math.round(n))) : 0;
}

/** The genres to draw from and their weights; a mix of all zeros means every genre equally. */
export function genreWeights(gr: GenreRating | null | undefined, index: SongIndex): [GenreCode, number][] {
  const stocked = GENRE_CODES.filter((g) => (index.get(g)?.length ?? 0) > 0);
  const weighted = stocked.map((g): [GenreCode, number] => [g, rating(gr?.[g])]).filter(([, w]) => w > 0);
  return weighted.length > 0 ? weighted : stocked.map((g) => [g, 1]);
}

function weightedGenre(weights: [GenreCode, number][], random: Rng): GenreCode | undefined {
  const total = weights.reduce((sum, [, w]) => sum + w, 0);
  let r = random.next() * total;
  for (const [g, w] of weights) {
    r -= w;
    if (r < 0) return g;
  }
  return weights.at(-1)?.[0];
}

export function pickBatch(
  index: SongIndex,
  gr: GenreRating | null | undefined,
  lists: ListenerLists | null,
  session: RadioSession,
  size: number,
): number[] {
  const { random, served } = session;
  const batch: number[] = [];
  const inBatch = new Set<number>();
  // Most ids that fail were served before: that test first keeps the draw cheap.
  const fresh = (id: number) => !served.has(id) && !inBatch.has(id) && !lists?.junk.has(id);
  let weights = genreWeights(gr, index);

  while (batch.length < size && weights.length > 0) {
    const genre = weightedGenre(weights, random);
    if (genre === undefined) break;
    const songs = index.get(genre) ?? [];
    let chosen = pickKiple(lists?.kipleByGenre.get(genre), fresh, random);
    for (let i = 0; chosen === undefined && i < DRAWS; i++) {
      const id = songs[Math.floor(random.next() * songs.length)]!;
      if (fresh(id) && (!lists?.earlySkips.has(id) || random.chance(EARLY_SKIP_KEEP))) chosen = id;
    }
    chosen ??= scan(songs, fresh, random);
    if (chosen === undefined) {
      // Everything of this genre was heard in this session: start over with it.
      const before = served.size;
      for (const id of songs) served.delete(id);
      if (served.size !== before) chosen = scan(songs, fresh, random);
    }
    if (chosen === undefined) {
      weights = weights.filter(([g]) => g !== genre);
      continue;
    }
    batch.push(chosen);
    inBatch.add(chosen);
    served.add(chosen);
  }
  return batch;
}

function pickKiple(
  kiple: readonly number[] | undefined,
  fresh: (id: number) => boolean,
  random: Rng,
): number | undefined {
  if (!kiple || kiple.length === 0 || !random.chance(KIPLE_SHARE)) return undefined;
  return scan(kiple, fresh, random);
}

/** A random one of the songs that pass, found by walking the list from a random start. */
function scan(songs: readonly number[], ok: (id: number) => boolean, random: Rng): number | undefined {
  const start = Math.floor(random.next() * songs.length);
  for (let i = 0; i < songs.length; i++) {
    const id = songs[(start + i) % songs.length]!;
    if (ok(id)) return id;
  }
  return undefined;
}
