// Real music files for the import tests: MP3 (a sine tone encoded as the demo songs are, behind an ID3 tag), and
// WAV and FLAC files written byte by byte.
import { createHash } from 'node:crypto';
import { encodeMp3, mp3Encoder } from '../../src/catalogue/demo/encode.js';
import { id3v23, type Id3Tags } from '../../src/catalogue/id3.js';

const SAMPLE_RATE = 22_050;
const encoder = await mp3Encoder();

/** `seconds` of a 440 Hz tone, mono, 64 kbps. */
export function sineMp3(seconds = 1): Buffer {
  const pcm = new Int16Array(Math.round(SAMPLE_RATE * seconds));
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
  return encodeMp3(encoder, pcm, SAMPLE_RATE, 64);
}

export const taggedMp3 = (tags: Id3Tags, seconds = 1): Buffer => Buffer.concat([id3v23(tags), sineMp3(seconds)]);

/**
 * `seconds` of the tone behind an Info frame counting its frames and bytes, as LAME and ffmpeg
 * write it. The encoder's frames are MPEG-2 layer III, 64 kbps, 22.05 kHz, mono.
 */
export function infoMp3(seconds: number): Buffer {
  const audio = sineMp3(seconds);
  const frameLength = (at: number) => Math.floor((72 * 64_000) / SAMPLE_RATE) + ((audio[at + 2]! >> 1) & 1);
  let frames = 0;
  for (let at = 0; at < audio.length; at += frameLength(at)) frames++;
  const info = Buffer.alloc(frameLength(0) - ((audio[2]! >> 1) & 1));
  audio.copy(info, 0, 0, 4);
  info[2] = info[2]! & ~2;
  // After the header and 9 bytes of mono side information: "Info", flags (frames and bytes), both counts.
  info.write('Info', 13, 'latin1');
  info.writeUInt32BE(3, 17);
  info.writeUInt32BE(frames, 21);
  info.writeUInt32BE(info.length + audio.length, 25);
  return Buffer.concat([info, audio]);
}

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

/** An MP3 of a 440 Hz tone of `seconds` behind an ID3v2.4 tag. */
export const mp3v24 = (frames: Record<string, string>, o: { cover?: Buffer; seconds?: number } = {}): Buffer =>
  Buffer.concat([id3v24(frames, o.cover), sineMp3(o.seconds)]);

/** A RIFF chunk: id, little-endian size, body. */
function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** Bits per sample, block size and bytes per second at 8 kHz mono of the WAV formats the tests write. */
const WAV_LAYOUTS: Record<number, [bits: number, blockAlign: number, bytesPerSec: number]> = {
  1: [16, 2, 16_000],
  6: [8, 1, 8000],
  7: [8, 1, 8000],
  // The ADPCM ones: IMA (0x11) and Microsoft's (2), 256-byte blocks.
  0x11: [4, 256, 4055],
  2: [4, 256, 4055],
};

/** A WAV file of `seconds` of silence at 8 kHz (1 PCM, 6 A-law, 7 mu-law, 0x11 IMA-ADPCM, 2 MS ADPCM). */
export function wav(formatTag: number, seconds = 1): Buffer {
  const [bits, blockAlign, bytesPerSec] = WAV_LAYOUTS[formatTag]!;
  const data = Buffer.alloc(Math.round(seconds * bytesPerSec));
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(formatTag, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(8000, 4);
  fmt.writeUInt32LE(bytesPerSec, 8);
  fmt.writeUInt16LE(blockAlign, 12);
  fmt.writeUInt16LE(bits, 14);
  return chunk('RIFF', Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('data', data)]));
}

/**
 * A WAVE_FORMAT_EXTENSIBLE file of one second of stereo silence at 8 kHz, as ffmpeg writes above
 * 16 bits: the codec is the sub-format GUID's code (1 PCM, 3 float, 0x11 IMA-ADPCM). A LIST chunk
 * before the format chunk, as some taggers leave.
 */
export function wavExtensible(subFormat: number, bits: number): Buffer {
  const rate = 8000;
  const blockAlign = 2 * (bits / 8);
  const fmt = Buffer.alloc(40);
  fmt.writeUInt16LE(0xfffe, 0);
  fmt.writeUInt16LE(2, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * blockAlign, 8);
  fmt.writeUInt16LE(blockAlign, 12);
  fmt.writeUInt16LE(bits, 14);
  fmt.writeUInt16LE(22, 16);
  fmt.writeUInt16LE(bits, 18);
  fmt.writeUInt32LE(3, 20);
  fmt.writeUInt16LE(subFormat, 24);
  Buffer.from('000000001000800000aa00389b71', 'hex').copy(fmt, 26);
  const info = chunk('LIST', Buffer.concat([Buffer.from('INFO'), chunk('ISFT', Buffer.from('Lavf61\0\0'))]));
  const data = chunk('data', Buffer.alloc(rate * blockAlign));
  return chunk('RIFF', Buffer.concat([Buffer.from('WAVE'), info, chunk('fmt ', fmt), data]));
}

/**
 * A FLAC file of `blocks` × 4096 samples of silence (8 kHz, mono, 16 bits) with the given Vorbis
 * comments ("GENRE=" stays an empty tag, which ID3 readers drop). Each frame is one constant
 * subframe, so players decode it like any other FLAC file.
 */
export function flac(comments: string[], blocks = 2): Buffer {
  const BLOCK = 4096;
  const block = (type: number, last: boolean, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length, 0);
    head[0] = (last ? 0x80 : 0) | type;
    return Buffer.concat([head, body]);
  };
  const info = Buffer.alloc(34);
  info.writeUInt16BE(BLOCK, 0);
  info.writeUInt16BE(BLOCK, 2);
  // Sample rate (20 bits), channels - 1 (3), bits per sample - 1 (5), total samples (36).
  const packed = (8000n << 44n) | (0n << 41n) | (15n << 36n) | BigInt(BLOCK * blocks);
  info.writeBigUInt64BE(packed, 10);
  createHash('md5')
    .update(Buffer.alloc(BLOCK * blocks * 2))
    .digest()
    .copy(info, 18);
  const le32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n, 0);
    return b;
  };
  const text = (s: string) => Buffer.concat([le32(Buffer.byteLength(s)), Buffer.from(s, 'utf8')]);
  const vorbis = Buffer.concat([text('vellaro tests'), le32(comments.length), ...comments.map(text)]);
  const frames = Array.from({ length: blocks }, (_, n) => {
    // Fixed block size; 4096 samples, 8 kHz; mono, 16 bits; frame number (below 128: one byte).
    const header = Buffer.from([0xff, 0xf8, 0xc4, 0x08, n]);
    const withCrc8 = Buffer.concat([header, Buffer.from([crc(header, 8, 0x07)])]);
    // One constant subframe of value 0.
    const frame = Buffer.concat([withCrc8, Buffer.from([0x00, 0x00, 0x00])]);
    const crc16 = Buffer.alloc(2);
    crc16.writeUInt16BE(crc(frame, 16, 0x8005), 0);
    return Buffer.concat([frame, crc16]);
  });
  return Buffer.concat([Buffer.from('fLaC'), block(0, false, info), block(4, true, vorbis), ...frames]);
}

/** The CRC of FLAC frames: MSB first, initial value 0. */
function crc(data: Buffer, width: 8 | 16, poly: number): number {
  const top = 1 << (width - 1);
  const mask = (1 << width) - 1;
  let value = 0;
  for (const byte of data) {
    value ^= byte << (width - 8);
    for (let i = 0; i < 8; i++) value = value & top ? ((value << 1) ^ poly) & mask : (value << 1) & mask;
  }
  return value;
}
