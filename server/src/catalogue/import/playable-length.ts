// How much audio a file holds where its header claims more: a copy cut short (a download or a
// transfer stopped halfway) keeps the header that tells the whole length. Each format is measured
// by what a player can decode: whole MP3 frames, FLAC frames up to the last whole one, WAV bytes.
import { open, type FileHandle } from 'node:fs/promises';

/** Where the audio starts: after an ID3v2 tag (its header, synchsafe size and any footer), if any. */
export async function audioStart(handle: FileHandle): Promise<number> {
  const head = Buffer.alloc(10);
  const { bytesRead } = await handle.read(head, 0, 10, 0);
  if (bytesRead < 10 || head.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f);
  return 10 + size + (head[5]! & 0x10 ? 10 : 0);
}

/** Bytes of the file from `at`, as many as there are up to `length`. */
type Read = (at: number, length: number) => Promise<Buffer>;

/** Seconds of audio a file cut short holds, and the seconds its header claims. */
export interface CutShort {
  held: number;
  claimed: number;
}

/**
 * How much of its audio a file holds where it ends before its header says; null where it is
 * whole or cannot tell. Reads the headers, and the whole file only when it is cut short.
 */
type Measure = (read: Read, start: number, size: number) => Promise<CutShort | null>;

/** MPEG audio layer III frames: kbps by bitrate index, for MPEG-1 and for MPEG-2 and 2.5. */
const KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<
  number,
  number[]
>;

interface MpegFrame {
  length: number;
  samples: number;
  rate: number;
  /** Bytes of side information, after which a Xing or Info header stands in the first frame. */
  side: number;
}

function mpegFrame(data: Buffer, at: number): MpegFrame | null {
  if (at + 4 > data.length || data[at] !== 0xff || (data[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (data[at + 1]! >> 3) & 3;
  const layer = (data[at + 1]! >> 1) & 3;
  const kbps = (version === 3 ? KBPS.mpeg1 : KBPS.mpeg2)[data[at + 2]! >> 4];
  const rate = RATES[version]?.[(data[at + 2]! >> 2) & 3];
  if (layer !== 1 || !kbps || !rate) return null;
  const mono = data[at + 3]! >> 6 === 3;
  const padding = (data[at + 2]! >> 1) & 1;
  const mpeg1 = version === 3;
  return {
    length: Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / rate) + padding,
    samples: mpeg1 ? 1152 : 576,
    rate,
    side: mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17,
  };
}

/** An MP3 whose Xing or Info header counts more bytes than the file holds: its whole frames. */
const mp3: Measure = async (read, start, size) => {
  const head = await read(start, 64);
  const first = mpegFrame(head, 0);
  if (!first) return null;
  const xing = 4 + first.side;
  const id = head.toString('latin1', xing, xing + 4);
  if (xing + 16 > head.length || (id !== 'Xing' && id !== 'Info')) return null;
  // Both counts are there in what LAME and ffmpeg write: the frames, then the bytes.
  if ((head.readUInt32BE(xing + 4) & 3) !== 3 || start + head.readUInt32BE(xing + 12) <= size) return null;
  const claimed = (head.readUInt32BE(xing + 8) * first.samples) / first.rate;
  const data = await read(start, size - start);
  let frames = 0;
  let at = first.length;
  for (let frame = mpegFrame(data, at); frame && at + frame.length <= data.length; frame = mpegFrame(data, at)) {
    frames++;
    at += frame.length;
  }
  return { held: (frames * first.samples) / first.rate, claimed };
};

/** The CRCs of FLAC frames: most significant bit first, starting from 0. */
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

/** Extra bytes of a FLAC frame header after its coded number, by block size and sample rate code. */
const BLOCK_BYTES: Record<number, number> = { 6: 1, 7: 2 };
const RATE_BYTES: Record<number, number> = { 12: 1, 13: 2, 14: 2 };

/** The first sample of the FLAC frame whose header starts at `at`, or null where none does. */
function flacFrameStart(data: Buffer, at: number, blockSize: number): number | null {
  if (data[at] !== 0xff || (data[at + 1]! & 0xfe) !== 0xf8 || at + 5 > data.length) return null;
  const variable = data[at + 1]! & 1;
  const blockCode = data[at + 2]! >> 4;
  const rateCode = data[at + 2]! & 0x0f;
  if (blockCode === 0 || rateCode === 15 || data[at + 3]! >> 4 > 10 || (data[at + 3]! & 1) !== 0) return null;
  // The frame (or sample) number, coded as UTF-8 codes are, up to 7 bytes: as many leading ones
  // in the first byte as bytes (none for one byte).
  const lead = data[at + 4]!;
  const ones = lead < 0x80 ? 0 : Math.clz32(~lead << 24);
  if (ones === 1 || ones > 7) return null;
  const extra = Math.max(ones - 1, 0);
  let n = lead & (0xff >> (ones + 1));
  for (let i = 1; i <= extra; i++) {
    const byte = data[at + 4 + i];
    if (byte === undefined || (byte & 0xc0) !== 0x80) return null;
    n = n * 64 + (byte & 0x3f);
  }
  const end = at + 5 + extra + (BLOCK_BYTES[blockCode] ?? 0) + (RATE_BYTES[rateCode] ?? 0);
  if (end >= data.length || crc(data.subarray(at, end), 8, 0x07) !== data[end]) return null;
  return variable ? n : n * blockSize;
}

/** The end of a FLAC file searched for its last frame header where its largest frame is not told. */
const FLAC_TAIL = 1 << 20;

/** A FLAC file whose last frame is cut: the samples of the frames before it. */
const flac: Measure = async (read, start, size) => {
  const head = await read(start, 42);
  if (head.length < 42 || head.toString('latin1', 0, 4) !== 'fLaC') return null;
  const blockSize = head.readUInt16BE(8);
  const packed = head.readBigUInt64BE(18);
  const rate = Number(packed >> 44n);
  const total = Number(packed & 0xfffffffffn);
  if (rate === 0 || total === 0) return null;
  // Twice the largest frame holds the last frame header whole.
  const maxFrame = head.readUIntBE(15, 3);
  const from = Math.max(start + 42, size - (maxFrame > 0 ? 2 * maxFrame + 16 : FLAC_TAIL));
  const tail = await read(from, size - from);
  // The last frame header, searched from the end; its CRC-8 tells it from audio that looks alike.
  for (let at = tail.length - 6; at >= 0; at--) {
    const first = flacFrameStart(tail, at, blockSize);
    if (first === null) continue;
    const whole = crc(tail.subarray(at, tail.length - 2), 16, 0x8005) === tail.readUInt16BE(tail.length - 2);
    return whole || first >= total ? null : { held: first / rate, claimed: total / rate };
  }
  return null;
};

/** A WAV file whose data chunk claims more bytes than follow it. */
const wav: Measure = async (read, _start, size) => {
  let byteRate = 0;
  for (let at = 12; at + 8 <= size;) {
    // The chunk's id and length, then a format chunk's byte rate at its 8th byte.
    const head = await read(at, 20);
    const id = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    if (id === 'fmt ' && head.length === 20) byteRate = head.readUInt32LE(16);
    if (id === 'data') {
      const held = size - (at + 8);
      if (byteRate === 0 || length === 0xffffffff || held >= length) return null;
      return { held: held / byteRate, claimed: length / byteRate };
    }
    at += 8 + length + (length & 1);
  }
  return null;
};

const MEASURES: Record<string, Measure> = { '.mp3': mp3, '.flac': flac, '.wav': wav };

/** How much audio `file` holds when it ends before its header says, or null; `ext` is its format as its content tells. */
export async function playableLength(file: string, ext: string): Promise<CutShort | null> {
  const measure = MEASURES[ext.toLowerCase()];
  if (!measure) return null;
  const handle = await open(file);
  try {
    const read: Read = async (at, length) => {
      const buffer = Buffer.alloc(Math.max(length, 0));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
      return buffer.subarray(0, bytesRead);
    };
    const size = (await handle.stat()).size;
    const start = await audioStart(handle);
    return start < size ? await measure(read, start, size) : null;
  } finally {
    await handle.close();
  }
}
