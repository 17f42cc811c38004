// The options of the project's commands, read with parseArgs: `--help` prints the usage and
// ends; a wrong option prints its reason and the usage, and ends with status 2.
import { parseArgs } from 'node:util';

/**
 * @template {import('node:util').ParseArgsConfig['options'] & {}} T
 * @param {T} options the command's own options; `--help` (`-h`) is added
 * @param {string} usage
 * @returns {ReturnType<typeof parseArgs<{ options: T }>>['values']}
 */
export function commandOptions(options, usage) {
  let parsed;
  try {
    parsed = parseArgs({ options: { ...options, help: { type: 'boolean', short: 'h' } } });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n${usage}`);
    process.exit(2);
  }
  if (/** @type {{ help?: boolean }} */ (parsed.values).help) {
    console.log(usage);
    process.exit(0);
  }
  return parsed.values;
}
