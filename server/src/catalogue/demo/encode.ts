// Renders one song and encodes it to MP3; runs inside the encoding workers.
import { Mp3Encoder } from '@breezystack/lamejs';
import { id3v23, type Id3Tags } from '../id3.js';
import { writeAtomic } from './files.js';
import { synthesiseSong, type SongPlan } from './synth.js';

export interface EncodeJob {
  id: number;
  plan: SongPlan;
  tags: Id3Tags;
  kbps: number;
  file: string;
  scratchDir: string;
}

export type EncodeResult = { id: number; samples: number } | { id: number; error: string };

/** Samples handed to the encoder at once; a multiple of the MP3 frame length. */
const CHUNK = 1152 * 32;

export function encodeMp3(pcm: Int16Array, sampleRate: number, kbps: number): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += CHUNK) parts.push(encoder.encodeBuffer(pcm.subarray(i, i + CHUNK)));
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    // The encoder hands out signed bytes; `set` copies their bit patterns unchanged.
    out.set(new Uint8Array(p.buffer, p.byteOffset, p.length), at);
    at += p.length;
  }
  return out;
}

export async function runEncodeJob(job: EncodeJob): Promise<EncodeResult> {
  try {
    const pcm = synthesiseSong(job.plan);
    await writeAtomic(
      job.scratchDir,
      job.file,
      Buffer.concat([id3v23(job.tags), encodeMp3(pcm, job.plan.sampleRate, job.kbps)]),
    );
    return { id: job.id, samples: pcm.length };
  } catch (err) {
    return { id: job.id, error: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
}
