// Keeps the catalogue in step with the library folders: a scan at start, another once the watchers
// have seen changes and they pause (a copy of an album is one scan), and one every rescan period
// for file systems that send no events (network shares). A scan is the import command run on each
// folder in turn: the command's rules, and its lock, so no two imports of any process run at once.
import { statSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { Db } from '../../db/database.js';
import type { Logger } from '../../log.js';
import type { LibrarySettings } from '../../settings.js';
import type { Terminal } from '../progress.js';
import { boundedLines, saveLastScan, type FolderScan } from './last-scan.js';

export interface KeeperOptions {
  library: LibrarySettings;
  /** Folders whose changes are the service's own (its data folder, should it lie in the library). */
  ignored: string[];
  db: Db;
  log: Logger;
  /** Runs the import command on one folder; resolves with its exit status. */
  importFolder(folder: string, stdout: Terminal, stderr: Terminal): Promise<number>;
}

export interface Keeper {
  /** Whether a scan is under way. */
  scanning(): boolean;
  /** Closes the watchers and starts no further scan; resolves once the scan under way, if any, has ended. */
  stop(): Promise<void>;
}

/** A line of the command's progress, which the summary leaves out. */
const PROGRESS = /^[\w ]+: \d+% /;

/** The complete lines written to it so far. */
function lineCollector(onLine: (line: string) => void = () => {}): Terminal & { lines: string[] } {
  let pending = '';
  const lines: string[] = [];
  return {
    lines,
    write(text: string) {
      const parts = (pending + text).split('\n');
      pending = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        onLine(line);
      }
    },
  };
}

const inside = (dir: string, file: string) => file === dir || file.startsWith(dir + path.sep);

/** The folder as the file system knows it: another in its place (a disk mounted again) is watched anew. */
function identity(folder: string): string | null {
  try {
    const info = statSync(folder);
    return `${info.dev}:${info.ino}`;
  } catch {
    return null;
  }
}

export function keepLibrary(o: KeeperOptions): Keeper {
  const { folders, quietMs, longestWaitMs, rescanMs, swapCheckMs } = o.library;
  const watchers = new Map<string, { watcher: FSWatcher; identity: string | null }>();
  /** Folders that could not be watched, told once until they can be. */
  const unwatched = new Set<string>();
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let firstChange: number | null = null;
  let quiet: NodeJS.Timeout | undefined;

  const changed = () => {
    const now = Date.now();
    firstChange ??= now;
    clearTimeout(quiet);
    quiet = setTimeout(
      () => {
        firstChange = null;
        scan('change');
      },
      Math.max(0, Math.min(quietMs, firstChange + longestWaitMs - now)),
    );
  };

  const notWatched = (folder: string, err: Error) => {
    if (unwatched.has(folder)) return;
    unwatched.add(folder);
    o.log.warn({ folder, err: err.message, rescanMs }, 'library folder not watched; scanned periodically');
  };

  const arm = (folder: string) => {
    if (stopped) return;
    const now = identity(folder);
    const held = watchers.get(folder);
    if (held?.identity === now) return;
    held?.watcher.close();
    watchers.delete(folder);
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { recursive: true });
    } catch (err) {
      notWatched(folder, err as Error);
      return;
    }
    unwatched.delete(folder);
    watchers.set(folder, { watcher, identity: now });
    watcher.on('change', (_event, name) => {
      // Hidden files are passed over by the import (a copy's temporary files among them).
      const rel = typeof name === 'string' ? name : '';
      if (rel.split(path.sep).some((part) => part.startsWith('.'))) return;
      if (o.ignored.some((dir) => inside(dir, path.join(folder, rel)))) return;
      changed();
    });
    // More files than the system's watches: the periodic scans go on, and each tries again.
    watcher.on('error', (err) => {
      watcher.close();
      if (watchers.get(folder)?.watcher === watcher) watchers.delete(folder);
      notWatched(folder, err);
    });
  };

  const runScan = async (reason: 'start' | 'change' | 'rescan') => {
    const startedAt = Date.now();
    o.log.info({ folders, reason }, 'library scan started');
    const done: FolderScan[] = [];
    for (const folder of folders) {
      if (stopped) return;
      const stdout = lineCollector();
      const stderr = lineCollector((line) => {
        if (!PROGRESS.test(line)) o.log.info({ folder }, line);
      });
      const status = await o.importFolder(folder, stdout, stderr).catch((err: unknown) => {
        stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
        return 1;
      });
      const said = [...stderr.lines.filter((line) => !PROGRESS.test(line)), ...stdout.lines];
      done.push({ folder, status, lines: boundedLines(said) });
    }
    // A scan stopped halfway is no summary of the library: the last whole one stays.
    if (stopped) return;
    const scan = { startedAt, endedAt: Date.now(), folders: done };
    await saveLastScan(o.db, scan).catch((err: unknown) =>
      o.log.error({ err: (err as Error).message }, 'could not keep the library scan summary'),
    );
    o.log.info(
      {
        ms: scan.endedAt - startedAt,
        folders: done.map((f) => ({ folder: f.folder, status: f.status, summary: f.lines })),
      },
      'library scanned',
    );
    for (const folder of folders) arm(folder);
  };

  const scan = (reason: 'start' | 'change' | 'rescan') => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = runScan(reason)
      .catch((err: unknown) => o.log.error({ err: (err as Error).message }, 'library scan failed'))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          scan('change');
        }
      });
  };

  // Watching first, so that a change made during the first scan brings another.
  for (const folder of folders) arm(folder);
  scan('start');
  const periodic = rescanMs === null ? undefined : setInterval(() => scan('rescan'), rescanMs);
  // Another folder in a folder's place is watched anew and scanned: a watcher of the folder it
  // replaced may tell nothing of the swap.
  const swapCheck = setInterval(() => {
    for (const folder of folders) {
      const held = watchers.get(folder);
      if (held === undefined || held.identity === identity(folder)) continue;
      arm(folder);
      changed();
    }
  }, swapCheckMs);

  return {
    scanning: () => running !== null,
    async stop() {
      stopped = true;
      clearTimeout(quiet);
      clearInterval(periodic);
      clearInterval(swapCheck);
      for (const { watcher } of watchers.values()) watcher.close();
      watchers.clear();
      await running;
    },
  };
}
