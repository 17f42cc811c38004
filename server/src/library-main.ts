// The library keeper, a process of its own beside those serving the port (server/src/library.ts
// starts it): a scan of a large library holds neither their event loop nor their memory. A
// shutdown stops a scan between files, as Ctrl-C stops the command, and the next scan goes on
// from there; the service ends this process if it takes longer than the grace period.
import { runImportCommand } from './catalogue/import/command.js';
import { keepLibrary } from './catalogue/import/library-keeper.js';
import { openDatabase } from './db/database.js';
import { createLogger } from './log.js';
import { settingsOrExit } from './settings.js';

const settings = settingsOrExit();
const log = createLogger(settings.logLevel, settings.logFormat);
const db = await openDatabase({ url: settings.databaseUrl, log });
const stopping = new AbortController();
const keeper = keepLibrary({
  library: settings.library,
  ignored: [settings.dataDir],
  db,
  log,
  importFolder: (folder, stdout, stderr) =>
    runImportCommand([folder], { env: process.env, cwd: process.cwd(), stdout, stderr, signal: stopping.signal }),
});

let ending = false;
const stop = async (signal: NodeJS.Signals) => {
  if (ending) return;
  ending = true;
  if (keeper.scanning()) log.info({ signal }, 'library scan stopped; the next scan goes on from there');
  stopping.abort(new Error(`stopped by ${signal}`));
  await keeper.stop();
  await db.close().catch(() => {});
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => void stop(signal));
// The service that started it is gone, however it ended.
process.once('disconnect', () => void stop('SIGTERM'));
