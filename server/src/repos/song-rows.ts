import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Songs with their artist (`a`) and album (`al`): the base of every song record the app gets. */
export function songRows(db: Kysely<Database>) {
  return db
    .selectFrom('songs as s')
    .innerJoin('artists as a', 'a.id', 's.artist_id')
    .innerJoin('albums as al', 'al.id', 's.album_id');
}
