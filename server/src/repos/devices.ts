import type { Db } from '../db/database.js';
import type { DeviceTable } from '../db/schema.js';

export class DevicesRepo {
  constructor(private readonly db: Db) {}

  async register(device: Omit<DeviceTable, 'updated_at'>): Promise<void> {
    const row = { ...device, updated_at: Date.now() };
    const { push_token: _key, ...fields } = row;
    await this.db.kysely
      .insertInto('devices')
      .values(row)
      .onConflict((oc) => oc.column('push_token').doUpdateSet(fields))
      .execute();
  }
}
