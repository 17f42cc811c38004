// The two forms of a song: as a server message carries it, and as the app plays and shows it.

/** An id as the service gives it: a number or its decimal text, compared loosely. */
export type Id = number | string;

/** The song, artist and album ids of a song, whichever form it came in. */
export interface SongIds {
  songId?: Id;
  artistId?: Id;
  albumId?: Id;
}

/**
 * The key under which a track keeps the ids of the song it was made from, as a hidden property
 * (`keepSongIds`): never sent or stored with the track, and shown by no view.
 */
export const songOrigin: unique symbol = Symbol('song ids');

/**
 * A song as a server message carries it. Its keys depend on the message that brought it:
 *
 * | brought by              | title       | artist name   | song id   | artist id   | album id  | media      | picture            |
 * | radio batch "playlist"  | `name`      | `artist_name` | `id`      | `artist_id` | `albumId` | `url`      | `image_path`       |
 * | "artistdetail"          | `song_name` | `artist_name` | `songId`  | `artistId`  | `albumId` | `song_url` | `image_path`       |
 * | "Kiple" / "Junk" entry  | `song_name` | `artist_name` | `song_id` | `artistId`  | `albumId` | `song_url` | `album_image_path` |
 *
 * A Kiple or Junk entry's `id` is the entry's own id, which a removal sends back. Playlist songs
 * may use any of the alternatives. Media paths are relative to `MusicUrl`, picture paths to
 * `websiteUrl` + "/assets"; both begin with "/".
 */
export interface ServerSong {
  id?: Id;
  name?: string;
  song_name?: string;
  title?: string;
  song?: string;
  artist_name?: string;
  artist?: string;
  songId?: Id;
  song_id?: Id;
  artist_id?: Id;
  artistId?: Id;
  albumId?: Id;
  album_name?: string;
  album?: string;
  url?: string;
  song_url?: string;
  src?: string;
  image_path?: string;
  album_image_path?: string;
  art?: string;
  genre?: string;
  subgenre?: string;
  preload?: string;
  _isprepared?: boolean;
}

/**
 * A song as it is played and shown: `src` is the absolute media address the audio player plays,
 * `art` the absolute picture address. Every key may be missing: the player's track slots start
 * as the empty record, and a track prepared from a server song lacks what that song lacked.
 */
export interface PlayableTrack {
  title?: string;
  artist?: string;
  art?: string;
  src?: string;
  /** "metadata" for the tracks the pages build from server lists. */
  preload?: string;
  songId?: Id;
  artistId?: Id;
  /** The artist id under the server's name, on tracks prepared from server songs. */
  artist_id?: Id;
  albumId?: Id;
  /** The title under the server's name, on tracks prepared from radio songs. */
  name?: string;
  /** The position number (from 1) a prepared song got when it was prepared. */
  id?: number;
  song?: string;
  album?: string;
  artist_name?: string;
  genre?: string;
  subgenre?: string;
  url?: string;
  _isprepared?: boolean;
  /** Kept when the track is made, so that its reports and marks name its song whatever the lists hold later. */
  [songOrigin]?: SongIds;
}
