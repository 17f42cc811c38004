// The import process: `npm run import -- <folder> [options]` runs this once built.
import { runImportCommand } from './catalogue/import/command.js';

runImportCommand(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  stdout: process.stdout,
  stderr: process.stderr,
}).then(
  (status) => {
    process.exitCode = status;
  },
  (err: unknown) => {
    console.error('vellaro import: failed:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
