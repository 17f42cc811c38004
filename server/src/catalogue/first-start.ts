// On an empty database the first service to start makes the demo catalogue; others sharing the
// database wait for it. The maker renews its claim while it works, so a claim left by a start
// that died is taken over once it has not been renewed for a while.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../db/database.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { CatalogueStore } from './catalogue-store.js';
import { progressView, type Terminal } from './progress.js';

const CLAIM = 'demo_claim';
const RENEW_CLAIM_MS = 5_000;
const STALE_CLAIM_MS = 30_000;
const POLL_MS = 1000;

/**
 * Progress goes to `out` as a bar when it is a terminal, and to the log a line per stage
 * otherwise. When `signal` aborts, the work stops and its claim is given up, so that the next
 * start begins at once.
 */
export async function ensureCatalogue(
  settings: Settings,
  db: Db,
  log: Logger,
  out: Terminal = process.stderr,
  signal?: AbortSignal,
): Promise<void> {
  const store = new CatalogueStore(db);
  while ((await store.songCount()) === 0) {
    signal?.throwIfAborted();
    if (await claim(db)) {
      log.info(settings.demo, 'empty catalogue: making the demo catalogue');
      // Each stage begins with nothing done: its one line in a log.
      const view = progressView(out, ({ stage, done, total }) => {
        if (done === 0) log.info({ stage, total }, `demo catalogue: ${stage}`);
      });
      const renewal = setInterval(
        () => void renew(db).catch((err: unknown) => log.warn({ err }, 'could not renew the demo claim')),
        RENEW_CLAIM_MS,
      );
      try {
        // Loaded only here: its picture library costs memory for as long as the process runs.
        const { generateDemoCatalogue } = await import('./demo/generate.js');
        const summary = await generateDemoCatalogue({
          assetsDir: settings.assetsDir,
          store,
          ...settings.demo,
          onProgress: view.update,
          signal,
        }).finally(view.end);
        log.info(summary, 'demo catalogue ready');
        return;
      } catch (err) {
        // The next start must not wait for a claim nobody works on.
        await db.kysely.deleteFrom('meta').where('key', '=', CLAIM).execute();
        throw err;
      } finally {
        clearInterval(renewal);
      }
    }
    log.info('another instance is making the demo catalogue; waiting');
    // Stopped while waiting, it ends with the reason it was stopped for, as it does while working.
    await sleep(POLL_MS, undefined, { signal }).catch((err: unknown) => {
      signal?.throwIfAborted();
      throw err;
    });
  }
}

async function claim(db: Db): Promise<boolean> {
  await db.kysely
    .deleteFrom('meta')
    .where('key', '=', CLAIM)
    .where('value', '<', claimTime(Date.now() - STALE_CLAIM_MS))
    .execute();
  const result = await db.kysely
    .insertInto('meta')
    .values({ key: CLAIM, value: claimTime(Date.now()) })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

async function renew(db: Db): Promise<void> {
  await db.kysely
    .updateTable('meta')
    .set({ value: claimTime(Date.now()) })
    .where('key', '=', CLAIM)
    .execute();
}

/** Times as texts of one length, so that they compare as they sort. */
function claimTime(ms: number): string {
  return String(ms).padStart(15, '0');
}
