import type { KeyValueStore } from '../../platform/key-value-store';
import type { ServerLink } from '../../platform/server-link';
import type { Id } from '../../services/track';
import type { StoredUser } from '../../services/user';
import type { UtilService } from '../../services/util.service';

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
