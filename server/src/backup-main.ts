// The backup process: `npm run backup -- <folder>` runs this once built.
import { runBackupCommand } from './backup.js';

runBackupCommand(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  stdout: process.stdout,
  stderr: process.stderr,
}).then(
  (status) => {
    process.exitCode = status;
  },
  (err: unknown) => {
    console.error('vellaro backup: failed:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
