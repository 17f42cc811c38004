// On an empty database the first service to start makes the demo catalogue; others sharing the
// database wait for it. A claim left by a start that died is taken over once it is stale.
import type { Db } from '../db/database.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { CatalogueStore } from './catalogue-store.js';
import { progressView, type Terminal } from './progress.js';

const CLAIM = 'demo_claim';
const STALE_CLAIM_MS = 5 * 60_000;
const POLL_MS = 1000;

/** Progress goes to `out` as a bar when it is a terminal, and to the log a line per stage otherwise. */
export async function ensureCatalogue(
  settings: Settings,
  db: Db,
  log: Logger,
  out: Terminal = process.stderr,
): Promise<void> {
  const store = new CatalogueStore(db);
  while ((await store.songCount()) === 0) {
    if (await claim(db)) {
      log.info(settings.demo, 'empty catalogue: making the demo catalogue');
      // Each stage begins with nothing done: its one line in a log.
      const view = progressView(out, ({ stage, done, total }) => {
        if (done === 0) log.info({ stage, total }, `demo catalogue: ${stage}`);
      });
      try {
        // Loaded only here: its picture library costs memory for as long as the process runs.
        const { generateDemoCatalogue } = await import('./demo/generate.js');
        const summary = await generateDemoCatalogue({
          assetsDir: settings.assetsDir,
          store,
          ...settings.demo,
          onProgress: view.update,
        }).finally(view.end);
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
