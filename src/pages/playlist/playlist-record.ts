import type { PlaylistRecord } from '#protocol/answers';
import type { Id } from '../../services/track';
import { pictureUrl } from '../../services/track-mapping';

/** A playlist as the service sends it; an older record may come without tags. */
export type ReceivedPlaylist = Omit<PlaylistRecord, 'tags'> & { tags?: string };

/** A playlist as the pages show it: the picture's address made absolute, and its first tags. */
export type ListedPlaylist = ReceivedPlaylist & { segmentText: string[] };

/** The playlists page's name as the session state knows it (`currentView`, `currentPage`). */
export const PLAYLIST_PAGE_NAME = 'playlist';

/** How many tags a playlist card shows. */
const SHOWN_TAGS = 3;

/**
 * Makes a received record ready to show, in place: its picture path becomes the address below
 * "/assets" on the service host, and `segmentText` holds its first three tags as they are written
 * (nothing trimmed), none when it has no tags.
 */
export function listPlaylist(record: ReceivedPlaylist): ListedPlaylist {
  return Object.assign(record, {
    imageurl: pictureUrl(record.imageurl),
    segmentText: record.tags === undefined ? [] : record.tags.split(',').slice(0, SHOWN_TAGS),
  });
}

/** Whether two ids name the same item: a number and its decimal text are equal. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  return a != null && b != null && String(a) === String(b);
}
