import type { Db } from '../db/database.js';
import type { DeviceTable } from '../db/schema.js';

export class DevicesRepo {
  constructor(private readonly db: Db) {}

  /**
   * Keeps a phone's push token and its fields. A token bound to a user is changed only by that
   * user's registration; one bound to nobody takes any, and is bound by a signed-in user's.
   * False when the token is another user's (or, with no user, anyone's) and nothing was written.
   */
  async register(device: Omit<DeviceTable, 'updated_at'>): Promise<boolean> {
    const row = { ...device, updated_at: Date.now() };
    const { push_token: _key, ...fields } = row;
    const result = await this.db.kysely
      .insertInto('devices')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('push_token')
          .doUpdateSet(fields)
          .where((eb) =>
            eb.or([eb('devices.user_id', 'is', null), eb('devices.user_id', '=', eb.ref('excluded.user_id'))]),
          ),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }
}
