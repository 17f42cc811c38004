// Readies the data folder before the service starts: its database, its certificate and, on an
// empty database, the demo catalogue. `npm start` runs this beside the web app's build, so that
// the two long jobs of a first start overlap; the service then finds everything in place.
import os from 'node:os';
import { ensureCatalogue } from './catalogue/first-start.js';
import { ensureDataFolder, TIGHTENED } from './data-folder.js';
import { openDatabase } from './db/database.js';
import { createLogger } from './log.js';
import { settingsOrExit } from './settings.js';
import { loadTls } from './tls.js';

const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/**
 * Cores left to the web app's build beside: its compiler runs on a thread or two of its own, and
 * with an encoding thread on every core the build, which ends later, took the longest.
 */
const CORES_FOR_THE_BUILD = 3;

async function prepare(): Promise<void> {
  // A signal, or the end of scripts/start.mjs (its IPC channel closes however it ended), stops
  // the work: the encoding workers end, the claim on the catalogue is given up, nothing is
  // recorded, and this process ends by the signal.
  const stop = new AbortController();
  let stoppedBy: NodeJS.Signals | undefined;
  const onStop = (signal: NodeJS.Signals) => {
    stoppedBy ??= signal;
    stop.abort(new Error(`stopped by ${signal}`));
  };
  for (const signal of STOP_SIGNALS) process.on(signal, onStop);
  if (process.channel) process.once('disconnect', () => onStop('SIGHUP'));

  const settings = settingsOrExit();
  const log = createLogger(settings.logLevel, settings.logFormat);
  await ensureDataFolder(settings, (mode) => log.warn({ folder: settings.dataDir, mode }, TIGHTENED));
  await loadTls(settings, log);
  const db = await openDatabase({ url: settings.databaseUrl, log });
  try {
    const workers = Math.max(1, os.availableParallelism() - CORES_FOR_THE_BUILD);
    await ensureCatalogue({ ...settings, demo: { ...settings.demo, workers } }, db, log, process.stderr, stop.signal);
  } catch (err) {
    if (!stoppedBy) throw err;
  } finally {
    await db.close();
  }
  if (stoppedBy) {
    process.removeAllListeners(stoppedBy);
    process.kill(process.pid, stoppedBy);
  }
  process.disconnect?.();
}

prepare().catch((err: unknown) => {
  console.error('vellaro: could not ready the data folder:', err instanceof Error ? err.message : err);
  process.exit(1);
});
