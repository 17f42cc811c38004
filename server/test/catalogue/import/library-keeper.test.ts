// The service keeps the catalogue in step with its library folders (VELLARO_LIBRARY) by itself:
// changes reach a connected listener's artist list and radio, one process scans, the import
// command and the service's scans take turns, and a shutdown ends a scan under way.
import { cp, mkdir, mkdtemp, readdir, rename, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runImportCommand } from '../../../src/catalogue/import/command.js';
import { alive, childrenOf, commandLine, startChildService, type ChildService } from '../../support/child-service.js';
import { signUp, TestClient } from '../../support/service.js';
import { mp3v24 } from '../../support/mp3-fixtures.js';

/** A change shows in the app within this long. */
const CHANGE_MS = 60_000;

let service: ChildService | undefined;
let scratch: string | undefined;
afterEach(async () => {
  await service?.remove();
  service = undefined;
  if (scratch) await rm(scratch, { recursive: true, force: true });
  scratch = undefined;
});

interface LogLine {
  msg?: string;
  [key: string]: unknown;
}

/** The service with its library at `lib`, and every log line it (and its library process) writes. */
async function serviceWithLibrary(lib: string, env: Record<string, string> = {}) {
  service = await startChildService({ VELLARO_LIBRARY: lib, ...env });
  const lines: LogLine[] = [];
  let pending = '';
  service.process.stdout!.on('data', (chunk: Buffer) => {
    const parts = (pending + chunk.toString()).split('\n');
    pending = parts.pop()!;
    for (const part of parts) {
      try {
        lines.push(JSON.parse(part) as LogLine);
      } catch {
        // not a log line
      }
    }
  });
  return { service, logged: (msg: string) => lines.filter((l) => l.msg === msg) };
}

/** Polls `check` until it holds, within the deadline. */
async function until<T>(what: string, check: () => Promise<T | null | undefined | false>, ms = CHANGE_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const result = await check();
    if (result) return result;
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const jazz = (title: string, extra: Record<string, string> = {}) =>
  mp3v24({ TIT2: title, TPE1: 'Marlow Reed', TALB: 'Night Ferry', TCON: 'Jazz', ...extra });

/** Writes the files below `dir`. */
async function put(dir: string, files: Record<string, Buffer>): Promise<void> {
  for (const [name, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), data);
  }
}

/** The names of a Jazz-only radio batch; the batch is larger than the Jazz songs, so it holds every one. */
async function radioNames(client: TestClient): Promise<string[]> {
  const gr = { RM: '0', PP: '0', EO: '0', JB: '2', HH: '0', MT: '0', TotalRating: 0 };
  const batch = (await client.ask({ token: null, type: 'playlist', gr }, 'playlist')).data as { name: string }[];
  return batch.map((s) => s.name);
}

/** The song names of the artist of that name in the artist list, or null when it is not listed. */
async function artistSongs(client: TestClient, name: string): Promise<string[] | null> {
  const list = (await client.ask({ type: 'Get ArtistList' }, 'artistlist')).data as {
    allArtist: { artistId: number; name: string }[];
  };
  const artist = list.allArtist.find((a) => a.name === name);
  if (!artist) return null;
  const detail = (await client.ask({ type: 'Get ArtistDetail', artistId: artist.artistId }, 'artistdetail')).data as {
    artistDetail: { song_name: string }[];
  };
  return detail.artistDetail.map((s) => s.song_name).sort();
}

/** The import command of this test process, on the service's data folder. */
async function importCommand(dataDir: string, argv: string[]) {
  let stdout = '';
  let stderr = '';
  const status = await runImportCommand(argv, {
    env: { VELLARO_DATA: dataDir },
    cwd: dataDir,
    stdout: { write: (t: string) => (stdout += t) },
    stderr: { write: (t: string) => (stderr += t) },
  });
  return { status, stdout, stderr };
}

/** `count` files of one album, each its own recording. */
const manyFiles = (album: string, count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `${album}/${String(i + 1).padStart(3, '0')}.mp3`,
      jazz(`${album} ${i + 1}`, { TALB: album, TRCK: String(i + 1) }),
    ]),
  );

/** Whether an import is under way in the data folder: its scratch folder exists while it holds the lock. */
const importing = async (dataDir: string) =>
  (await readdir(path.join(dataDir, 'assets')).catch(() => [])).some((name) => name.startsWith('.import-'));

describe('the library folder the service keeps in step', () => {
  // Each change within a minute: the first scan and three changes.
  it(
    'an album copied in, a file retagged and a file deleted reach a connected listener within a minute',
    { timeout: 5 * CHANGE_MS },
    async () => {
      scratch = await mkdtemp(path.join(os.tmpdir(), 'vellaro-library-watch-'));
      const lib = path.join(scratch, 'music');
      await mkdir(lib);
      // Batches larger than the Jazz songs of the catalogue (3 seeded and 3 imported): each holds every one.
      const { service, logged } = await serviceWithLibrary(lib, { VELLARO_BATCH_SIZE: '20' });
      const client = await TestClient.open(`wss://127.0.0.1:${service.port}/`);
      await signUp(client, 'listener@example.com');
      await until('the first scan', async () => logged('library scanned').length >= 1);

      const album = path.join(scratch, 'Night Ferry');
      await put(album, {
        '01 Harbour.mp3': jazz('Harbour', { TRCK: '1' }),
        '02 Lanterns.mp3': jazz('Lanterns', { TRCK: '2' }),
        '03 Tide.mp3': jazz('Tide', { TRCK: '3' }),
      });
      await cp(album, path.join(lib, 'Marlow Reed', 'Night Ferry'), { recursive: true });
      const three = ['Harbour', 'Lanterns', 'Tide'];
      await until(
        'the album in the artist list',
        async () => (await artistSongs(client, 'Marlow Reed'))?.join() === three.join(),
      );
      await until('the album on the radio', async () => {
        const names = await radioNames(client);
        return three.every((n) => names.includes(n));
      });

      await writeFile(
        path.join(lib, 'Marlow Reed', 'Night Ferry', '02 Lanterns.mp3'),
        jazz('Lanterns (Live)', { TRCK: '2' }),
      );
      const retagged = ['Harbour', 'Lanterns (Live)', 'Tide'];
      await until(
        'the retag in the artist list',
        async () => (await artistSongs(client, 'Marlow Reed'))?.join() === retagged.join(),
      );
      await until('the retag on the radio', async () => {
        const names = await radioNames(client);
        return retagged.every((n) => names.includes(n)) && !names.includes('Lanterns');
      });

      await unlink(path.join(lib, 'Marlow Reed', 'Night Ferry', '03 Tide.mp3'));
      await until(
        'the deletion in the artist list',
        async () => (await artistSongs(client, 'Marlow Reed'))?.join() === 'Harbour,Lanterns (Live)',
      );
      await until('the deletion on the radio', async () => {
        const names = await radioNames(client);
        return names.includes('Harbour') && !names.includes('Tide');
      });

      // Each scan's summary is logged, in the command's words, and `--status` prints the last one.
      const summaries = logged('library scanned').map((l) => JSON.stringify(l.folders));
      expect(summaries.some((s) => s.includes('Imported 3 new songs'))).toBe(true);
      expect(summaries.some((s) => s.includes('1 updated'))).toBe(true);
      const gone = await until('the summary of the deletion', async () =>
        logged('library scanned').find((l) => JSON.stringify(l.folders).includes('Marked 1 song missing')),
      );
      expect(gone.folders).toEqual([expect.objectContaining({ folder: lib, status: 0 })]);
      const status = await importCommand(service.dataDir, ['--status']);
      expect(status.status).toBe(0);
      expect(status.stdout).toContain(`${lib}:`);
      expect(status.stdout).toContain('Marked 1 song missing');
      expect(client.closedWith).toBeUndefined();
      client.close();
    },
  );

  it(
    'the import command waits while the service scans, and a shutdown ends a scan under way, cleaning up',
    { timeout: 3 * CHANGE_MS },
    async () => {
      scratch = await mkdtemp(path.join(os.tmpdir(), 'vellaro-library-watch-'));
      const lib = path.join(scratch, 'music');
      await put(lib, manyFiles('Long Night', 300));
      const other = path.join(scratch, 'other');
      await put(other, { 'Aside/01 Aside.mp3': jazz('Aside', { TALB: 'Aside' }) });
      const graceMs = 1000;
      const { service, logged } = await serviceWithLibrary(lib, { VELLARO_SHUTDOWN_GRACE_MS: String(graceMs) });

      await until('the first scan under way', () => importing(service.dataDir));
      const command = await importCommand(service.dataDir, [other]);
      expect(command.stderr).toContain('another import is running; waiting for it to end');
      expect(command.status).toBe(0);
      const first = await until('the first scan logged', async () => logged('library scanned')[0]);
      expect(JSON.stringify(first.folders)).toContain('Imported 300 new songs');

      const keeper = childrenOf(service.pid).find((pid) =>
        commandLine(pid).some((arg) => arg.includes('library-main')),
      );
      expect(keeper).toBeDefined();
      await put(lib, manyFiles('Later Night', 300));
      await until('the next scan under way', () => importing(service.dataDir));
      const sentAt = Date.now();
      service.process.kill('SIGTERM');
      const end = await Promise.race([
        service.ended,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), graceMs + 4000)),
      ]);
      expect(end, service.output()).toEqual({ code: null, signal: 'SIGTERM' });
      expect(Date.now() - sentAt).toBeLessThanOrEqual(graceMs + 1000);
      expect(alive(keeper!)).toBe(false);
      // Stopped between files, as Ctrl-C stops the command: its scratch folder is gone with it.
      expect(await importing(service.dataDir)).toBe(false);
    },
  );

  it('with two workers, one process scans', { timeout: 3 * CHANGE_MS }, async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'vellaro-library-watch-'));
    const lib = path.join(scratch, 'music');
    await put(lib, { 'Night Ferry/01 Harbour.mp3': jazz('Harbour') });
    const { service, logged } = await serviceWithLibrary(lib, { VELLARO_WORKERS: '2' });
    const client = await TestClient.open(`wss://127.0.0.1:${service.port}/`);
    await until('the first scan', async () => logged('library scanned').length >= 1);
    await put(lib, { 'Night Ferry/02 Lanterns.mp3': jazz('Lanterns') });
    await until('the new song in the artist list', async () =>
      (await artistSongs(client, 'Marlow Reed'))?.includes('Lanterns'),
    );
    await until('the second scan logged', async () => logged('library scanned').length >= 2);
    expect(logged('library scan started')).toHaveLength(2);
    expect(JSON.stringify(logged('library scanned')[1]!.folders)).toContain('Imported 1 new song,');
    client.close();
  });

  it('a folder put in the place of the library folder is watched in its turn', { timeout: 3 * CHANGE_MS }, async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'vellaro-library-watch-'));
    const lib = path.join(scratch, 'music');
    await put(lib, { 'Night Ferry/01 Harbour.mp3': jazz('Harbour') });
    const { service, logged } = await serviceWithLibrary(lib);
    const client = await TestClient.open(`wss://127.0.0.1:${service.port}/`);
    await until('the first scan', async () => logged('library scanned').length >= 1);
    // Another copy of the library swapped in, as a disk mounted again or a restored backup is.
    const next = path.join(scratch, 'next');
    await put(next, { 'Lanterns EP/02 Lanterns.mp3': jazz('Lanterns') });
    await rename(lib, path.join(scratch, 'before'));
    await rename(next, lib);
    await until(
      'the swapped-in folder in the artist list',
      async () => (await artistSongs(client, 'Marlow Reed'))?.join() === 'Lanterns',
    );
    // At its top: the folder's own watch, which the folder it replaced had.
    await put(lib, { '03 Tide.mp3': jazz('Tide') });
    await until(
      'a file added to it in the artist list',
      async () => (await artistSongs(client, 'Marlow Reed'))?.join() === 'Lanterns,Tide',
    );
    client.close();
  });
});
