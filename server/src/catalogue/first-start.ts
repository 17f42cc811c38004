// On an empty database the first service to start makes the demo catalogue; others sharing the
// database wait for it. A claim left by a start that died is taken over once it is stale.
import type { Db } from '../db/database.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { CatalogueStore } from './catalogue-store.js';

const CLAIM = 'demo_claim';
const STALE_CLAIM_MS = 5 * 60_000;
const POLL_MS = 1000;

export async function ensureCatalogue(settings: Settings, db: Db, log: Logger): Promise<void> {
  const store = new CatalogueStore(db);
  while ((await store.songCount()) === 0) {
    if (await claim(db)) {
      log.info(settings.demo, 'empty catalogue: making the demo catalogue');
      try {
        // Loaded only here: its picture library costs memory for as long as the process runs.
        const { generateDemoCatalogue } = await import('./demo/generate.js');
        const summary = await generateDemoCatalogue({ assetsDir: settings.assetsDir, store, ...settings.demo });
        log.info(summary, 'demo catalogue ready');
        return;
      } catch (err) {
        // The next start must not wait for a claim nobody works on.
        await db.kysely.deleteFrom('meta').where('key', '=', CLAIM).execute();
        throw err;
      }
    }
    log.info('another instance is making the demo catalogue; waiting');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function claim(db: Db): Promise<boolean> {
  const now = Date.now();
  await db.kysely
    .deleteFrom('meta')
    .where('key', '=', CLAIM)
    .where('value', '<', String(now - STALE_CLAIM_MS).padStart(15, '0'))
    .execute();
  const result = await db.kysely
    .insertInto('meta')
    .values({ key: CLAIM, value: String(now).padStart(15, '0') })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}
