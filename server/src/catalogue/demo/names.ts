// Word lists for the demo catalogue's names and texts. Only letters, digits, blanks and hyphens
// appear in anything that becomes a file name, so paths need no escaping beyond blanks.
import { GENRES, type GenreCode } from '#protocol/messages';
import type { Rng } from '../../random.js';

// prettier-ignore
const ARTIST_FIRST = [
  'Night', 'Blue', 'Copper', 'Velvet', 'Silver', 'Neon', 'Golden', 'Paper', 'Iron', 'Crimson',
  'Quiet', 'Electric', 'Northern', 'Wild', 'Hollow', 'Midnight', 'Amber', 'Glass', 'Static', 'Lunar',
  'Broken', 'Urban', 'Stone', 'Scarlet', 'Young', 'Lost', 'Cosmic', 'Rusty', 'Solar', 'Distant',
];
// prettier-ignore
const ARTIST_SECOND = [
  'Owls', 'Harbour', 'Rivers', 'Engines', 'Foxes', 'Parade', 'Lanterns', 'Pilots', 'Wolves', 'Signals',
  'Gardens', 'Horizons', 'Ravens', 'Satellites', 'Tigers', 'Machines', 'Saints', 'Echoes', 'Giants', 'Shadows',
  'Tides', 'Kings', 'Ghosts', 'Arrows', 'Sparrows', 'Circuits', 'Comets', 'Brothers', 'Hearts', 'Drifters',
];
// prettier-ignore
const CITIES = [
  'Berlin', 'Lisbon', 'Glasgow', 'New Orleans', 'Detroit', 'Manchester', 'Oslo', 'Melbourne', 'Montreal',
  'Seattle', 'Bristol', 'Helsinki', 'Austin', 'Kyoto', 'Barcelona', 'Chicago', 'Dublin', 'Reykjavik',
  'Marseille', 'Cape Town', 'Vienna', 'Portland', 'Gothenburg', 'Atlanta', 'Krakow', 'Rotterdam',
];
// prettier-ignore
const ALBUM_FIRST = [
  'Blue', 'Late', 'Open', 'Silent', 'Golden', 'Endless', 'Falling', 'Burning', 'Hidden', 'Bright',
  'Cold', 'Slow', 'Electric', 'Wide', 'Last', 'First', 'Deep', 'Faded',
];
// prettier-ignore
const ALBUM_SECOND = [
  'Hour', 'Summer', 'Roads', 'Water', 'Skyline', 'Signals', 'Mornings', 'Cities', 'Motion', 'Frequencies',
  'Seasons', 'Light', 'Distance', 'Avenues', 'Weather', 'Currents', 'Maps', 'Rooms',
];
// prettier-ignore
const SONG_FIRST = [
  'Late', 'Paper', 'Slow', 'Golden', 'Midnight', 'Rain', 'Half-Light', 'Neon', 'Silver', 'Summer',
  'Broken', 'Velvet', 'Empty', 'Little', 'Electric', 'Northern', 'Falling', 'Second', 'Lonely', 'Wild',
];
// prettier-ignore
const SONG_SECOND = [
  'Train', 'Moon', 'Motion', 'Streets', 'Fever', 'Letters', 'Skies', 'Dreams', 'Lights', 'Waves',
  'Promises', 'Engines', 'Avenue', 'Stars', 'Heat', 'Machine', 'Echo', 'Runner', 'Chance', 'Re-Run',
];
/**
 * Each word follows the lower-cased genre name and comes before "from", so it has to be a singular
 * noun.
 */
const FORMATIONS = ['band', 'duo', 'trio', 'collective', 'quartet', 'project'];
/**
 * The phrases complete "known for ..." and get their full stop from `artistDescription`. Because
 * the record is keyed by `GenreCode`, a new genre does not type-check until it has phrases here.
 */
const TRAITS: Record<GenreCode, string[]> = {
  RM: ['loud guitars and big choruses', 'sweaty club shows', 'riffs that stick for days'],
  PP: ['sunny hooks and sing-along choruses', 'bright synths and warm harmonies', 'songs made for summer radio'],
  EO: ['hypnotic arpeggios and deep kicks', 'long sunrise sets', 'analogue synths and steady grooves'],
  JB: ['late-night sessions and walking bass', 'smoky club sets', 'relaxed swing and soft chords'],
  HH: ['dusty drums and heavy bass', 'laid-back boom-bap beats', 'vinyl samples and sharp rhymes'],
  MT: ['relentless palm-muted riffs', 'thunderous double kicks', 'dark, fast and heavy songs'],
};

/** The name of the i-th artist: unique, repeating the word pairs with a number when they run out. */
export function artistName(i: number, order: readonly number[]): string {
  // 30 first words times 30 second words give 900 pairs. `order` must be a permutation of exactly
  // these indexes, as `artistOrder` makes it; a shorter one would yield undefined pairs.
  const pairs = ARTIST_FIRST.length * ARTIST_SECOND.length;
  const pair = order[i % pairs];
  // A pair index splits into quotient and remainder by the second list's length: 65 gives 65 / 30
  // = 2, "Copper", and 65 % 30 = 5, "Parade".
  const base = `${ARTIST_FIRST[Math.floor(pair / ARTIST_SECOND.length)]} ${ARTIST_SECOND[pair % ARTIST_SECOND.length]}`;
  // Artist 900 reuses the pair of artist 0 with " 2" behind it. Song paths start with the artist's
  // name, so the number also keeps two artists out of one folder.
  return i < pairs ? base : `${base} ${Math.floor(i / pairs) + 1}`;
}

/** A shuffled order of all artist word pairs, so neighbouring artists sound unrelated. */
export function artistOrder(rng: Rng): number[] {
  // The length has to match `pairs` in `artistName`. Adding or removing a word in either list
  // changes the permutation, and with it the artists' names for a given seed.
  return rng.shuffle(Array.from({ length: ARTIST_FIRST.length * ARTIST_SECOND.length }, (_, k) => k));
}

/**
 * Artists may share a city. The planner calls this first on each artist's own generator, so moving
 * the call would change the titles and texts drawn after it for the same seed.
 */
export function city(rng: Rng): string {
  return rng.pick(CITIES);
}

export function artistDescription(rng: Rng, name: string, genre: GenreCode, home: string): string {
  // The formation is drawn before the trait, as the template is evaluated from left to right;
  // swapping the two would change the text a seed gives.
  return `${name} is a ${GENRES[genre].toLowerCase()} ${rng.pick(FORMATIONS)} from ${home}, known for ${rng.pick(TRAITS[genre])}.`;
}

/** Distinct titles drawn from two word lists. */
function titles(rng: Rng, first: readonly string[], second: readonly string[], count: number): string[] {
  // A set drops a pair that is drawn twice and keeps the others in the order they were first
  // drawn.
  const out = new Set<string>();
  // The cap at the number of pairs lets the loop end when `count` is larger than that. It relies
  // on neither list repeating a word, since otherwise the set could never reach the product. A
  // repeated pair costs two more draws, so the loop slows down as the set nears the cap.
  while (out.size < Math.min(count, first.length * second.length)) out.add(`${rng.pick(first)} ${rng.pick(second)}`);
  const list = [...out];
  // More titles than word pairs: repeat with a part number.
  for (let k = list.length; k < count; k++) list.push(`${list[k % list.length]} ${Math.floor(k / list.length) + 1}`);
  return list;
}

/**
 * The planner asks for one or two. Both become folders below the same artist, so they must differ;
 * albums of different artists may share a title, and the artist's folder keeps them apart.
 */
export function albumTitles(rng: Rng, count: number): string[] {
  return titles(rng, ALBUM_FIRST, ALBUM_SECOND, count);
}

/**
 * The lists hold 20 words each, so up to 400 songs of one artist get different word pairs. Another
 * artist can have the same title.
 */
export function songTitles(rng: Rng, count: number): string[] {
  return titles(rng, SONG_FIRST, SONG_SECOND, count);
}

/**
 * A theme's place in `PLAYLISTS` sets its source key, picture path, position and seeds, so
 * reordering the list makes existing records take over another theme's content. `genres` needs at
 * least one entry, because the first one picks the cover's colours.
 */
export interface PlaylistTheme {
  name: string;
  /**
   * Comma-separated without blanks; it goes to the store as it stands.
   */
  tags: string;
  description: string;
  /** Genres the playlist draws from first; others fill it up. */
  genres: GenreCode[];
}

/** In this order on purpose: the client's banner plays the fifth playlist (id 5 on a fresh database). */
// prettier-ignore
export const PLAYLISTS: readonly PlaylistTheme[] = [
  { name: 'Morning Coffee', tags: 'morning,chill,jazz,pop', description: 'Easy tunes to start the day.', genres: ['JB', 'PP'] },
  { name: 'Workout Power', tags: 'workout,energy,rock,metal', description: 'Fast and loud, for the last mile.', genres: ['RM', 'MT', 'EO'] },
  { name: 'Late Night Jazz', tags: 'chill,evening,jazz', description: 'Walking bass and soft chords after dark.', genres: ['JB'] },
  { name: 'Dance Floor', tags: 'party,dance,electronic', description: 'Four on the floor until sunrise.', genres: ['EO', 'PP'] },
  { name: 'Vellaro Picks', tags: 'featured,mix,new', description: 'A bit of everything, picked for you.', genres: ['RM', 'PP', 'EO', 'JB', 'HH', 'MT'] },
  { name: 'Street Beats', tags: 'hiphop,urban,beats', description: 'Boom-bap drums and heavy bass.', genres: ['HH'] },
  { name: 'Heavy Riffs', tags: 'metal,rock,loud', description: 'Palm-muted riffs and double kicks.', genres: ['MT', 'RM'] },
  { name: 'Road Trip', tags: 'driving,rock,pop', description: 'Windows down, volume up.', genres: ['RM', 'PP'] },
  { name: 'Focus Flow', tags: 'focus,study,electronic,jazz', description: 'Steady grooves to work to.', genres: ['EO', 'JB'] },
  { name: 'Sunday Chill', tags: 'chill,weekend,hiphop,jazz', description: 'Slow beats for a slow day.', genres: ['HH', 'JB'] },
];
