import type { TokenMessage } from '#protocol/answers';

/** The stored user record (store key "loggedinUser"): the "token" message as the service sent it. */
export type StoredUser = TokenMessage;

/** The social sign-in record (store key "User"), built by the app from a Google or Facebook sign-in. */
export interface SocialUser {
  data: { avatar: string; full_name: string; email: string; userId: string };
}

/** Nobody has signed in yet in this run. */
export interface NoUser {
  type: '';
  data: '';
}

/** Who is signed in: a stored user, a social sign-in awaiting the service's answer, nobody yet, or `{}` after sign-out. */
export type ActiveUser = StoredUser | SocialUser | NoUser | Record<string, never>;

/** The token of the user-data requests: the user's `uid` when it has one, else its `data.id`. */
export function userToken(user: ActiveUser): string | undefined {
  if ('uid' in user && user.uid) return user.uid;
  if (typeof user.data === 'object' && 'id' in user.data && user.data.id) return user.data.id;
  return undefined;
}
