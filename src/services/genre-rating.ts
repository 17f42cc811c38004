import type { GenreRating } from '#protocol/messages';

/** The default genre mix: every genre 0. A fresh record each time, since pages edit the one they hold. */
export function zeroGenreRating(): GenreRating {
  return { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };
}
