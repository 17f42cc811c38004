// The summary of the service's last scan of its library folders, kept in the database (`meta`) so
// that `npm run import -- --status` reads it on any machine that shares the database.
import type { Db } from '../../db/database.js';

export interface LibraryScan {
  startedAt: number;
  endedAt: number;
  folders: FolderScan[];
}

export interface FolderScan {
  folder: string;
  /** The import command's exit status: 0 done, 1 the folder is missing or the import failed. */
  status: number;
  /** What the command said of the run, cut at MAX_LINES. */
  lines: string[];
}

const KEY = 'library_scan';
/** A library whose every file is refused would otherwise keep a line a file. */
const MAX_LINES = 200;

/** `lines`, with those past the bound counted in one line. */
export function boundedLines(lines: string[]): string[] {
  if (lines.length <= MAX_LINES) return lines;
  return [...lines.slice(0, MAX_LINES - 1), `… and ${lines.length - MAX_LINES + 1} lines more`];
}

export async function saveLastScan(db: Db, scan: LibraryScan): Promise<void> {
  const value = JSON.stringify(scan);
  await db.kysely
    .insertInto('meta')
    .values({ key: KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function lastScan(db: Db): Promise<LibraryScan | null> {
  const row = await db.kysely.selectFrom('meta').select('value').where('key', '=', KEY).executeTakeFirst();
  return row ? (JSON.parse(row.value) as LibraryScan) : null;
}

/** The scan in words, as `--status` prints it. */
export function scanText(scan: LibraryScan | null): string[] {
  if (!scan) {
    return ['The service has not scanned a library folder yet (VELLARO_LIBRARY names them; see docs/library.md).'];
  }
  const seconds = ((scan.endedAt - scan.startedAt) / 1000).toFixed(1);
  return [
    `Last scan of the library by the service: ${new Date(scan.startedAt).toISOString()}, ${seconds} s.`,
    ...scan.folders.flatMap((f) => [`${f.folder}:`, ...f.lines.map((line) => `  ${line}`)]),
  ];
}
