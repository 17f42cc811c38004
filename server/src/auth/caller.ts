// What sign-in, rates and access need of the connection a request came on: its address, the user
// it is bound to, a way to answer. The protocol's connection is one; sign-in knows nothing more of it.
import type { ServerMessage } from '#protocol/answers';
import type { Logger } from '../log.js';

export interface Caller {
  /** The remote address, for limits per address. */
  readonly address: string;
  /** The user the connection belongs to, once it presented a valid user id. */
  userId: string | null;
  readonly log: Logger;
  send(message: ServerMessage): void;
  /** Refuses the request being handled with a text for the listener. */
  error(text: string): void;
  /** The connection presented a user id that is nobody's. */
  unknownId(): void;
  /** A sign-in on this connection failed; its answers come later and later. */
  signinFailed(): void;
}
