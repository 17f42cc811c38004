// `npm run import -- <folder>`: options, progress, and the report in words. The process itself
// (exit code, streams) stays in import-main.ts, so the whole command can be run from tests.
import path from 'node:path';
import { GENRES, GENRE_CODES, type GenreCode } from '#protocol/messages';
import { readCommandLine, UsageError } from '../../command-line.js';
import { ensureDataFolder, TIGHTENED } from '../../data-folder.js';
import { openDatabase } from '../../db/database.js';
import { loadSettings, SettingsError } from '../../settings.js';
import { CatalogueStore } from '../catalogue-store.js';
import { progressView, type ProgressView, type Terminal } from '../progress.js';
import { parseGenre } from './genre-map.js';
import { checkFolder, importMusic, ImportError, removeSource, type ImportReport } from './import-music.js';
import { lastScan, scanText } from './last-scan.js';

/**
 * What one run takes from its surroundings. `env` and `cwd` feed the settings, and `cwd` is also
 * the base of a relative folder. Results (help, scan summary, final report) go to `stdout`;
 * progress, the waiting notice and failures go to `stderr`, so redirected output holds results
 * alone.
 */
export interface CommandContext {
  env: Record<string, string | undefined>;
  cwd: string;
  stdout: Terminal;
  stderr: Terminal;
  /** Aborted by Ctrl-C: the import stops between files and writes, and cleans up after itself. */
  signal?: AbortSignal;
}

/**
 * Shared by the help and the --genre error, so both offer the same genres.
 */
const GENRE_LIST = GENRE_CODES.map((c) => `${c} ${GENRES[c]}`).join(', ');

const HELP = `Imports a folder of your own music into the Vellaro catalogue.

Usage: npm run import -- <folder> [--genre <genre>] [--link] [--prune] [--keep-unplayable]
       npm run import -- [<folder>] --remove-demo
       npm run import -- --status

Music files (mp3, m4a, aac, flac, ogg, opus, wav, webm, mka) below <folder> are copied to
<data>/assets/music/<Album artist>/<Album>/, with album pictures from their cover art or
from cover.jpg, folder.jpg or front.jpg beside them. Running again keeps the catalogue in
step with the folder: new files are added, retagged files update their songs, moved files
keep theirs, and songs whose files are gone are left out until they come back.

Options:
  -g, --genre <genre>  genre of the files whose genre tag the radio does not know;
                       without it they are listed and left out. A code or a name:
                       ${GENRE_LIST}
  --link               hard-link the files instead of copying them (copies where
                       the music and the data folder are on different disks)
  --prune              remove the songs whose files are gone, and their copies, for good
  --keep-unplayable    import files whose codec browsers cannot play (ALAC, ADPCM) too
  --remove-demo        remove the demo catalogue made at the first start
  --status             show the summary of the service's last scan of VELLARO_LIBRARY
  -h, --help           show this text

The data folder and database come from VELLARO_DATA and DATABASE_URL, as for the service.
Exit status: 0 done (files that could not be read are listed), 1 no such folder or the
import failed, 2 bad options.`;

/**
 * The shapes are told apart by key: runImportCommand tests for `help`, then `status`, and what
 * remains is an import, a demo removal or both. A further shape needs a key of its own.
 */
type Parsed =
  | { help: true }
  | { status: true }
  | {
      /**
       * Undefined only when removeDemo is true, since parse refuses a line that has neither. With
       * both, the import runs first.
       */
      folder: string | undefined;
      genre?: GenreCode;
      link: boolean;
      prune: boolean;
      keepUnplayable: boolean;
      removeDemo: boolean;
    };

/**
 * Turns the arguments into one shape, or throws UsageError for a combination that makes no sense.
 * Help is looked at first, so it wins over --status and over a forgotten folder.
 */
function parse(argv: string[]): Parsed {
  const line = readCommandLine({
    args: argv,
    allowPositionals: true,
    options: {
      genre: { type: 'string', short: 'g' },
      link: { type: 'boolean' },
      prune: { type: 'boolean' },
      'keep-unplayable': { type: 'boolean' },
      'remove-demo': { type: 'boolean' },
      status: { type: 'boolean' },
    },
  });
  if (line.help) return { help: true };
  const { values, positionals } = line;
  if (values.status) {
    // `--status --link` gives two keys and is refused. The count relies on `values` having a key
    // only for options that were given, so defaults belong below, not in the option table.
    if (positionals.length > 0 || Object.keys(values).length > 1) throw new UsageError('--status takes nothing else');
    return { status: true };
  }
  const removeDemo = values['remove-demo'] ?? false;
  if (positionals.length > 1) throw new UsageError('name only one folder');
  if (positionals.length === 0 && !removeDemo) throw new UsageError('name the folder to import');
  let genre: GenreCode | undefined;
  // Compared with undefined rather than tested for truth, so an empty --genre is refused instead
  // of passing as not given.
  if (values.genre !== undefined) {
    // Takes a code in any case or a name from the genre table: "jb" and "bebop" both give JB. The
    // null for an unknown name becomes undefined to fit the optional field.
    genre = parseGenre(values.genre) ?? undefined;
    if (!genre) throw new UsageError(`--genre must be one of ${GENRE_LIST}, not "${values.genre}"`);
  }
  return {
    folder: positionals[0],
    genre,
    link: values.link ?? false,
    prune: values.prune ?? false,
    keepUnplayable: values['keep-unplayable'] ?? false,
    removeDemo,
  };
}

/** The bar on a terminal; a line every tenth of the way otherwise (logs, pipes). */
function progress(out: Terminal): ProgressView {
  // Below zero, so that the first update prints its 0% line.
  let shownTenth = -1;
  return progressView(out, ({ stage, done, total, fraction }) => {
    // A fraction of 0.37 gives tenth 3 and prints 30%; 0.39 then prints nothing. A jump from 0.12
    // to 0.45 prints 40% alone, and a fraction that falls back stays silent.
    const tenth = Math.floor(fraction * 10);
    if (tenth > shownTenth) {
      shownTenth = tenth;
      out.write(`importing: ${tenth * 10}% (${stage}, ${done} of ${total})\n`);
    }
  });
}

/**
 * Zero takes the plural: "0 songs", "1 song". It suits only words whose plural adds an s.
 */
const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A genre tag as listed within the parentheses: an empty one is named, not left blank. */
const genreText = (tag: string) => (tag.trim() === '' ? 'empty' : tag);

/**
 * Gives the report as lines without line ends, for the caller to join. Sections with nothing to
 * tell are left out, and the options are needed because they change the wording of two sections.
 */
function describe(report: ImportReport, folder: string, o: { genre?: GenreCode; keepUnplayable: boolean }): string[] {
  if (report.untouched) return [report.untouched];
  // Built ahead of the early return below, so a folder holding nothing but refused formats still
  // gets them listed.
  const skipped =
    report.skipped.length === 0
      ? []
      : [
          `Skipped ${count(report.skipped.length, 'audio file')} of formats the import does not take:`,
          ...report.skipped.map((file) => `  ${file}`),
        ];
  if (report.found === 0) return [`No music files found below ${folder}.`, ...skipped];
  // New songs are named even at zero, the other counts only above it: 0 new and 12 unchanged reads
  // "0 new songs, 12 as they were". The filter keeps empty parts from leaving stray commas.
  const done = [
    count(report.imported, 'new song'),
    report.updated > 0 ? `${report.updated} updated` : '',
    report.moved > 0 ? `${report.moved} moved` : '',
    report.unchanged > 0 ? `${report.unchanged} as they were` : '',
  ].filter((part) => part !== '');
  const lines = [
    `Imported ${done.join(', ')}: songs of ${count(report.artists, 'artist')} on ${count(report.albums, 'album')}.`,
  ];
  if (report.missing > 0) {
    lines.push(
      `Marked ${count(report.missing, 'song')} missing: their files are gone since the last run. They are left` +
        ' out of the radio and lists until the files are back (--prune removes them for good).',
    );
  }
  if (report.returned > 0) lines.push(`${count(report.returned, 'missing song')} back.`);
  if (report.pruned > 0) lines.push(`Removed ${count(report.pruned, 'song')} whose files are gone, for good.`);
  lines.push(...skipped);
  if (report.cutShort.length > 0) {
    const seconds = (n: number) => `${n.toFixed(1)} s`;
    lines.push(
      `${count(report.cutShort.length, 'file')} ${report.cutShort.length === 1 ? 'ends' : 'end'} before` +
        ' their headers say (cut short?), imported with the length they hold:',
      ...report.cutShort.map((c) => `  ${c.path}: ${seconds(c.held)} of ${seconds(c.claimed)}`),
    );
  }
  // The mark appears only where a path is spelled the same here as in the unplayable or unmapped
  // list.
  const withdrawn = new Set(report.withdrawn);
  const outNow = (file: string) => (withdrawn.has(file) ? ': its song is out of the radio now' : '');
  if (report.withdrawn.length > 0) {
    lines.push(
      `Took ${count(report.withdrawn.length, 'song')} out of the radio: their files are left out now (listed below).` +
        ' They are back once their files are imported again.',
    );
  }
  if (report.unplayable.length > 0) {
    lines.push(
      `${o.keepUnplayable ? 'Imported' : 'Left out'} ${count(report.unplayable.length, 'file')} not playable in browsers` +
        (o.keepUnplayable ? '' : ' (import them anyway with --keep-unplayable)') +
        ':',
      ...report.unplayable.map((u) => `  ${u.path} (${u.codec})${outNow(u.path)}`),
    );
  }
  // Tags of "" and "Polka" show as "(empty, Polka)", and a file without tags as "(no genre tag)".
  if (report.unmapped.length > 0) {
    lines.push(
      `Left out ${count(report.unmapped.length, 'file')} whose genre is none of the radio's` +
        (o.genre ? '' : ' (give them one with --genre)') +
        ':',
      ...report.unmapped.map(
        (u) =>
          `  ${u.path} ${u.genres.length > 0 ? `(${u.genres.map(genreText).join(', ')})` : '(no genre tag)'}${outNow(u.path)}`,
      ),
    );
  }
  // Files listed here do not change the exit status; the run still ends with 0.
  if (report.failed.length > 0) {
    lines.push(
      `Could not import ${count(report.failed.length, 'file')}:`,
      ...report.failed.map((f) => `  ${f.path}: ${f.reason}`),
    );
  }
  return lines;
}

/** Runs the command; returns the exit status. */
export async function runImportCommand(argv: string[], ctx: CommandContext): Promise<number> {
  // Returns the status so a caller can write `return fail(...)`. Within the exclusive callback
  // that leaves only the callback, which is why its status is checked again afterwards.
  const fail = (status: number, message: string) => {
    ctx.stderr.write(`vellaro import: ${message}\n`);
    return status;
  };
  let args: Parsed;
  let settings;
  try {
    args = parse(argv);
    // Answered before the settings are read, so faulty settings cannot keep the help from showing.
    if ('help' in args) {
      ctx.stdout.write(`${HELP}\n`);
      return 0;
    }
    settings = loadSettings(ctx.env, ctx.cwd);
  } catch (err) {
    // Mistakes in the options or settings end with 2 and a pointer to the help; anything else goes
    // to the caller unchanged.
    if (err instanceof UsageError || err instanceof SettingsError) {
      return fail(2, `${err.message}\nSee npm run import -- --help`);
    }
    throw err;
  }

  // Does not ask for the exclusive 'import' turn, so it does not queue behind a running import.
  if ('status' in args) {
    const db = await openDatabase({ url: settings.databaseUrl });
    try {
      ctx.stdout.write(`${scanText(await lastScan(db)).join('\n')}\n`);
    } finally {
      await db.close();
    }
    return 0;
  }

  // Resolved against the context's `cwd`, not the process's: "music" in /srv becomes /srv/music,
  // and an absolute path stays as it is.
  const folder = args.folder === undefined ? undefined : path.resolve(ctx.cwd, args.folder);
  try {
    // Before the data folder and database are made, so a mistyped folder leaves nothing behind.
    if (folder !== undefined) await checkFolder(folder);
  } catch (err) {
    if (err instanceof ImportError) return fail(1, err.message);
    throw err;
  }
  await ensureDataFolder(settings, (mode) =>
    ctx.stderr.write(`vellaro import: ${TIGHTENED}: ${settings.dataDir} (was ${mode})\n`),
  );
  const db = await openDatabase({ url: settings.databaseUrl });
  const store = new CatalogueStore(db);
  // Filled under the exclusive turn, printed once the database is closed.
  const lines: string[] = [];
  // Two imports at once would each write the same songs; the second waits for the first.
  const waiting = () => ctx.stderr.write('vellaro import: another import is running; waiting for it to end\n');
  try {
    const status = await db.exclusive(
      'import',
      async () => {
        // Import and demo removal share one turn, so no other import can come between them.
        if (folder !== undefined) {
          const bar = progress(ctx.stderr);
          const report = await importMusic({
            folder,
            assetsDir: settings.assetsDir,
            store,
            genre: args.genre,
            link: args.link,
            prune: args.prune,
            keepUnplayable: args.keepUnplayable,
            onProgress: bar.update,
            signal: ctx.signal,
          })
            .catch((err: unknown) => {
              // Expected endings become values: an ImportError for a failure, null for a stop. The
              // error is tested first, so an ImportError raised after Ctrl-C still ends with 1,
              // not 130.
              if (err instanceof ImportError) return err;
              // Stopped by Ctrl-C.
              if (ctx.signal?.aborted) return null;
              throw err;
            })
            .finally(bar.end);
          // Returning here also skips the demo removal. 130 is the shell's usual status for
          // Ctrl-C: 128 plus signal 2.
          if (report === null) {
            return fail(130, 'stopped; the albums written so far are kept, and running it again goes on from there');
          }
          if (report instanceof ImportError) return fail(1, report.message);
          lines.push(...describe(report, folder, args));
        }
        if (args.removeDemo) {
          // After the import, so that the music just imported keeps the catalogue from being empty.
          const removed = await removeSource(store, settings.assetsDir, 'demo');
          // Null means the demo was kept, 0 that there was none. Neither counts as a failure, so
          // the status stays 0.
          lines.push(
            removed === null
              ? 'Kept the demo catalogue: it is all the catalogue holds, and the service would make it again' +
                  ' at its next start. Import your music first (the same command with a folder).'
              : removed === 0
                ? 'There is no demo catalogue to remove.'
                : `Removed the demo catalogue (${count(removed, 'song')}).`,
          );
        }
        return 0;
      },
      waiting,
    );
    // No report is lost: both failing returns come before anything is added to `lines`, and their
    // message is already on `stderr`.
    if (status !== 0) return status;
  } finally {
    // In `finally`, so the database is also closed after a failure or a stop.
    await db.close();
  }
  ctx.stdout.write(lines.join('\n') + '\n');
  return 0;
}
