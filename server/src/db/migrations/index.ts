/*
 * Gathers the schema steps into the one record that openDatabase gives Kysely's Migrator at start.
 * Steps that depend on the engine are built for the given dialect; the others are the same objects
 * for both.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { initial } from './001_initial.js';
import { shareDigest } from './002_share_digest.js';
import { oneListPerSong } from './003_one_list_per_song.js';
import { library } from './004_library.js';
import { sharedLimits } from './005_shared_limits.js';
import { artistPlays } from './006_artist_plays.js';
import { expiry } from './007_expiry.js';
import { credentials } from './008_credentials.js';
import { signinTurns } from './009_signin_turns.js';

/** Every migration, by its ordered name. New ones are added at the end. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely runs these in alphabetical order of their keys and records each key once applied: the
  // zero padding keeps that order, and renaming an applied key makes the next migration fail.
  // Order matters, as 009 drops a table 005 creates.
  return {
    '001_initial': initial(dialect),
    '002_share_digest': shareDigest,
    '003_one_list_per_song': oneListPerSong(dialect),
    '004_library': library,
    '005_shared_limits': sharedLimits(dialect),
    '006_artist_plays': artistPlays,
    '007_expiry': expiry,
    '008_credentials': credentials,
    '009_signin_turns': signinTurns,
  };
}
