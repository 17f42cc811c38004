/*
 * Keeps accounts in the users table, whether made from an e-mail and password hash or from a
 * provider's identity. Both ways of creating one settle duplicates inside the insert, so racing
 * sign-ups need no lookup first. The genre rating is stored as JSON text on the row and parsed
 * from a row already loaded, so a row read before a save still gives the old rating.
 */
import type { Db } from '../db/database.js';
import type { UserTable } from '../db/schema.js';
import { newSecretId } from '../ids.js';
import type { GenreRating } from '#protocol/messages';

export type User = UserTable;

export class UsersRepo {
  constructor(private readonly db: Db) {}

  findByEmail(email: string): Promise<User | undefined> {
    return this.db.kysely.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /** Creates an e-mail account; undefined when the e-mail is taken (also by a racing instance). */
  async createEmailUser(email: string, passwordHash: string): Promise<User | undefined> {
    // With `credentials_since` null, the plain id signs the user in until the first credential is
    // issued.
    const user: User = {
      id: newSecretId(),
      email,
      password_hash: passwordHash,
      full_name: email.split('@')[0] ?? '',
      avatar: '',
      provider: null,
      provider_user_id: null,
      gr: null,
      created_at: Date.now(),
      credentials_since: null,
    };
    const inserted = await this.db.kysely
      .insertInto('users')
      .values(user)
      .onConflict((oc) => oc.column('email').doNothing())
      .executeTakeFirst();
    // A taken e-mail inserts 0 rows, hence undefined.
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? user : undefined;
  }

  /** The account of a provider's user, made on first sign-in and refreshed after. */
  async upsertSocialUser(provider: string, providerUserId: string, name: string, avatar: string): Promise<User> {
    // For a known account the new id and creation time are dropped; its rating and
    // `credentials_since` stay.
    await this.db.kysely
      .insertInto('users')
      .values({
        id: newSecretId(),
        email: null,
        password_hash: null,
        full_name: name,
        avatar,
        provider,
        provider_user_id: providerUserId,
        gr: null,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.columns(['provider', 'provider_user_id']).doUpdateSet({ full_name: name, avatar }))
      .execute();
    // Read back because the stored id may be an earlier one.
    return this.db.kysely
      .selectFrom('users')
      .selectAll()
      .where('provider', '=', provider)
      .where('provider_user_id', '=', providerUserId)
      .executeTakeFirstOrThrow();
  }

  async saveGr(userId: string, gr: GenreRating): Promise<void> {
    await this.db.kysely
      .updateTable('users')
      .set({ gr: JSON.stringify(gr) })
      .where('id', '=', userId)
      .execute();
  }
}

export function savedGr(user: User): GenreRating | undefined {
  return user.gr === null ? undefined : (JSON.parse(user.gr) as GenreRating);
}
