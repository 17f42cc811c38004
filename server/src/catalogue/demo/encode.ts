// Renders one song and encodes it to MP3; runs inside the encoding workers.
import { createMp3Encoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import { id3v23, type Id3Tags } from '../id3.js';
import { writeAtomic } from './files.js';
import { synthesiseSong, type SongPlan } from './synth.js';

export interface EncodeJob {
  id: number;
  plan: SongPlan;
  tags: Id3Tags;
  kbps: Kbps;
  file: string;
  scratchDir: string;
}

export type EncodeResult = { id: number; samples: number } | { id: number; error: string };

/** The constant bit rates an MP3 can have. */
export type Kbps = NonNullable<Parameters<Mp3Encoder['configure']>[0]['bitrate']>;

/** Samples handed to the encoder at once. */
const CHUNK = 1152 * 32;

type Mp3Encoder = WasmMediaEncoder<'audio/mpeg'>;

let encoder: Promise<Mp3Encoder> | undefined;

/** LAME compiled to WebAssembly, made once a thread and configured afresh for each song. */
export function mp3Encoder(): Promise<Mp3Encoder> {
  return (encoder ??= createMp3Encoder());
}

export function encodeMp3(mp3: Mp3Encoder, pcm: Int16Array, sampleRate: number, kbps: Kbps): Buffer {
  mp3.configure({ sampleRate, channels: 1, bitrate: kbps });
  const parts: Uint8Array[] = [];
  const samples = new Float32Array(CHUNK);
  for (let i = 0; i < pcm.length; i += CHUNK) {
    const chunk = pcm.subarray(i, i + CHUNK);
    for (let j = 0; j < chunk.length; j++) samples[j] = chunk[j]! / 32768;
    // The encoder's output lives in its own memory until the next call: each part is copied.
    parts.push(mp3.encode([samples.subarray(0, chunk.length)]).slice());
  }
  parts.push(mp3.finalize().slice());
  return Buffer.concat(parts);
}

export async function runEncodeJob(job: EncodeJob): Promise<EncodeResult> {
  try {
    const pcm = synthesiseSong(job.plan);
    await writeAtomic(
      job.scratchDir,
      job.file,
      Buffer.concat([id3v23(job.tags), encodeMp3(await mp3Encoder(), pcm, job.plan.sampleRate, job.kbps)]),
    );
    return { id: job.id, samples: pcm.length };
  } catch (err) {
    return { id: job.id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
}
