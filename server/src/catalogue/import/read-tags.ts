// What the import takes from one music file: its tags as names (NFC, one line), the numbers that
// order an album, its art, and whether browsers can play its codec.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseBuffer, parseFile, parseStream, type IAudioMetadata } from 'music-metadata';
import type { GenreCode } from '#protocol/messages';
import { mapGenre } from './genre-map.js';
import { oggFlacHeader } from './ogg-flac.js';
import { audioStart, playableLength } from './playable-length.js';
import { TEXT_LIMITS } from '../../settings.js';
import { keepableText } from '../../texts.js';

/** A file is told cut short when it holds this much less than its header claims. */
const CUT_TOLERANCE_S = 0.5;

/** Album artist of a compilation tagged without one. */
export const VARIOUS_ARTISTS = 'Various Artists';

/** Codecs as the tags reader names them that browsers play (of WAV: PCM, float, A-law and mu-law). */
const PLAYABLE = new Set([
  'MPEG 1 Layer 3',
  'MPEG 2 Layer 3',
  'MPEG 2.5 Layer 3',
  'MPEG-1 layer 3',
  'AAC',
  'MPEG-4/AAC',
  'FLAC',
  'Vorbis I',
  'Opus',
  // As named in WebM and Matroska.
  'VORBIS',
  'OPUS',
  'PCM',
  'IEEE_FLOAT',
  'ALAW',
  'MULAW',
]);

/** A folder holding one disc of an album ("CD2", "Disc 1"): the album is the folder above. */
export const DISC_FOLDER = /^(cd|dis[ck])\s*\d+$/i;

/** The album's folder of a file in folder `dir`: `dir`, or the folder above a disc folder. */
export const albumFolderOf = (dir: string) => (DISC_FOLDER.test(path.basename(dir)) ? path.dirname(dir) : dir);

export interface SongTags {
  title: string;
  artist: string;
  albumArtist: string;
  /** The file names its album artist, or flags a compilation; otherwise the album artist is the artist. */
  albumArtistTagged: boolean;
  album: string;
  /** The genre tags as written, and the radio's genre they map to (or the fallback). */
  genreTags: string[];
  genre: GenreCode | null;
  durationMs: number;
  /** The length its header claims, where the file ends before it: the file is cut short. */
  claimedMs: number | null;
  art: Uint8Array | null;
  disc: number | null;
  track: number | null;
  year: number | null;
  codec: string;
  playable: boolean;
  /** The extension its copy takes: its own, unless the content is of another format. */
  ext: string;
}

/** A tag value as a name: one line, no control characters or lone surrogates, composed letters (NFC), cut to length. */
export const clean = (text: string | undefined) => keepableText(text ?? '', TEXT_LIMITS.name);

/** `file` is where to read; `rel` its path below the imported folder, whose folders name untagged files. */
export async function readTags(file: string, rel: string, fallbackGenre: GenreCode | undefined): Promise<SongTags> {
  // The content decides the format: a FLAC file named .mp3 is read, and copied, as FLAC.
  const own = path.extname(rel).toLowerCase();
  const content = await containerOf(file);
  const renamed = content !== undefined && !content.names.includes(own);
  // `duration: true` reads the whole file only when the headers do not tell the length.
  const options = { duration: true };
  let meta: IAudioMetadata = renamed
    ? await parseStream(createReadStream(file), { mimeType: content.mime, size: (await stat(file)).size }, options)
    : await parseFile(file, options);
  if (!meta.format.duration && meta.format.container === 'Ogg' && meta.format.codec === 'FLAC') {
    const header = await oggFlacHeader(file);
    if (header) meta = await parseBuffer(header, { mimeType: 'audio/flac' }, options);
  }
  // The parsers accept some non-audio files without complaint and simply find nothing in them.
  if (!meta.format.duration) throw new Error('no audio found in the file');
  const { common } = meta;
  const genreTags = (common.genre ?? []).map((tag) => keepableText(tag, TEXT_LIMITS.name));
  const pictures = common.picture ?? [];
  const art = pictures.find((p) => p.type === 'Cover (front)') ?? pictures[0];
  const folders = path
    .dirname(rel)
    .split(path.sep)
    .filter((f) => f !== '.' && f !== '');
  if (folders.length > 0 && DISC_FOLDER.test(folders.at(-1)!)) folders.pop();
  const artist = clean(rawTag(meta, 'TPE1', common.artist)) || clean(folders.at(-2)) || 'Unknown Artist';
  // A file cut short is as long as what a player can decode of it.
  const cut = await playableLength(file, content?.names[0] ?? own);
  const shorter = cut !== null && cut.held < cut.claimed - CUT_TOLERANCE_S;
  if (shorter && cut.held === 0) throw new Error('no audio found in the file: it ends within its headers');
  const albumArtist = clean(rawTag(meta, 'TPE2', common.albumartist)) || (common.compilation ? VARIOUS_ARTISTS : '');
  const codec = meta.format.codec === EXTENSIBLE ? await waveSubFormat(file) : (meta.format.codec ?? '');
  return {
    title: clean(common.title) || clean(path.basename(rel, path.extname(rel))),
    artist,
    albumArtist: albumArtist || artist,
    albumArtistTagged: albumArtist !== '',
    album: clean(common.album) || clean(folders.at(-1)) || 'Unknown Album',
    genreTags,
    genre: mapGenre(genreTags) ?? fallbackGenre ?? null,
    durationMs: (shorter ? Math.min(cut.held, meta.format.duration) : meta.format.duration) * 1000,
    claimedMs: shorter ? cut.claimed * 1000 : null,
    art: art?.data ?? null,
    disc: count(common.disk.no),
    track: count(common.track.no),
    year: count(common.year),
    codec,
    // A codec the reader does not name is given the benefit of the doubt.
    playable: codec === '' || PLAYABLE.has(codec),
    ext: renamed ? content.names[0]! : path.extname(rel),
  };
}

const count = (n: number | null | undefined) =>
  n !== null && n !== undefined && Number.isInteger(n) && n > 0 && n < 100_000 ? n : null;

/**
 * ID3v2.3 reads "/" in an artist as a list ("AC/DC" becomes "AC" and "DC", with repeats
 * dropped), and the common artist is then the first of them only; the raw frames joined again
 * give back the tag as written.
 */
function rawTag({ native }: IAudioMetadata, frame: string, common: string | undefined): string | undefined {
  const parts = (native['ID3v2.3'] ?? []).filter((t) => t.id === frame).map((t) => String(t.value));
  return parts.length > 1 ? parts.join('/') : common;
}

/** The tags reader's name of a WAV file whose format chunk names its codec by a GUID (24-bit and float ffmpeg output). */
const EXTENSIBLE = 'non-PCM (65534)';
/** Codes of the WAV sub-formats as the tags reader names the plain ones. */
const WAVE_CODECS: Record<number, string> = {
  1: 'PCM',
  2: 'ADPCM',
  3: 'IEEE_FLOAT',
  6: 'ALAW',
  7: 'MULAW',
  0x11: 'DVI_ADPCM',
};
/** The GUID of a sub-format after its two-byte code: KSDATAFORMAT_SUBTYPE_xxx. */
const GUID_TAIL = Buffer.from('000000001000800000aa00389b71', 'hex');

/** The codec of a WAVE_FORMAT_EXTENSIBLE file: the sub-format GUID of its "fmt " chunk. */
async function waveSubFormat(file: string): Promise<string> {
  const handle = await open(file);
  try {
    const head = Buffer.alloc(8);
    // Chunks follow "RIFF", its size and "WAVE"; each is padded to an even length.
    let at = 12;
    while ((await handle.read(head, 0, 8, at)).bytesRead === 8) {
      const size = head.readUInt32LE(4);
      if (head.toString('latin1', 0, 4) === 'fmt ') {
        const fmt = Buffer.alloc(40);
        const { bytesRead } = await handle.read(fmt, 0, 40, at + 8);
        if (bytesRead < 40 || !fmt.subarray(26, 40).equals(GUID_TAIL)) break;
        const code = fmt.readUInt16LE(24);
        return WAVE_CODECS[code] ?? `WAV sub-format ${code}`;
      }
      at += 8 + size + (size & 1);
    }
  } finally {
    await handle.close();
  }
  return 'WAV sub-format unknown';
}

interface Container {
  /** File name extensions of the format, the usual one first. */
  names: string[];
  mime: string;
  /** The first bytes of the audio (after any ID3v2 tag) are of this format. */
  is: (head: Buffer) => boolean;
}

const text = (head: Buffer, at: number, id: string) => head.toString('latin1', at, at + id.length) === id;
/** MPEG audio frame sync and layer bits (1 to 3); ADTS (AAC) has layer 0. */
const mpegLayer = (head: Buffer) => (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0 ? (head[1]! >> 1) & 3 : -1);

const CONTAINERS: Container[] = [
  { names: ['.flac'], mime: 'audio/flac', is: (h) => text(h, 0, 'fLaC') },
  { names: ['.ogg', '.oga', '.opus'], mime: 'audio/ogg', is: (h) => text(h, 0, 'OggS') },
  { names: ['.wav'], mime: 'audio/wav', is: (h) => text(h, 0, 'RIFF') && text(h, 8, 'WAVE') },
  { names: ['.m4a', '.m4b'], mime: 'audio/mp4', is: (h) => text(h, 4, 'ftyp') },
  { names: ['.webm', '.mka'], mime: 'audio/webm', is: (h) => h.readUInt32BE(0) === 0x1a45dfa3 },
  { names: ['.mp3'], mime: 'audio/mpeg', is: (h) => mpegLayer(h) > 0 },
  { names: ['.aac'], mime: 'audio/aac', is: (h) => mpegLayer(h) === 0 },
];

/** The format of a file by its first bytes, if it is one the import knows. */
async function containerOf(file: string): Promise<Container | undefined> {
  const handle = await open(file);
  try {
    const head = Buffer.alloc(12);
    const at = await audioStart(handle);
    if ((await handle.read(head, 0, 12, at)).bytesRead < 12) return undefined;
    return CONTAINERS.find((c) => c.is(head));
  } finally {
    await handle.close();
  }
}
