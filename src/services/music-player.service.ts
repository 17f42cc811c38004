import { Injectable } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store';
import type { GenreRating, ListEntry } from '../protocol/messages';
import type { PlayableTrack, ServerSong } from './track';
import type { StoredUser } from './user';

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

  constructor(store: KeyValueStore) {
    void store.get<StoredUser>('loggedinUser').then((user) => {
      if (user != null) this.loggedinUser = user;
    });
  }
}
