import type { Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { initial } from './001_initial.js';

/** Every migration, by its ordered name. New ones are added at the end. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return { '001_initial': initial(dialect) };
}
