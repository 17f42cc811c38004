// The backup process: `npm run backup -- <folder>` runs this once built.
import { runBackupCommand } from './backup.js';
import { runAsProcess } from './command-process.js';

runAsProcess('backup', runBackupCommand);
