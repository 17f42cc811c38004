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

/** An ID3v2.4 tag, UTF-8 texts and synchsafe frame sizes, as current taggers write it. */
export function id3v24(frames: Record<string, string>, cover?: Buffer): Buffer {
  const synchsafe = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
  const frame = (id: string, body: Buffer) =>
    Buffer.concat([Buffer.from(id, 'latin1'), synchsafe(body.length), Buffer.from([0, 0]), body]);
  const parts = Object.entries(frames).map(([id, text]) =>
    frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')])),
  );
  if (cover) parts.push(frame('APIC', Buffer.concat([Buffer.from('\x03image/jpeg\x00\x03\x00', 'latin1'), cover])));
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), synchsafe(body.length), body]);
}

/** An MP3 of a tone `hz` behind an ID3v2.4 tag; other tones give other recordings. */
export const mp3v24 = (frames: Record<string, string>, o: { cover?: Buffer; seconds?: number } = {}): Buffer =>
  Buffer.concat([id3v24(frames, o.cover), sineMp3(o.seconds)]);

/** A WAV file of one second of silence in the given format (1 PCM, 0x11 IMA-ADPCM). */
export function wav(formatTag: number): Buffer {
  const rate = 8000;
  const pcm = formatTag === 1;
  const blockAlign = pcm ? 2 : 256;
  const bytesPerSec = pcm ? rate * 2 : 4055;
  const data = Buffer.alloc(pcm ? rate * 2 : 4096);
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(formatTag, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(bytesPerSec, 8);
  fmt.writeUInt16LE(blockAlign, 12);
  fmt.writeUInt16LE(pcm ? 16 : 4, 14);
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const body = Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('data', data)]);
  return chunk('RIFF', body);
}
