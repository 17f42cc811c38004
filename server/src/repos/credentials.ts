import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';
import { newSecretId } from '../ids.js';
import type { User } from './users.js';

export interface CredentialTimes {
  /** A credential unused this long is refused (and deleted by the regular clean-up). */
  ttlMs: number;
  /** Its last use is written at most this often, not on every request. */
  touchEveryMs: number;
}

/** The secrets are 192 random bits: a plain SHA-256 keeps them unguessable, no slow hash is needed. */
function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/**
 * What a signed-in device holds: a secret issued at each sign-in, which signs it in until it is
 * ended or unused for the time to live. Users who have not signed in since credentials exist are
 * still signed in by their plain user id, as older installs hold it.
 */
export class CredentialsRepo {
  constructor(
    private readonly db: Db,
    private readonly times: CredentialTimes,
  ) {}

  /** A new credential of the user; from now on their plain user id no longer signs them in. */
  async issue(userId: string): Promise<string> {
    const secret = newSecretId();
    const now = Date.now();
    await this.db.kysely
      .insertInto('credentials')
      .values({ secret_hash: secretHash(secret), user_id: userId, created_at: now, last_used_at: now })
      .execute();
    await this.endPlainId(userId, now);
    return secret;
  }

  /** The user a device's token signs in, noting its use; undefined for an unknown, ended or expired one. */
  async user(token: string): Promise<User | undefined> {
    const now = Date.now();
    const hash = secretHash(token);
    const found = await this.db.kysely
      .selectFrom('credentials')
      .innerJoin('users', 'users.id', 'credentials.user_id')
      .selectAll('users')
      .select('credentials.last_used_at')
      .where('credentials.secret_hash', '=', hash)
      .executeTakeFirst();
    if (!found) return this.plainIdUser(token);
    const { last_used_at: lastUsed, ...user } = found;
    if (lastUsed <= now - this.times.ttlMs) return undefined;
    if (now - lastUsed >= this.times.touchEveryMs) {
      await this.db.kysely
        .updateTable('credentials')
        .set({ last_used_at: now })
        .where('secret_hash', '=', hash)
        .execute();
    }
    return user;
  }

  /** Ends the token (a credential, or a plain user id still in use); the id of its user, or null when it signed nobody in. */
  async end(token: string): Promise<string | null> {
    const ended = await this.db.kysely
      .deleteFrom('credentials')
      .where('secret_hash', '=', secretHash(token))
      .returning('user_id')
      .executeTakeFirst();
    if (ended) return ended.user_id;
    return (await this.endPlainId(token, Date.now())) ? token : null;
  }

  private plainIdUser(id: string): Promise<User | undefined> {
    return this.db.kysely
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .where('credentials_since', 'is', null)
      .executeTakeFirst();
  }

  private async endPlainId(userId: string, now: number): Promise<boolean> {
    const result = await this.db.kysely
      .updateTable('users')
      .set({ credentials_since: now })
      .where('id', '=', userId)
      .where('credentials_since', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
