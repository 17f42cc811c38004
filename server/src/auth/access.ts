// Which user a request is for, and whether the session it carries is live.
import type { CredentialsRepo } from '../repos/credentials.js';
import type { SessionsRepo } from '../repos/sessions.js';
import type { User, UsersRepo } from '../repos/users.js';
import type { Caller } from './caller.js';

export const ACCESS_TEXT = {
  signIn: 'Please sign in first.',
  unknownUser: 'Your sign-in is no longer valid. Please sign in again.',
  otherUser: 'This connection belongs to another signed-in user. Please sign in again.',
  sessionEnded: 'Your listening session has ended. Please sign in again.',
} as const;

/** What the checks of a request's user read. */
export interface AccessServices {
  users: UsersRepo;
  sessions: SessionsRepo;
  credentials: CredentialsRepo;
}

/** The user a request's token (the device's credential) signs in; binds the connection to that user. Answers "error" and gives null otherwise. */
export async function requestUser(
  conn: Caller,
  s: AccessServices,
  token: string | null | undefined,
): Promise<User | null> {
  if (!token) {
    conn.error(ACCESS_TEXT.signIn);
    return null;
  }
  const user = await s.credentials.user(token);
  if (!user) {
    conn.unknownId();
    conn.error(ACCESS_TEXT.unknownUser);
    return null;
  }
  if (conn.userId !== null && conn.userId !== user.id) {
    conn.log.warn({ reason: 'other-user' }, 'request for another user refused');
    conn.error(ACCESS_TEXT.otherUser);
    return null;
  }
  conn.userId = user.id;
  return user;
}

/** The user of a request that changes their data: it must also carry a live session of theirs. */
export async function sessionUser(
  conn: Caller,
  s: AccessServices,
  m: { token?: string | null; sessionId?: string | null },
): Promise<{ user: User; sessionId: string } | null> {
  const user = await requestUser(conn, s, m.token);
  if (!user) return null;
  if (!m.sessionId || !(await s.sessions.touch(user.id, m.sessionId))) {
    conn.log.warn({ reason: 'dead-session' }, 'request with a session that is not live refused');
    conn.error(ACCESS_TEXT.sessionEnded);
    return null;
  }
  return { user, sessionId: m.sessionId };
}
