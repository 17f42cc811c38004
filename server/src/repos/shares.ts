import type { Db } from '../db/database.js';
import type { ShareTable } from '../db/schema.js';
import { newShareCode } from '../ids.js';

export type ShareKind = ShareTable['kind'];

export class SharesRepo {
  constructor(private readonly db: Db) {}

  async create(kind: ShareKind, payload: unknown): Promise<string> {
    for (;;) {
      const code = newShareCode();
      const result = await this.db.kysely
        .insertInto('shares')
        .values({ code, kind, payload: JSON.stringify(payload), created_at: Date.now() })
        .onConflict((oc) => oc.column('code').doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) return code;
    }
  }

  async find(code: string): Promise<{ kind: ShareKind; payload: unknown } | undefined> {
    const row = await this.db.kysely
      .selectFrom('shares')
      .select(['kind', 'payload'])
      .where('code', '=', code)
      .executeTakeFirst();
    return row && { kind: row.kind, payload: JSON.parse(row.payload) as unknown };
  }
}
