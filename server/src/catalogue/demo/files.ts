// Files appear whole or not at all: they are written into a scratch folder first and then
// renamed into place, so an interrupted run leaves no half-written song or picture.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { threadId } from 'node:worker_threads';

let written = 0;

export async function writeAtomic(scratchDir: string, file: string, data: Uint8Array): Promise<void> {
  const temp = path.join(scratchDir, `${process.pid}-${threadId}-${written++}.tmp`);
  await writeFile(temp, data);
  await mkdir(path.dirname(file), { recursive: true });
  await rename(temp, file);
}
