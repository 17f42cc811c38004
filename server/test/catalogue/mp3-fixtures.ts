// Real MP3 files for the import tests: a sine tone encoded with lamejs, behind an ID3v2.3 tag.
import { Mp3Encoder } from '@breezystack/lamejs';
import { id3v23, type Id3Tags } from '../../src/catalogue/id3.js';

const SAMPLE_RATE = 22_050;

/** `seconds` of a 440 Hz tone, mono, 64 kbps. */
export function sineMp3(seconds = 1): Buffer {
  const pcm = new Int16Array(Math.round(SAMPLE_RATE * seconds));
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, 64);
  const parts = [encoder.encodeBuffer(pcm), encoder.flush()];
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
}

export const taggedMp3 = (tags: Id3Tags, seconds = 1): Buffer => Buffer.concat([id3v23(tags), sineMp3(seconds)]);
