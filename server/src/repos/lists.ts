import type { Db } from '../db/database.js';
import { songRows } from './song-rows.js';
import type { ListEntry } from '#protocol/answers';

export type ListName = 'kiple' | 'junk';

const OTHER: Record<ListName, ListName> = { kiple: 'junk', junk: 'kiple' };

/** The Kiple (songs to keep) and the Junk (never again) of each user. A song is in one of them at most. */
export class ListsRepo {
  constructor(private readonly db: Db) {}

  /** Oldest entry first: the app turns the list round to show the newest first. */
  entries(userId: string, list: ListName): Promise<ListEntry[]> {
    return songRows(this.db.kysely)
      .innerJoin('list_entries as e', 'e.song_id', 's.id')
      .select([
        'e.id as id',
        's.id as song_id',
        's.name as song_name',
        'a.name as artist_name',
        's.image_path as album_image_path',
        's.url as song_url',
        's.artist_id as artistId',
        's.album_id as albumId',
      ])
      .where('e.user_id', '=', userId)
      .where('e.list', '=', list)
      .orderBy('e.id')
      .execute();
  }

  /**
   * Takes the song out of the other list and puts it into this one; tells which lists changed.
   * The database holds one entry per user and song: of two marks at the same moment, through one
   * instance or several, one finds the song taken and changes nothing, so it is never in both.
   */
  async mark(userId: string, list: ListName, songId: number): Promise<ListName[]> {
    return this.db.kysely.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('list_entries')
        .where('user_id', '=', userId)
        .where('list', '=', OTHER[list])
        .where('song_id', '=', songId)
        .executeTakeFirst();
      const added = await trx
        .insertInto('list_entries')
        .values({ user_id: userId, list, song_id: songId, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'song_id']).doNothing())
        .executeTakeFirst();
      const changed: ListName[] = [];
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) changed.push(list);
      if (Number(removed.numDeletedRows) > 0) changed.push(OTHER[list]);
      return changed;
    });
  }

  /** Removes an entry by its own id; only the user's own entries can go. */
  async remove(userId: string, list: ListName, entryId: number): Promise<boolean> {
    const result = await this.db.kysely
      .deleteFrom('list_entries')
      .where('id', '=', entryId)
      .where('user_id', '=', userId)
      .where('list', '=', list)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async songIds(userId: string, list: ListName): Promise<{ songId: number; genre: string }[]> {
    return this.db.kysely
      .selectFrom('list_entries as e')
      .innerJoin('songs as s', 's.id', 'e.song_id')
      .select(['s.id as songId', 's.genre as genre'])
      .where('s.missing', '=', 0)
      .where('e.user_id', '=', userId)
      .where('e.list', '=', list)
      .execute();
  }
}
