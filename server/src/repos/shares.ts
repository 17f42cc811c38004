import { createHash } from 'node:crypto';
import type { ServerMessage } from '#protocol/answers';
import type { Db } from '../db/database.js';
import type { ShareTable } from '../db/schema.js';
import { newShareCode } from '../ids.js';

export type ShareKind = ShareTable['kind'];
/** What a share code stands for, as the "share" answer carries it. */
export type SharePayload = ServerMessage<'share'>['data'];

/** A record as JSON with the keys of every object in order, so one record always gives one text. */
function canonicalJson(payload: SharePayload): string {
  return JSON.stringify(payload, (_key, value: unknown) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : value,
  );
}

export class SharesRepo {
  constructor(private readonly db: Db) {}

  /** The code of the record: the one it already has, or a new one (also when instances race to make it). */
  async create(kind: ShareKind, payload: SharePayload): Promise<string> {
    const text = canonicalJson(payload);
    const digest = createHash('sha256').update(`${kind}\n${text}`).digest('base64url');
    for (;;) {
      const known = await this.codeOf(digest);
      if (known) return known;
      const code = newShareCode();
      const result = await this.db.kysely
        .insertInto('shares')
        .values({ code, kind, payload: text, digest, created_at: Date.now() })
        // Either the digest is taken (the next turn finds its code) or, rarely, the code.
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) return code;
    }
  }

  async find(code: string): Promise<{ kind: ShareKind; payload: SharePayload } | undefined> {
    const row = await this.db.kysely
      .selectFrom('shares')
      .select(['kind', 'payload'])
      .where('code', '=', code)
      .executeTakeFirst();
    return row && { kind: row.kind, payload: JSON.parse(row.payload) as SharePayload };
  }

  private async codeOf(digest: string): Promise<string | undefined> {
    const row = await this.db.kysely
      .selectFrom('shares')
      .select('code')
      .where('digest', '=', digest)
      .executeTakeFirst();
    return row?.code;
  }
}
