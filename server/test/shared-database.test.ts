// Several processes on one database, and a database that goes away for a while: starts at once
// on an empty data folder, imports at once, PostgreSQL connections ended under the service.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runImportCommand } from '../src/catalogue/import/command.js';
import { openDatabase } from '../src/db/database.js';
import { startChildServiceIn, type ChildService } from './child-service.js';
import { taggedMp3 } from './catalogue/mp3-fixtures.js';
import { TestClient } from './support.js';

const scratch: string[] = [];
afterEach(async () => {
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function scratchDir(name: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `vellaro-${name}-`));
  scratch.push(dir);
  return dir;
}

/** Whether the service on `port` answers a batch of the radio. */
async function serves(port: number): Promise<boolean> {
  const client = await TestClient.open(`wss://127.0.0.1:${port}/`);
  try {
    const answer = await client.ask({ token: null, type: 'playlist', gr: null }, 'playlist');
    return Array.isArray(answer.data) && answer.data.length > 0;
  } finally {
    client.close();
  }
}

describe('SQLite: processes that start together on one data folder', () => {
  it('four services started at once on an empty data folder all serve the one catalogue', async () => {
    const dataDir = path.join(await scratchDir('four'), 'data');
    const env = { VELLARO_DEMO_ARTISTS: '6', VELLARO_DEMO_SONGS_PER_ARTIST: '1', VELLARO_DEMO_SECONDS: '1' };
    const started = await Promise.allSettled([1, 2, 3, 4].map(() => startChildServiceIn(dataDir, env)));
    const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    try {
      expect(started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []))).toEqual([]);
      for (const service of services) expect(await serves(service.port)).toBe(true);
      const db = await openDatabase({ url: path.join(dataDir, 'vellaro.db') });
      try {
        const songs = await db.kysely
          .selectFrom('songs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        expect(Number(songs.n)).toBe(6);
      } finally {
        await db.close();
      }
    } finally {
      await Promise.all(services.map((s: ChildService) => stop(s)));
    }
  }, 120_000);

  it('two imports at once both end well, the second after the first, and import each song once', async () => {
    const root = await scratchDir('imports');
    const music = path.join(root, 'music');
    await mkdir(music);
    for (let i = 0; i < 30; i++) {
      const tags = { title: `Song ${i}`, artist: `Artist ${i % 5}`, album: `Album ${i % 7}`, genre: 'Rock' };
      await writeFile(path.join(music, `${i}.mp3`), taggedMp3(tags));
    }
    const run = async () => {
      let out = '';
      let err = '';
      const status = await runImportCommand(['music'], {
        env: { VELLARO_DATA: path.join(root, 'data') },
        cwd: root,
        stdout: { write: (text: string) => (out += text) },
        stderr: { write: (text: string) => (err += text) },
      });
      return { status, out, err };
    };
    const runs = await Promise.all([run(), run()]);
    expect(runs.map((r) => [r.status, r.err.includes('Error')])).toEqual([
      [0, false],
      [0, false],
    ]);
    expect(runs.filter((r) => r.err.includes('another import is running; waiting'))).toHaveLength(1);
    expect(runs.map((r) => r.out).sort()).toEqual([
      expect.stringMatching(/^Imported 0 new songs, 30 as they were/),
      expect.stringMatching(/^Imported 30 new songs:/),
    ]);
  }, 60_000);
});

async function stop(service: ChildService): Promise<void> {
  service.process.kill('SIGTERM');
  await service.ended;
}
