// The music import on a generated library: the first import of a folder and a run again with
// nothing changed, of 5,000 and of 50,000 files, each timed as the `npm run import` process
// (wall time) with its peak resident memory from `/usr/bin/time -v`.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { repoRoot } from '../../e2e/shared.js';
import { encodeMp3, mp3Encoder } from '../../server/src/catalogue/demo/encode.js';
import { id3v23 } from '../../server/src/catalogue/id3.js';
import { removeFolder, scratchFolder, startChild } from '../lib/processes.js';
import { median, type Row } from '../lib/stats.js';

export interface LibraryOptions {
  runs: number;
  log: (line: string) => void;
}

const importEntry = path.join(repoRoot, 'build/server/server/src/import-main.js');
const SIZES = [5_000, 50_000];
const SONGS_PER_ALBUM = 10;
const ALBUMS_PER_ARTIST = 2;
/** One album in this many has its cover embedded in its first file; the others get drawn ones. */
const COVER_EVERY = 10;
const GENRES = ['Rock', 'Bebop', 'Techno', 'Hip-Hop', 'Pop', 'Heavy Metal'];
const SAMPLE_RATE = 22_050;

/** A few short tones of other pitches and lengths, encoded once: the audio of every file. */
async function tones(): Promise<Buffer[]> {
  const encoder = await mp3Encoder();
  return [
    [440, 0.4],
    [523, 0.6],
    [659, 0.8],
  ].map(([hz, seconds]) => {
    const pcm = new Int16Array(Math.round(SAMPLE_RATE * seconds!));
    for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * hz! * i) / SAMPLE_RATE));
    return encodeMp3(encoder, pcm, SAMPLE_RATE, 64);
  });
}

/** `files` tagged MP3 files in <artist>/<album>/ folders below `folder`. */
async function makeLibrary(folder: string, files: number): Promise<void> {
  const audio = await tones();
  const cover = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#3060c0' } })
    .jpeg()
    .toBuffer();
  for (let album = 0; album * SONGS_PER_ALBUM < files; album++) {
    const artist = `Artist ${Math.floor(album / ALBUMS_PER_ARTIST) + 1}`;
    const title = `Album ${album + 1}`;
    const dir = path.join(folder, artist, title);
    await mkdir(dir, { recursive: true });
    for (let track = 0; track < SONGS_PER_ALBUM && album * SONGS_PER_ALBUM + track < files; track++) {
      const tag = id3v23({
        title: `Song ${album * SONGS_PER_ALBUM + track + 1}`,
        artist,
        album: title,
        genre: GENRES[album % GENRES.length],
        cover: track === 0 && album % COVER_EVERY === 0 ? cover : undefined,
      });
      const name = `${String(track + 1).padStart(2, '0')} Song ${album * SONGS_PER_ALBUM + track + 1}.mp3`;
      await writeFile(path.join(dir, name), Buffer.concat([tag, audio[(album + track) % audio.length]!]));
    }
  }
}

/** One `npm run import` of `folder` into `dataDir`: its wall time and peak resident memory. */
async function timedImport(folder: string, dataDir: string): Promise<{ ms: number; rssMib: number }> {
  const started = performance.now();
  const child = startChild('/usr/bin/time', ['-v', process.execPath, importEntry, folder], {
    env: { ...process.env, VELLARO_DATA: dataDir },
  });
  await child.exited;
  const ms = performance.now() - started;
  const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(child.output());
  if (child.process.exitCode !== 0 || !peak) throw new Error(`the import failed:\n${child.output()}`);
  if (/Could not import/.test(child.output())) throw new Error(`files were refused:\n${child.output()}`);
  return { ms, rssMib: Number(peak[1]) / 1024 };
}

export async function libraryImport(o: LibraryOptions): Promise<Row[]> {
  const rows: Row[] = [];
  for (const files of SIZES) {
    const lib = scratchFolder('library');
    try {
      o.log(`making ${files} files`);
      await makeLibrary(lib, files);
      const first: { ms: number; rssMib: number }[] = [];
      const again: { ms: number; rssMib: number }[] = [];
      for (let run = 0; run < o.runs; run++) {
        const dataDir = scratchFolder('library-data');
        try {
          first.push(await timedImport(lib, dataDir));
          again.push(await timedImport(lib, dataDir));
          o.log(
            `${files} files, run ${run + 1}: first ${seconds(first.at(-1)!.ms)} s, ` +
              `again ${seconds(again.at(-1)!.ms)} s`,
          );
        } finally {
          removeFolder(dataDir);
        }
      }
      const count = files.toLocaleString('en');
      rows.push(...measured(`import, ${count} files, first`, first));
      rows.push(...measured(`import, ${count} files, no change`, again, files === 50_000 ? '≤ 10 s' : undefined));
    } finally {
      removeFolder(lib);
    }
  }
  return rows;
}

function measured(measure: string, runs: { ms: number; rssMib: number }[], target?: string): Row[] {
  const times = runs.map((r) => r.ms);
  return [
    {
      measure,
      value: median(times) / 1000,
      unit: 's',
      target,
      note: `runs ${seconds(Math.min(...times))}-${seconds(Math.max(...times))} s`,
    },
    { measure: `${measure}: peak RSS`, value: median(runs.map((r) => r.rssMib)), unit: 'MiB', target: '< 300 MiB' },
  ];
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1);
