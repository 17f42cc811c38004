// ID3v2.3 tags (title, artist, album, genre and a front cover), so music players and the import
// show what a file is.

export interface Id3Tags {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  /** JPEG bytes, stored as the front cover. */
  cover?: Uint8Array;
}

function frame(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(body.length, 4); // v2.3 frame sizes are plain, not synchsafe
  return Buffer.concat([header, body]);
}

/** UTF-16 with byte order mark (encoding 1), so any letters survive. */
const textFrame = (id: string, value: string) =>
  frame(id, Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(value, 'utf16le')]));

export function id3v23(tags: Id3Tags): Buffer {
  const frames: Buffer[] = [];
  if (tags.title !== undefined) frames.push(textFrame('TIT2', tags.title));
  if (tags.artist !== undefined) frames.push(textFrame('TPE1', tags.artist));
  if (tags.album !== undefined) frames.push(textFrame('TALB', tags.album));
  if (tags.genre !== undefined) frames.push(textFrame('TCON', tags.genre));
  if (tags.cover) {
    // Latin-1 texts, MIME type, picture type 3 (front cover), empty description, the picture.
    const head = Buffer.from('\x00image/jpeg\x00\x03\x00', 'latin1');
    frames.push(frame('APIC', Buffer.concat([head, tags.cover])));
  }
  const body = Buffer.concat(frames);
  const n = body.length;
  // The tag size is synchsafe: 7 bits per byte.
  const size = [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...size]), body]);
}
