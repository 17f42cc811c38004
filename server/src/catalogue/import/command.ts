// `npm run import -- <folder>`: options, progress, and the report in words. The process itself
// (exit code, streams) stays in import-main.ts, so the whole command can be run from tests.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { GENRES, GENRE_CODES, type GenreCode } from '#protocol/messages';
import { openDatabase } from '../../db/database.js';
import { loadSettings, SettingsError } from '../../settings.js';
import { CatalogueStore } from '../catalogue-store.js';
import { progressView, type ProgressView, type Terminal } from '../progress.js';
import { parseGenre } from './genre-map.js';
import { checkFolder, importMusic, ImportError, type ImportReport } from './import-music.js';

export interface CommandContext {
  env: Record<string, string | undefined>;
  cwd: string;
  stdout: Terminal;
  stderr: Terminal;
}

const GENRE_LIST = GENRE_CODES.map((c) => `${c} ${GENRES[c]}`).join(', ');

const HELP = `Imports a folder of your own music into the Vellaro catalogue.

Usage: npm run import -- <folder> [--genre <genre>] [--link]

Music files (mp3, m4a, aac, flac, ogg, opus, wav) below <folder> are copied to
<data>/assets/music/<Artist>/<Album>/, with album pictures from their cover art.
Running again adds what is new and leaves the rest as it is.

Options:
  -g, --genre <genre>  genre of the files whose genre tag the radio does not know;
                       without it they are listed and left out. A code or a name:
                       ${GENRE_LIST}
  --link               hard-link the files instead of copying them (copies where
                       the music and the data folder are on different disks)
  -h, --help           show this text

The data folder and database come from VELLARO_DATA and DATABASE_URL, as for the service.
Exit status: 0 done (files that could not be read are listed), 1 no such folder or the
import failed, 2 bad options.`;

type Parsed = { help: true } | { folder: string; genre?: GenreCode; link: boolean };

class UsageError extends Error {}

function parse(argv: string[]): Parsed {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        genre: { type: 'string', short: 'g' },
        link: { type: 'boolean' },
      },
    });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const { values, positionals } = parsed;
  if (values.help) return { help: true };
  if (positionals.length !== 1) {
    throw new UsageError(positionals.length === 0 ? 'name the folder to import' : 'name only one folder');
  }
  let genre: GenreCode | undefined;
  if (values.genre !== undefined) {
    genre = parseGenre(values.genre) ?? undefined;
    if (!genre) throw new UsageError(`--genre must be one of ${GENRE_LIST}, not "${values.genre}"`);
  }
  return { folder: positionals[0], genre, link: values.link ?? false };
}

/** The bar on a terminal; a line every tenth of the way otherwise (logs, pipes). */
function progress(out: Terminal): ProgressView {
  let shownTenth = -1;
  return progressView(out, ({ done, total }) => {
    const tenth = Math.floor((done / total) * 10);
    if (total > 0 && tenth > shownTenth) {
      shownTenth = tenth;
      out.write(`importing: ${tenth * 10}% (${done} of ${total} files)\n`);
    }
  });
}

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function describe(report: ImportReport, folder: string, genre: GenreCode | undefined): string[] {
  if (report.found === 0) return [`No music files found below ${folder}.`];
  const lines = [
    `Imported ${count(report.imported, 'new file')}` +
      (report.unchanged > 0 ? `, ${report.unchanged} already in place` : '') +
      `: songs of ${count(report.artists, 'artist')} on ${count(report.albums, 'album')}.`,
  ];
  if (report.unmapped.length > 0) {
    lines.push(
      `Left out ${count(report.unmapped.length, 'file')} whose genre is none of the radio's` +
        (genre ? '' : ' (give them one with --genre)') +
        ':',
      ...report.unmapped.map((u) => `  ${u.path} (${u.genres.length > 0 ? u.genres.join(', ') : 'no genre tag'})`),
    );
  }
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
  const fail = (status: number, message: string) => {
    ctx.stderr.write(`vellaro import: ${message}\n`);
    return status;
  };
  let args: Parsed;
  let settings;
  try {
    args = parse(argv);
    if ('help' in args) {
      ctx.stdout.write(`${HELP}\n`);
      return 0;
    }
    settings = loadSettings(ctx.env, ctx.cwd);
  } catch (err) {
    if (err instanceof UsageError || err instanceof SettingsError) {
      return fail(2, `${err.message}\nSee npm run import -- --help`);
    }
    throw err;
  }

  const folder = path.resolve(ctx.cwd, args.folder);
  try {
    // Before the data folder and database are made, so a mistyped folder leaves nothing behind.
    await checkFolder(folder);
  } catch (err) {
    if (err instanceof ImportError) return fail(1, err.message);
    throw err;
  }
  await mkdir(settings.assetsDir, { recursive: true, mode: 0o700 });
  const db = await openDatabase({ url: settings.databaseUrl });
  const bar = progress(ctx.stderr);
  let report: ImportReport;
  try {
    report = await importMusic({
      folder,
      assetsDir: settings.assetsDir,
      store: new CatalogueStore(db),
      genre: args.genre,
      link: args.link,
      onProgress: bar.update,
    });
  } finally {
    bar.end();
    await db.close();
  }
  ctx.stdout.write(describe(report, folder, args.genre).join('\n') + '\n');
  return 0;
}
