import type { ServerMessage } from '#protocol/answers';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { ServerLink } from '../../platform/server-link';
import type { GlobalDataService } from '../../services/global-data.service';
import type { Id } from '../../services/track';
import type { StoredUser } from '../../services/user';
import type { UtilService } from '../../services/util.service';
import { sameId, type ListedPlaylist } from './playlist-record';

export const SIGN_IN_TO_SHARE = 'User must be logged inorder to use share functionality';

/**
 * Asks for a playlist's share link in the name of the user stored at the tap, so that a listener
 * who has just signed in can share at once. `awaitAnswer` runs just before the request goes out,
 * so the page waits for the answer by the time one can arrive. With nobody stored, the listener is
 * told to sign in and nothing is sent.
 */
export async function askPlaylistShareLink(
  link: ServerLink,
  store: KeyValueStore,
  util: UtilService,
  id: Id,
  awaitAnswer: (user: StoredUser) => void,
): Promise<void> {
  const user = await store.get<StoredUser>('loggedinUser');
  if (user == null) {
    void util.showToast(SIGN_IN_TO_SHARE);
    return;
  }
  awaitAnswer(user);
  // A record stored without its user part still asks, with no token.
  link.send({ token: user.data?.id ?? null, type: 'shareurl', data: { type: 'playlist', id } });
}

/**
 * A "shareUrl" answer while a page awaits the link of the listed playlist `id`: the code is kept
 * for the links and the sheet opens for that playlist, if still listed. Returns whether the
 * answer was the awaited one, which ends the page's wait; other answers are other pages'.
 */
export function sharePlaylistAwaited(
  global: GlobalDataService,
  playlists: readonly ListedPlaylist[],
  id: Id | undefined,
  answer: ServerMessage<'shareUrl'>['data'],
): boolean {
  if (answer.type !== 'playlist' || id === undefined) return false;
  global.shareUrl = answer.shortUrl;
  const playlist = playlists.find((entry) => sameId(entry.id, id));
  if (playlist !== undefined) void global.openShareActionSheet(playlist, 'playlist');
  return true;
}
