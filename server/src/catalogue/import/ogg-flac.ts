// FLAC in an Ogg stream, which browsers play but the tags reader reads neither the length nor the
// tags of: its header packets are FLAC's own metadata blocks, so they are put back together as a
// plain FLAC header for the reader, with the song's length taken from the stream's last page.
import { open } from 'node:fs/promises';

/** The most header bytes read: STREAMINFO, the comments and a cover fit in far less. */
const HEADER_BYTES = 4 * 1024 * 1024;
/** The last page of a stream ends within this many bytes of its file. */
const TAIL_BYTES = 64 * 1024;
const STREAMINFO_BYTES = 34;

/**
 * The metadata blocks of the FLAC stream in Ogg file `file`, as a FLAC file's header ("fLaC"
 * and the blocks, the last one marked), with STREAMINFO's sample count filled from the last
 * page when the encoder left it out; undefined when the file is not FLAC in Ogg.
 */
export async function oggFlacHeader(file: string): Promise<Buffer | undefined> {
  const handle = await open(file);
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(Math.min(size, HEADER_BYTES));
    await handle.read(head, 0, head.length, 0);
    const packets = headerPackets(head);
    const first = packets[0];
    // 0x7F "FLAC", the mapping's version, the count of header packets, then "fLaC" and STREAMINFO.
    if (!first || first.length < 13 + 4 + STREAMINFO_BYTES || first.toString('latin1', 1, 5) !== 'FLAC')
      return undefined;
    if (first.toString('latin1', 9, 13) !== 'fLaC') return undefined;
    const streamInfo = Buffer.from(first.subarray(13, 13 + 4 + STREAMINFO_BYTES));
    const blocks = [streamInfo, ...packets.slice(1).filter((p) => p.length >= 4)];
    if (totalSamples(streamInfo) === 0n) {
      const tail = Buffer.alloc(Math.min(size, TAIL_BYTES));
      await handle.read(tail, 0, tail.length, size - tail.length);
      const last = tail.lastIndexOf('OggS');
      if (last >= 0 && last + 14 <= tail.length) setTotalSamples(streamInfo, tail.readBigUInt64LE(last + 6));
    }
    blocks.forEach((block, i) => {
      block[0] = (block[0]! & 0x7f) | (i === blocks.length - 1 ? 0x80 : 0);
    });
    return Buffer.concat([Buffer.from('fLaC', 'latin1'), ...blocks]);
  } finally {
    await handle.close();
  }
}

/**
 * The header packets at the start of an Ogg stream: its packets up to the first audio frame of
 * FLAC (which starts 0xFF 0xF8), read from the pages in `head`.
 */
function headerPackets(head: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  let pending: Buffer[] = [];
  for (let at = 0; at + 27 <= head.length && head.toString('latin1', at, at + 4) === 'OggS';) {
    const segments = head[at + 26]!;
    const table = head.subarray(at + 27, at + 27 + segments);
    let data = at + 27 + segments;
    for (const length of table) {
      pending.push(head.subarray(data, data + length));
      data += length;
      // A segment shorter than 255 bytes ends its packet.
      if (length < 255) {
        const packet = Buffer.concat(pending);
        pending = [];
        if (packets.length > 0 && packet[0] === 0xff && (packet[1]! & 0xfe) === 0xf8) return packets;
        packets.push(packet);
      }
    }
    at = data;
  }
  return packets;
}

/** STREAMINFO's 36-bit sample count, which follows the rate, channels and bit depth. */
function totalSamples(block: Buffer): bigint {
  const d = block.subarray(4);
  return (BigInt(d[13]! & 0x0f) << 32n) | BigInt(d.readUInt32BE(14));
}

function setTotalSamples(block: Buffer, samples: bigint): void {
  const d = block.subarray(4);
  d[13] = (d[13]! & 0xf0) | Number((samples >> 32n) & 0x0fn);
  d.writeUInt32BE(Number(samples & 0xffffffffn), 14);
}
