// Album pictures of imported music: a cover and a thumbnail per album, from the art embedded in
// the files, or drawn from the album name when there is none (or it is not a readable picture).
import { createHash } from 'node:crypto';
import type { GenreCode } from '#protocol/messages';
import { albumSvg, loadSharp, thumbnailJpeg, thumbnailPath } from '../demo/pictures.js';
import { writeAtomic } from '../demo/files.js';

const COVER_SIZE = 500;

export interface AlbumPictures {
  /** Paths below /assets. */
  cover: string;
  thumb: string;
}

/** Picture paths of an album; named by its key, so tag values never reach these paths. */
export function albumPicturePaths(albumKey: string): AlbumPictures {
  const name = createHash('sha1').update(albumKey).digest('hex').slice(0, 16);
  const cover = `/img/import/${name}.jpg`;
  return { cover, thumb: thumbnailPath(cover) };
}

async function squareJpegs(input: Uint8Array | Buffer): Promise<[Buffer, Buffer]> {
  const sharp = await loadSharp();
  // Decoded once; `rotate()` applies the EXIF orientation of phone photos.
  const image = sharp(input, { failOn: 'error' }).rotate().resize(COVER_SIZE, COVER_SIZE, { fit: 'cover' });
  const cover = await image.clone().jpeg({ quality: 86, mozjpeg: true }).toBuffer();
  return [cover, await thumbnailJpeg(cover)];
}

export interface CoverRequest {
  album: string;
  artist: string;
  genre: GenreCode;
  art: Uint8Array | null;
  /** Files below /assets as `toFile` gives them. */
  files: AlbumPictures;
}

export async function writeAlbumPictures(
  r: CoverRequest,
  toFile: (assetPath: string) => string,
  scratchDir: string,
): Promise<void> {
  let jpegs = r.art ? await squareJpegs(r.art).catch(() => null) : null;
  if (!jpegs) {
    const seed = createHash('sha1').update(r.files.cover).digest().readUInt32BE(0);
    jpegs = await squareJpegs(Buffer.from(albumSvg(r.album, r.artist, r.genre, seed)));
  }
  await writeAtomic(scratchDir, toFile(r.files.cover), jpegs[0]);
  await writeAtomic(scratchDir, toFile(r.files.thumb), jpegs[1]);
}

/** Pictures beside the music that stand for the album, in order of preference. */
const FOLDER_ART = ['cover', 'folder', 'front'].flatMap((name) => ['.jpg', '.jpeg', '.png'].map((ext) => name + ext));

/** The album picture among a folder's file names, if any; names are compared without case. */
export function folderArt(names: readonly string[]): string | undefined {
  const byName = new Map(names.map((n) => [n.toLowerCase(), n]));
  for (const wanted of FOLDER_ART) {
    const found = byName.get(wanted);
    if (found) return found;
  }
  return undefined;
}
