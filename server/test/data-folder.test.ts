// The data folder holds the database (every credential) and the certificate's key: whatever the
// umask, nobody but the service's user may read them.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runImportCommand } from '../src/catalogue/import/command.js';
import type { Terminal } from '../src/catalogue/progress.js';
import { TIGHTENED } from '../src/data-folder.js';
import { openDatabase } from '../src/db/database.js';
import { createLogger } from '../src/log.js';
import { loadSettings } from '../src/settings.js';
import { loadTls, madeCertificates } from '../src/tls.js';

/**
 * Checks the permission bits of what gets created in the data folder along three paths: a service
 * process started on a missing folder, the import command, and a folder that exists already with
 * wider permissions. Each runs with umask 0, which takes nothing away from the mode a file is
 * created with, so tight bits can only come from the code under test. The helper modes turns the
 * bits into octal text for comparison. Each test works in a scratch folder of its own, removed
 * afterwards.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The permission bits of each file, by its path below `dir`; missing files are left out. */
async function modes(dir: string, files: string[]): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const file of files) {
    // A failed stat counts as a missing file, so one list of names serves tests in which some
    // files don't exist.
    const s = await stat(path.join(dir, file)).catch(() => null);
    // The mask drops the file type: a regular file's 0o100600 becomes "600".
    if (s) found[file] = (s.mode & 0o777).toString(8);
  }
  return found;
}

const secrets = ['vellaro.db', 'vellaro.db-wal', 'vellaro.db-shm', 'tls/ca/key.pem'];

/** The folder and key of the server certificate below the data folder, once made. */
function serverFiles(dataDir: string): { folder: string; key: string } {
  const key = path.relative(dataDir, madeCertificates(dataDir)!.server.key);
  return { folder: path.dirname(key), key };
}

describe('the data folder keeps its secrets to the service', () => {
  let scratch: string;
  beforeEach(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'vellaro-modes-'));
  });
  afterEach(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it('the service makes a missing data folder, its database and key for its user alone, even with umask 0', async () => {
    const dataDir = path.join(scratch, 'data');
    await runService(dataDir, scratch, async () => {
      const server = serverFiles(dataDir);
      expect(await modes(dataDir, ['.', 'assets', 'tls', 'tls/ca', server.folder, ...secrets, server.key])).toEqual({
        '.': '700',
        assets: '700',
        tls: '700',
        'tls/ca': '700',
        [server.folder]: '700',
        'vellaro.db': '600',
        'vellaro.db-wal': '600',
        'vellaro.db-shm': '600',
        'tls/ca/key.pem': '600',
        [server.key]: '600',
      });
    });
  });

  it('a data folder made earlier that others may enter is closed to them at the start, and the log says so', async () => {
    const dataDir = path.join(scratch, 'data');
    await mkdir(dataDir);
    await chmod(dataDir, 0o755);
    const output = await runService(dataDir, scratch, async () => {
      expect(await modes(dataDir, ['.'])).toEqual({ '.': '700' });
    });
    const told = output
      .split('\n')
      .flatMap((line) => (line.includes(TIGHTENED) ? [JSON.parse(line) as Record<string, unknown>] : []));
    expect(told).toEqual([expect.objectContaining({ folder: dataDir, mode: '0755' })]);

    // The import does the same for a folder it finds so, and says so on its error stream.
    await chmod(dataDir, 0o750);
    await mkdir(path.join(scratch, 'music'));
    let said = '';
    const status = await runImportCommand(['music'], {
      env: { VELLARO_DATA: dataDir },
      cwd: scratch,
      stdout: { write: () => {} },
      stderr: { write: (text: string) => (said += text) },
    });
    expect(status).toBe(0);
    expect(await modes(dataDir, ['.'])).toEqual({ '.': '700' });
    expect(said).toContain(`${TIGHTENED}: ${dataDir} (was 0750)`);
  });

  it('the import makes a missing data folder and its database for its user alone', async () => {
    const dataDir = path.join(scratch, 'data');
    // The music folder stays empty: the command still has to succeed and create the database.
    await mkdir(path.join(scratch, 'music'));
    const terminal = (): Terminal => ({ write: () => {} });
    // The umask belongs to the whole process, so the old value is kept and put back in the finally
    // block even when the import fails.
    const umask = process.umask(0);
    try {
      const status = await runImportCommand(['music'], {
        env: { VELLARO_DATA: dataDir },
        cwd: scratch,
        stdout: terminal(),
        stderr: terminal(),
      });
      expect(status).toBe(0);
    } finally {
      process.umask(umask);
    }
    // The names of the side files and the key are passed too, but not expected: by now none of
    // them may be there.
    expect(await modes(dataDir, ['.', 'assets', ...secrets])).toEqual({
      '.': '700',
      assets: '700',
      'vellaro.db': '600',
    });
  });

  it('keeps the files the service writes in a folder made earlier to its user', async () => {
    const dataDir = path.join(scratch, 'data');
    await mkdir(dataDir);
    await chmod(dataDir, 0o755);
    // Left readable by everyone by an earlier version that stopped without cleaning up.
    for (const file of ['vellaro.db', 'vellaro.db-wal']) {
      await writeFile(path.join(dataDir, file), '', { mode: 0o644 });
      await chmod(path.join(dataDir, file), 0o644);
    }
    const umask = process.umask(0);
    try {
      const settings = loadSettings({ VELLARO_DATA: dataDir }, scratch);
      await loadTls(settings, createLogger('silent'));
      const db = await openDatabase({ url: settings.databaseUrl });
      try {
        await db.kysely.insertInto('meta').values({ key: 'probe', value: 'x' }).execute();
        const server = serverFiles(dataDir);
        expect(await modes(dataDir, ['tls', 'tls/ca', server.folder, ...secrets, server.key])).toEqual({
          tls: '700',
          'tls/ca': '700',
          [server.folder]: '700',
          'vellaro.db': '600',
          'vellaro.db-wal': '600',
          'vellaro.db-shm': '600',
          'tls/ca/key.pem': '600',
          [server.key]: '600',
        });
      } finally {
        await db.close();
      }
    } finally {
      process.umask(umask);
    }
  });
});

/**
 * Runs the service on `dataDir` with umask 0 (that of a carelessly set up service account, for
 * this process alone) until it listens, then `check`; returns what it wrote.
 */
async function runService(dataDir: string, scratch: string, check: () => Promise<void>): Promise<string> {
  const service = spawn('/bin/sh', ['-c', 'umask 000 && exec "$0" --import tsx server/src/main.ts', process.execPath], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELLARO_DATA: dataDir,
      VELLARO_PORT: '0',
      VELLARO_LISTEN: '127.0.0.1',
      VELLARO_LOG_LEVEL: 'info',
      VELLARO_LOG_FORMAT: 'json',
      VELLARO_WEB_ROOT: scratch,
      VELLARO_DEMO_ARTISTS: '6',
      VELLARO_DEMO_SONGS_PER_ARTIST: '1',
      VELLARO_DEMO_SECONDS: '1',
      VELLARO_WORKERS: '1',
    },
  });
  const ended = once(service, 'exit');
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not listening:\n${output}`)), 45_000);
      void ended.then(() => reject(new Error(`ended before listening:\n${output}`)));
      service.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      service.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('"msg":"listening"')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    await check();
  } finally {
    service.kill('SIGTERM');
    await ended;
  }
  return output;
}
