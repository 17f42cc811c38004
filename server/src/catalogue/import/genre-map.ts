// Genre tags of imported files, free text in any spelling, mapped onto the six genres of the
// radio. Matching is by whole words, so "Rockabilly" does not count as rock and "Soulful House"
// is house, not soul.
import { GENRE_CODES, type GenreCode } from '#protocol/messages';

// A name holding a word listed on its own needs no entry of its own: "hard rock", "death
// metal" and "dance pop" find "rock", "metal" and "pop" (see mapOne for which word wins).
const TABLE: Record<GenreCode, readonly string[]> = {
  RM: [
    'rock',
    'rockabilly',
    'punk',
    'grunge',
    'alternative',
    'indie',
    'garage',
    'shoegaze',
    'britpop',
    'emo',
    'new wave',
    'surf',
  ],
  PP: ['pop', 'synthpop', 'electropop', 'europop', 'kpop', 'jpop', 'disco'],
  EO: [
    'electronic',
    'electronica',
    'electro',
    'edm',
    'dance',
    'house',
    'techno',
    'trance',
    'dubstep',
    'drum and bass',
    "drum 'n' bass",
    'dnb',
    'jungle',
    'uk garage',
    'breakbeat',
    'ambient',
    'idm',
    'downtempo',
    'chillout',
    'trip-hop',
    'synthwave',
    'hardstyle',
  ],
  JB: ['jazz', 'bebop', 'swing', 'big band', 'blues', 'soul', 'funk', 'gospel'],
  HH: ['hip-hop', 'hiphop', 'rap', 'trap', 'r&b', 'grime', 'drill', 'boom bap', 'gangsta'],
  MT: ['metal', 'thrash', 'doom', 'metalcore', 'deathcore', 'grindcore', 'djent'],
};

/** Lower-case words, with the usual spellings made one: "R & B" is "rnb", "&" is "and", "'n'" is "n". */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/\br\s*&\s*b\b/g, 'rnb')
    .replace(/&/g, ' and ')
    .replace(/['’]n['’]/g, ' n ')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

const PHRASES: ReadonlyArray<{ words: string[]; genre: GenreCode }> = GENRE_CODES.flatMap((genre) =>
  TABLE[genre].map((name) => ({ words: words(name), genre })),
);

function mapOne(tag: string): GenreCode | null {
  const ws = words(tag);
  let best: { length: number; end: number; genre: GenreCode } | null = null;
  for (const phrase of PHRASES) {
    const n = phrase.words.length;
    for (let at = 0; at + n <= ws.length; at++) {
      if (!phrase.words.every((w, k) => ws[at + k] === w)) continue;
      // The longer phrase is the more specific one ("alternative hip hop"); between equals the
      // later word names the kind ("pop punk" is punk, "dance pop" is pop).
      if (!best || n > best.length || (n === best.length && at + n > best.end)) {
        best = { length: n, end: at + n, genre: phrase.genre };
      }
    }
  }
  return best?.genre ?? null;
}

/**
 * The genre of a file from its genre tags: the first tag that maps decides. One tag may list
 * several genres ("Rock; Pop", "Rock/Pop"); the first of those that maps counts.
 */
export function mapGenre(tags: readonly string[]): GenreCode | null {
  for (const tag of tags) {
    for (const part of tag.split(/[;,/|]/)) {
      const genre = mapOne(part);
      if (genre) return genre;
    }
  }
  return null;
}

/** A genre given on the command line: a code ("JB"), or any name the table knows ("Jazz", "bebop"). */
export function parseGenre(text: string): GenreCode | null {
  const code = text.trim().toUpperCase();
  return GENRE_CODES.find((c) => c === code) ?? mapGenre([text]);
}
