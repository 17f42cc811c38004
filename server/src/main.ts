// The service process: settings, logs, database, listening and a clean shutdown; with several
// workers, the primary of them.
import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { ensureCatalogue } from './catalogue/first-start.js';
import { ensureDataFolder, TIGHTENED } from './data-folder.js';
import { openDatabase } from './db/database.js';
import { libraryProcess } from './library.js';
import { listen } from './listen.js';
import { announceReady, createLogger } from './log.js';
import { settingsOrExit, workerShare } from './settings.js';
import { loadTls } from './tls.js';
import { listeningMessage, startWorkers } from './workers.js';

const HELP = `Vellaro service: the radio, accounts, lists and files of Vellaro Music.

Usage: npm start            (builds what is stale, then runs this)
       node build/server/server/src/main.js [--help]

Settings come from the environment; see README.md for the full list.
  VELLARO_PORT (8443)  VELLARO_DATA (./data)  DATABASE_URL (SQLite in the data folder)
  VELLARO_TLS_CERT / VELLARO_TLS_KEY (else one of the service's own authority; see /setup)
  VELLARO_WORKERS (1; auto: the cores, at most 4): processes serving the port`;

async function main(): Promise<void> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(HELP);
    return;
  }
  // A signal, or the end of scripts/start.mjs that runs the service (its IPC channel closes
  // however it ended), ends a service still starting at once and a running one cleanly. A worker
  // of several hears from the primary (or, in a terminal, from Ctrl-C as well).
  let onStop: (signal: NodeJS.Signals) => void = endBy;
  for (const signal of STOP_SIGNALS) process.on(signal, () => onStop(signal));
  if (cluster.isPrimary && process.channel) process.once('disconnect', () => onStop('SIGHUP'));
  const settings = settingsOrExit();
  const log = createLogger(settings.logLevel, settings.logFormat);
  const primary = cluster.isPrimary;
  // What is made once for the whole service (folders, certificate, migrations, the first-start
  // catalogue) the primary makes before any worker starts.
  if (primary) await ensureDataFolder(settings, (mode) => log.warn({ folder: settings.dataDir, mode }, TIGHTENED));
  const tls = settings.tls ? await loadTls(settings, log) : null;
  const db = await openDatabase({ url: settings.databaseUrl, log });
  if (primary) await ensureCatalogue(settings, db, log);

  // The shutdown ends within the grace period and a second, whatever the clients do; the
  // process ends by the signal in any case. A serving process's backstop leaves the rest of that
  // second to a busy event loop, whose timers may run late; the primary's comes after the kill of
  // workers that did not end by then.
  const grace = settings.limits.shutdownGraceMs;
  const stopWith = (backstopMs: number, close: (signal: NodeJS.Signals) => Promise<void>) => {
    let stopping = false;
    return async (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      log.info({ signal }, 'shutting down');
      setTimeout(() => {
        log.error({ signal }, 'shutdown took too long');
        endBy(signal);
      }, backstopMs).unref();
      await close(signal);
      endBy(signal);
    };
  };

  // The library folders are scanned by one process of the service, the primary, once it serves.
  const library = libraryProcess(settings, log);

  if (primary && settings.workers > 1) {
    await db.close();
    const workers = startWorkers(settings.workers, grace, log);
    const stop = stopWith(grace + 900, async (signal) => {
      await Promise.all([workers.stop(signal), library.stop(signal)]);
    });
    onStop = (signal) => void stop(signal);
    await announceReady(log, settings, await workers.ready);
    library.start();
    return;
  }

  const app = await buildApp({ settings: workerShare(settings), db, log, tls });
  // The app cuts off what is still open at the end of the grace period; should its close still
  // hang, the database is closed anyway.
  const stop = stopWith(grace + 600, async (signal) => {
    const libraryEnded = library.stop(signal);
    try {
      const closed = await within(app.close(), grace + 300);
      if (!closed) log.warn({ signal }, 'connections still open at the end of the shutdown');
    } catch (err) {
      log.error({ err }, 'closing the service failed');
    }
    await libraryEnded;
    try {
      await db.close();
    } catch (err) {
      log.error({ err }, 'closing the database failed');
    }
  });
  onStop = (signal) => void stop(signal);

  const port = await listen(app, settings.listenHost, settings.port, log);
  // With several processes, the primary tells once all of them listen on all their addresses.
  if (primary) {
    await announceReady(log, settings, port);
    library.start();
  } else process.send?.(listeningMessage(port));
}

const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/** Whether `work` ended within `ms`. */
async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Ends the process by `signal` as its default action does, so that the parent sees which one. */
function endBy(signal: NodeJS.Signals): void {
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}

main().catch((err: unknown) => {
  console.error('vellaro: could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
