import { Injectable } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import type { GenreRating, ListEntry } from '../protocol/messages';
import type { PlayableTrack, ServerSong } from './track';
import { prepareSong, type PreparedSong } from './track-mapping';
import type { StoredUser } from './user';
import { UtilService } from './util.service';

/** The play queue, the track playing and the state around it, and the mirrors of the Kiple and the Junk. */
@Injectable({ providedIn: 'root' })
export class MusicPlayerService {
  /** The queue in the server's form; entry i is the song of `myTracks[i]` after a fresh fill, not always. */
  playList: ServerSong[] = [];
  myTracks: PlayableTrack[] = [];
  /** Position of the playing track in `myTracks`. */
  songIndex = 0;
  trackToPlay: PlayableTrack = {};
  currentTrack: ServerSong = {};
  nextTrack: PlayableTrack = {};
  tempTrack: ServerSong = {};
  /** This service's own copy of the stored user record; signed in when it has a `data` part. */
  loggedinUser: StoredUser | Record<string, never> = {};
  isPlay = false;
  isPause = false;
  isSpinner = false;
  /** Seconds played and the length of the track, whole seconds. */
  saturation = 0;
  duration = 0;
  saturationMinutes = 0;
  saturationSeconds = 0;
  durationMinutes = 0;
  durationSeconds = 0;
  isFromRadio = false;
  isFromExplore = false;
  isFromKiple = false;
  isFromJunk = false;
  isPreferencesChanged = false;
  isRefreshPlaylist = false;
  gr: GenreRating = {};
  kiples: ListEntry[] = [];
  junks: ListEntry[] = [];
  /** Whether `trackToPlay` is in the Kiple, or in the Junk. */
  isKiple = false;
  isJunk = false;

  constructor(
    store: KeyValueStore,
    private readonly util: UtilService,
  ) {
    void store.get<StoredUser>('loggedinUser').then((user) => {
      if (user != null) this.loggedinUser = user;
    });
  }

  /** Makes a track of `song` in place, numbered `index`; see `prepareSong` of the track mapping. */
  prepareSong(index: number, song: ServerSong): PreparedSong {
    return prepareSong(index, song);
  }

  /** A new list of the songs prepared in place, numbered from 1; a missing entry stays in its place. */
  prepareSongPlaylist(list: readonly ServerSong[]): PreparedSong[] {
    return list.map((song, j) => prepareSong(j + 1, song));
  }

  /**
   * The position of the first song titled `value`, or -1. The title key is the first of "name",
   * "song_name", "title", "song" that the first entry has, and is used for every entry: the lists
   * hold one form each. `_name` is not read; callers pass "name".
   */
  getIndexBy(_name: string, value: string | undefined, list: readonly ServerSong[]): number {
    const first = list[0];
    if (first === undefined) return -1;
    const key = TITLE_KEYS.find((candidate) => Object.hasOwn(first, candidate));
    if (key === undefined) return -1;
    return list.findIndex((song) => song[key] === value);
  }

  /**
   * Puts the song right after the playing track, in both lists: the record itself into `playList`,
   * prepared into a fresh `myTracks`. `callback` gets the song; without one the listener is told.
   */
  addThisSongToQueue(song: ServerSong, callback?: (song: ServerSong) => void): void {
    const at = this.songIndex + 1;
    this.playList.splice(at, 0, song);
    const tracks: ServerSong[] = structuredClone(this.myTracks);
    // The song itself, not a copy: preparing it prepares the record in `playList` too.
    tracks.splice(at, 0, song);
    this.myTracks = this.prepareSongPlaylist(tracks);
    if (callback) {
      callback(song);
    } else {
      void this.util.showToast('Song added to queue');
    }
  }
}

const TITLE_KEYS = ['name', 'song_name', 'title', 'song'] as const;
