// From a song as the service sends it to a track the player plays: the address rules, the
// field-by-field mapping of each song form, and `prepareSong` for songs of any form.
import { settings } from '../app/settings';
import { songOrigin, type Id, type PlayableTrack, type ServerSong, type SongIds } from './track';

/** The keys under which one form of server song carries each part of the song. */
export interface SongForm {
  title: 'name' | 'song_name';
  artist: 'artist_name';
  songId: 'id' | 'songId' | 'song_id';
  artistId: 'artist_id' | 'artistId';
  albumId: 'albumId';
  media: 'url' | 'song_url';
  picture: 'image_path' | 'album_image_path';
}

/** A song of a radio batch ("playlist" answer). */
export const radioSongForm: SongForm = {
  title: 'name',
  artist: 'artist_name',
  songId: 'id',
  artistId: 'artist_id',
  albumId: 'albumId',
  media: 'url',
  picture: 'image_path',
};

/** A song of an artist ("artistdetail" answer). */
export const artistSongForm: SongForm = {
  title: 'song_name',
  artist: 'artist_name',
  songId: 'songId',
  artistId: 'artistId',
  albumId: 'albumId',
  media: 'song_url',
  picture: 'image_path',
};

/** An entry of the Kiple or the Junk; its own `id` is the entry's, not the song's. */
export const kipleEntryForm: SongForm = {
  title: 'song_name',
  artist: 'artist_name',
  songId: 'song_id',
  artistId: 'artistId',
  albumId: 'albumId',
  media: 'song_url',
  picture: 'album_image_path',
};

/** The address of a picture below the service's picture folder. */
export function pictureUrl(path: string): string {
  return `https://${settings.websiteUrl}/assets${path}`;
}

/** The address of a song file below the media folder. */
export function mediaUrl(path: string): string {
  return `https://${settings.MusicUrl}${path}`;
}

/**
 * The path percent-encoded, unless it already holds an escape. encodeURI keeps exactly the
 * letters, digits and - _ . ! ~ * ' ( ) ; , / ? : @ & = + $ #, and writes everything else as the
 * hex of its UTF-8 bytes ("a b" becomes "a%20b").
 */
export function encodePath(path: string): string {
  if (!holdsNoEscape(path)) return path;
  try {
    return encodeURI(path);
  } catch {
    // A lone surrogate has no UTF-8 form; the path is left as it came.
    return path;
  }
}

/**
 * Encodes the song's media and picture paths in place when its media path holds no escape yet;
 * the picture path is encoded only if it holds none either, so nothing is encoded twice.
 */
export function encodeSongPaths(song: ServerSong, form: SongForm): void {
  const media = song[form.media];
  if (media === undefined || !holdsNoEscape(media)) return;
  song[form.media] = encodePath(media);
  const picture = song[form.picture];
  if (picture !== undefined) song[form.picture] = encodePath(picture);
}

/**
 * Whether decoding gives the path back unchanged. Every escape is decoded, also those of reserved
 * marks ("%2F"), which decodeURI would keep and so let an escaped path count as bare.
 */
function holdsNoEscape(path: string): boolean {
  try {
    return decodeURIComponent(path) === path;
  } catch {
    // A "%" without two hex digits after it cannot be decoded: the path is left unchanged
    // rather than guessed at.
    return false;
  }
}

/** The track of a song of the given form, its addresses built from its paths as they stand. */
export function toTrack(song: ServerSong, form: SongForm): PlayableTrack {
  const ids = { songId: song[form.songId], artistId: song[form.artistId], albumId: song[form.albumId] };
  return keepSongIds(
    {
      art: pictureUrl(song[form.picture] ?? ''),
      src: mediaUrl(song[form.media] ?? ''),
      artist: song[form.artist],
      title: song[form.title],
      preload: 'metadata',
      ...ids,
    },
    ids,
  );
}

/** A server song that `prepareSong` has made a track of: the same record, serving as both. */
export type PreparedSong = ServerSong & PlayableTrack;

/**
 * Makes a track of a song of any form, in place, and numbers it `index`. A song prepared before
 * is returned as it is, so it keeps its first number. Paths that are already absolute addresses,
 * or already hold "/assets", are kept.
 */
export function prepareSong(index: number, song: ServerSong): PreparedSong;
export function prepareSong(index: number, song: ServerSong | undefined): PreparedSong | undefined;
export function prepareSong(index: number, song: ServerSong | undefined): PreparedSong | undefined {
  if (song == null || song._isprepared) return song as PreparedSong | undefined;
  const prepared = song as PreparedSong;
  // Taken before the position number replaces a song id that came as `id`.
  if (prepared[songOrigin] === undefined) keepSongIds(prepared, songIds(song));
  prepared.id = index;
  const title = firstNonEmpty(song.name, song.song, song.title, song.song_name);
  prepared.song = title;
  prepared.title = title;
  prepared.album = firstNonEmpty(song.album_name, song.album);
  prepared.artist = firstNonEmpty(song.artist_name, song.artist);
  prepared.artist_name = prepared.artist;
  prepared.artistId = firstNonEmpty(song.artist_id, song.artistId);

  const picture = firstNonEmpty(song.image_path, song.art, song.album_image_path);
  // A song without a picture gets none, rather than the address of the picture folder itself.
  if (picture !== undefined) {
    const inFolder = picture.includes('/assets') ? picture : `/assets${picture}`;
    prepared.art = inFolder.includes('http') ? inFolder : `https://${settings.websiteUrl}${inFolder}`;
  }

  const media = firstNonEmpty(song.url, song.src, song.song_url);
  if (media !== undefined) {
    const address = media.includes('/assets') || media.includes('http') ? media : mediaUrl(media);
    prepared.url = address;
    prepared.src = address;
  }
  prepared._isprepared = true;
  return prepared;
}

function firstNonEmpty<T>(...values: (T | null | undefined)[]): T | undefined {
  return values.find((value): value is T => value != null && value !== '');
}

/** The first id that is given and not empty. */
export function firstPresent(...ids: (Id | null | undefined)[]): Id | undefined {
  return ids.find((id): id is Id => id != null && id !== '');
}

/** The song, artist and album ids of a server song, whichever form it came in. */
export function songIds(song: ServerSong): SongIds {
  return {
    // A Kiple or Junk entry's own `id` names the entry; its song is `song_id`.
    songId: firstPresent(song.song_id, song.id, song.songId),
    artistId: firstPresent(song.artist_id, song.artistId),
    albumId: song.albumId,
  };
}

/**
 * The ids of the song a track was made from, kept with it; nothing when the track names no song,
 * and the caller looks the song up in the lists instead.
 */
export function keptIds(track: PlayableTrack): SongIds | undefined {
  const kept = track[songOrigin];
  return kept !== undefined && firstPresent(kept.songId) !== undefined ? kept : undefined;
}

/**
 * Keeps with the track the ids of the song it is made from, out of sight: a hidden key, which
 * no copy of the track's fields, no message, no store and no comparison of tracks takes along.
 */
export function keepSongIds<T extends PlayableTrack>(track: T, ids: SongIds | undefined): T {
  Object.defineProperty(track, songOrigin, { value: ids, enumerable: false, writable: true, configurable: true });
  return track;
}

/** Deep copies of the tracks that keep the ids of their songs, which a structured clone leaves out. */
export function copyTracks<T extends PlayableTrack>(tracks: readonly T[]): T[] {
  return tracks.map((track) => keepSongIds(structuredClone(track), track[songOrigin]));
}
