// The service process: settings, logs, database, listening and a clean shutdown.
import { mkdir } from 'node:fs/promises';
import { buildApp } from './app.js';
import { ensureCatalogue } from './catalogue/first-start.js';
import { openDatabase } from './db/database.js';
import { announceReady, createLogger } from './log.js';
import { settingsOrExit } from './settings.js';
import { loadTls } from './tls.js';

const HELP = `Vellaro service: the radio, accounts, lists and files of Vellaro Music.

Usage: npm start            (builds what is stale, then runs this)
       node build/server/server/src/main.js [--help]

Settings come from the environment; see README.md for the full list.
  VELLARO_PORT (8443)  VELLARO_DATA (./data)  DATABASE_URL (SQLite in the data folder)
  VELLARO_TLS_CERT / VELLARO_TLS_KEY (a self-signed localhost certificate otherwise)`;

async function main(): Promise<void> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(HELP);
    return;
  }
  // A signal, or the end of scripts/start.mjs that runs the service (its IPC channel closes
  // however it ended), ends a service still starting at once and a running one cleanly.
  let onStop: (signal: NodeJS.Signals) => void = endBy;
  for (const signal of STOP_SIGNALS) process.on(signal, () => onStop(signal));
  if (process.channel) process.once('disconnect', () => onStop('SIGHUP'));
  const settings = settingsOrExit();
  const log = createLogger(settings.logLevel, settings.logFormat);
  await mkdir(settings.assetsDir, { recursive: true, mode: 0o700 });
  const tls = await loadTls(settings, log);
  const db = await openDatabase({ url: settings.databaseUrl });
  await ensureCatalogue(settings, db, log);
  const app = await buildApp({ settings, db, log, tls });

  // The shutdown ends within the grace period and a second, whatever the clients do: the app cuts
  // off what is still open at the end of the grace period; should its close still hang, the
  // database is closed anyway, and the process ends by the signal in any case.
  let stopping = false;
  const grace = settings.limits.shutdownGraceMs;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    setTimeout(() => {
      log.error({ signal }, 'shutdown took too long');
      endBy(signal);
    }, grace + 900).unref();
    try {
      const closed = await within(app.close(), grace + 300);
      if (!closed) log.warn({ signal }, 'connections still open at the end of the shutdown');
    } catch (err) {
      log.error({ err }, 'closing the service failed');
    }
    try {
      await db.close();
    } catch (err) {
      log.error({ err }, 'closing the database failed');
    }
    endBy(signal);
  };
  onStop = (signal) => void stop(signal);

  await app.listen({ port: settings.port, host: settings.listenHost });
  const { port } = app.server.address() as { port: number };
  announceReady(log, settings, port);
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
