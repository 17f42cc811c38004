// The command line of the project's commands, read with parseArgs, with `--help` (`-h`) added to
// every command's options. Plain JavaScript, so that the scripts in scripts/ (run by node before
// anything is built) read theirs with it as the service's commands do.
import { parseArgs } from 'node:util';

/** A command line the command does not take: the reason, to tell beside the command's usage. */
export class UsageError extends Error {}

/**
 * @template {import('node:util').ParseArgsConfig['options'] & {}} T
 * @typedef {ReturnType<typeof parseArgs<{ options: T; allowPositionals: true }>>} CommandLine
 */

/**
 * Reads a command line without ending the process: what to tell and how to end is the caller's.
 * @template {import('node:util').ParseArgsConfig['options'] & {}} T
 * @param {{ args?: string[]; options: T; allowPositionals?: boolean }} config as parseArgs takes
 *   it; without `args`, the process's own arguments
 * @returns {{ help: true } | ({ help: false } & CommandLine<T>)}
 * @throws {UsageError} for an unknown option, a missing value or an argument not taken
 */
export function readCommandLine({ args, options, allowPositionals = false }) {
  let parsed;
  try {
    parsed = parseArgs({ args, allowPositionals, options: { ...options, help: { type: 'boolean', short: 'h' } } });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (/** @type {{ help?: boolean }} */ (parsed.values).help) return { help: true };
  const values = /** @type {CommandLine<T>['values']} */ (parsed.values);
  return { help: false, values, positionals: parsed.positionals };
}
