// The test services' scratch folders: each its own, gone when the service is.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startService } from './service.js';

it('test services started at once share no folder and leave none behind', async () => {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'vellaro-tmp-'));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  try {
    const services = await Promise.all([startService({ songsPerGenre: 1 }), startService({ songsPerGenre: 1 })]);
    const folders = await readdir(tmp);
    expect(services.map((s) => path.basename(s.settings.dataDir)).sort()).toEqual(folders.sort());
    await Promise.all(services.map((s) => s.close()));
    expect(await readdir(tmp)).toEqual([]);
  } finally {
    process.env.TMPDIR = saved;
    await rm(tmp, { recursive: true, force: true });
  }
});
