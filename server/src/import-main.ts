// The import process: `npm run import -- <folder> [options]` runs this once built.
import { runImportCommand } from './catalogue/import/command.js';
import { runAsProcess } from './command-process.js';

runAsProcess('import', runImportCommand);
