// The import process: `npm run import -- <folder> [options]` runs this once built.
import { runImportCommand } from './catalogue/import/command.js';
import { runAsProcess } from './command-process.js';

// The first Ctrl-C (or SIGTERM, SIGHUP) stops the import between files and lets it clean up;
// a second one ends the process at once, as the handler is gone.
const stopping = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => stopping.abort(new Error(`stopped by ${signal}`)));
}
runAsProcess('import', (argv, ctx) => runImportCommand(argv, { ...ctx, signal: stopping.signal }));
