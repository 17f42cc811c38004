// The options of the project's scripts: `--help` prints the usage and ends; a wrong option prints
// its reason and the usage, and ends with status 2.
import { readCommandLine } from '../server/src/command-line.js';

/**
 * @template {import('node:util').ParseArgsConfig['options'] & {}} T
 * @param {T} options the command's own options; `--help` (`-h`) is added
 * @param {string} usage
 * @returns {import('../server/src/command-line.js').CommandLine<T>['values']}
 */
export function commandOptions(options, usage) {
  let line;
  try {
    line = readCommandLine({ options });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n${usage}`);
    process.exit(2);
  }
  if (line.help) {
    console.log(usage);
    process.exit(0);
  }
  return line.values;
}
