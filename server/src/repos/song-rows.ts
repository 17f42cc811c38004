import type { Expression, ExpressionBuilder, Kysely } from 'kysely';
import type { Database, SongTable } from '../db/schema.js';

/**
 * Songs with their artist (`a`) and album (`al`): the base of every song record the app gets.
 * Songs whose file has gone from the library are left out.
 */
export function songRows(db: Kysely<Database>) {
  return db
    .selectFrom('songs as s')
    .innerJoin('artists as a', 'a.id', 's.artist_id')
    .innerJoin('albums as al', 'al.id', 's.album_id')
    .where('s.missing', '=', 0);
}

/**
 * The songs an artist's page lists: their own, and those on albums under their name (a
 * compilation, a "feat." credit), each keeping its own artist.
 */
export function byArtist(db: Kysely<Database>, artistId: number | Expression<number>) {
  return (eb: ExpressionBuilder<Database & { s: SongTable }, 's'>) =>
    eb.or([
      eb('s.artist_id', '=', artistId),
      eb('s.album_id', 'in', db.selectFrom('albums').select('albums.id').where('albums.artist_id', '=', artistId)),
    ]);
}
