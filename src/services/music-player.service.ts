import { Injectable } from '@angular/core';
import type { RangeChangeEventDetail } from '@ionic/angular';
import { parseFrame } from '#protocol/frame';
import { Analytics } from '../platform/analytics';
import { AudioPlayer } from '../platform/audio-player';
import { Device } from '../platform/device';
import { KeyValueStore } from '../platform/key-value-store';
import { ServerLink } from '../platform/server-link';
import { SongFilesSource } from '../platform/song-files';
import type { ListEntry } from '#protocol/answers';
import type { GenreRating } from '#protocol/messages';
import { GlobalDataService } from './global-data.service';
import { KipleJunkMarking, type ListedSong } from './kiple-junk-marking';
import { NextTrackPrefetch } from './next-track-prefetch';
import { PlaybackRecovery, type MediaFailure } from './playback-recovery';
import { PlayerMediaControls } from './player-media-controls';
import type { SongKeeper } from './song-keeper';
import type { PlayableTrack, ServerSong, SongIds } from './track';
import { UnsentRequests } from './unsent-requests';
import { copyTracks, firstPresent, keptIds, prepareSong, songIds, type PreparedSong } from './track-mapping';
import { zeroGenreRating } from './genre-rating';
import type { StoredUser } from './user';
import { UtilService } from './util.service';

/** What the player is asked to do with the track; "next" loads the track at `songIndex` and plays it. */
export type PlayerOperation = 'play' | 'pause' | 'next' | 'seek';
/** The mirror of each list. */
const MIRRORS = { Kiple: 'kiples', Junk: 'junks' } as const;

/** Where a list handed to `playPlaylist` comes from; it decides which next-button rules apply. */
export type PlaylistSource = 'radio' | 'kiple' | 'junk' | 'explore';

/** Media errors in a row after which the player stops moving on and waits for the listener. */
const MAX_FAILURES_IN_A_ROW = 3;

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
  /** The batch's song at the playing position, named by the skip report; nothing when the batch was shorter. */
  tempTrack: ServerSong | undefined = {};
  /** This service's own copy of the stored user record; signed in when it has a `data` part. */
  loggedinUser: StoredUser | Record<string, never> = {};
  isPlay = false;
  isPause = false;
  isSpinner = false;
  /** Seconds played and the length of the track, whole seconds; the minutes and seconds shown follow from them. */
  saturation = 0;
  duration = 0;
  isFromRadio = false;
  isFromExplore = false;
  isFromKiple = false;
  isFromJunk = false;
  isPreferencesChanged = false;
  isRefreshPlaylist = false;
  gr: GenreRating = {};
  /** The mirrors, newest entry first, as every page shows them (`takeList`). */
  kiples: ListEntry[] = [];
  junks: ListEntry[] = [];
  get saturationMinutes(): number {
    return Math.floor(this.saturation / 60);
  }
  get saturationSeconds(): number {
    return this.saturation % 60;
  }
  get durationMinutes(): number {
    return Math.floor(this.duration / 60);
  }
  get durationSeconds(): number {
    return this.duration % 60;
  }
  /** Whether `trackToPlay` is in the Kiple, or in the Junk. */
  isKiple = false;
  isJunk = false;
  /** The network is away and the radio goes on from the songs kept on the phone: the footer says so. */
  isPlayingFromPhone = false;

  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private failuresInARow = 0;
  private playAttempts = 0;
  /** Counts the loads, so that the verdict on a failure that comes after the next load is not acted on. */
  private loads = 0;
  /**
   * Keeps the queued songs' files on the phone: loaded when first needed, not at the start;
   * null where the platform cannot keep them.
   */
  private keeper: SongKeeper | null | undefined;
  private keeping: Promise<SongKeeper | undefined> | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly util: UtilService,
    /** The one audio player of the app. */
    readonly audio: AudioPlayer,
    private readonly global: GlobalDataService,
    private readonly link: ServerLink,
    private readonly analytics: Analytics,
    private readonly device: Device,
    private readonly prefetch: NextTrackPrefetch,
    private readonly marking: KipleJunkMarking,
    private readonly controls: PlayerMediaControls,
    private readonly recovery: PlaybackRecovery,
    /** Reports and marks go through it, so that one made while the link is down is sent later. */
    private readonly unsent: UnsentRequests,
    private readonly songFiles: SongFilesSource,
  ) {
    void this.store.get<StoredUser>('loggedinUser').then((user) => {
      if (user != null) this.loggedinUser = user;
    });
    // A sign-in during the run: the reports of the songs heard from now on go out under that user.
    link.addMessageListener((text) => {
      const frame = parseFrame(text);
      if (frame?.type === 'token') this.loggedinUser = frame;
    });
    audio.on('loadeddata', () => this.onLoaded());
    audio.on('ended', () => this.onEnded());
    audio.on('error', () => void this.onFailure({ kind: 'error', code: audio.errorCode }));
    audio.on('stalled', () => void this.onFailure({ kind: 'stall' }));
  }

  /** Loads the track at `songIndex`, unless paused, and then performs `operation`. */
  initPlayer(operation: PlayerOperation): void {
    if (this.isPause) {
      this.performOperation(operation);
      return;
    }
    this.isSpinner = true;
    // Without the network the songs whose files are not kept are passed over: a start without it
    // waits for the keeper to know them.
    let kept = -1;
    if (!this.link.isOpen) {
      const keeping = this.keptSongs();
      if (this.keeper === undefined) {
        void keeping.then(() => this.initPlayer(operation));
        return;
      }
      kept = this.keeper?.keptFrom(this.myTracks, this.songIndex) ?? -1;
    }
    if (kept >= 0) this.songIndex = kept;
    this.isPlayingFromPhone = kept >= 0;
    const track = this.myTracks[this.songIndex];
    if (track === undefined) {
      console.warn('Critical failure has been caught while initializing player');
      return;
    }
    // A kept song plays from its copy, once opened: a moment, and no second download.
    const opening = this.keeper?.whenOpen(track.src);
    if (opening) {
      void opening.then(() => this.initPlayer(operation));
      return;
    }
    this.trackToPlay = track;
    this.currentTrack = this.playList[this.songIndex] ?? {};
    this.isInKiple();
    this.isInJunk();
    track.src = track.src?.replace(/ /g, '%20');
    this.nextTrack = this.myTracks[this.songIndex + 1] ?? this.myTracks[0];
    this.loadAnother(track);
    this.performOperation(operation);
  }

  performOperation(operation: PlayerOperation): void {
    switch (operation) {
      case 'play': {
        this.recordEvent('play');
        this.isPause = false;
        this.startAudio();
        this.global.addInHistory(this.trackToPlay);
        break;
      }
      case 'pause':
        this.recordEvent('pause');
        this.audio.pause();
        this.isPause = true;
        this.isPlay = false;
        break;
      case 'next':
        this.initPlayer('play');
        break;
      case 'seek':
        this.audio.currentTime = this.saturation;
        // Seeking plays, also after a pause: the buttons show it playing.
        this.isPause = false;
        this.isPlay = true;
        this.startAudio();
        break;
    }
  }

  /** Resumes after a pause; otherwise plays the track at `songIndex` from its start. */
  play(): void {
    this.initPlayer('play');
    this.isPlay = true;
  }

  pause(): void {
    this.performOperation('pause');
  }

  /** A progress slider was moved: the song goes on from the chosen second (a two-knob value is not one). */
  seekTo(value: RangeChangeEventDetail['value']): void {
    if (typeof value !== 'number') return;
    this.saturation = value;
    this.performOperation('seek');
  }

  /** The play button of the footer and of the full player: resumes after a pause, otherwise turns the radio on and plays. */
  playButton(): void {
    if (!this.isPause) this.isFromRadio = true;
    void this.device.ready().then(() => this.analytics.trackEvent('radio', 'start radio'));
    this.play();
  }

  /** The next button of the footer and of the full player: reports the skip and moves on; a Kiple, Junk or artist queue keeps the radio off. */
  nextButton(): void {
    this.saturation = 0;
    if (!this.isFromExplore && !this.isFromKiple && !this.isFromJunk) this.isFromRadio = true;
    this.reportSkip();
    this.playNext();
  }

  /** Moves on by one and plays that track; reaching the last track asks the service for more. */
  playNext(): void {
    this.songIndex++;
    if (this.myTracks.length === this.songIndex + 1) {
      this.isRefreshPlaylist = true;
      this.requestRefill();
    }
    this.next();
  }

  /**
   * Tells the service, for a signed-in user, how much of the song was heard before the listener
   * skipped it. The song is the batch's song at the position, else the one playing.
   */
  reportSkip(): void {
    const song = this.skippedSong();
    if (song !== undefined) this.sendReport(song, 'YES', this.heardPercent());
  }

  /** Plays the track at `songIndex` from its start, going back to the first past the end. */
  next(): void {
    this.startAfresh();
    if (this.songIndex >= this.myTracks.length) this.songIndex = 0;
    this.trackToPlay = this.myTracks[this.songIndex] ?? this.trackToPlay;
    this.currentTrack = this.playList[this.songIndex] ?? {};
    this.recordEvent('next');
    this.performOperation('next');
  }

  /** Goes back by one; at the first track nothing happens. */
  playPrevious(): void {
    this.songIndex--;
    if (this.songIndex < 0) {
      this.songIndex = 0;
      return;
    }
    this.startAfresh();
    this.trackToPlay = this.myTracks[this.songIndex] ?? this.trackToPlay;
    this.currentTrack = this.playList[this.songIndex] ?? {};
    this.recordEvent('previous');
    this.performOperation('next');
  }

  /** Whether the playing track is in the Kiple: some entry has exactly its title. */
  isInKiple(): void {
    this.isKiple = this.kiples.some((entry) => entry.song_name === this.trackToPlay.title);
  }

  /** Whether the playing track is in the Junk: some entry has exactly its title. */
  isInJunk(): void {
    this.isJunk = this.junks.some((entry) => entry.song_name === this.trackToPlay.title);
  }

  /**
   * Puts the playing track into the Kiple (`bKiple`) or the Junk, for the stored user; without one
   * the side menu opens for signing in. A junked track is left at once for the next one.
   */
  kipleSong(bKiple: boolean): Promise<void> {
    return this.marking.mark(this, bKiple);
  }

  /**
   * Puts a song of a page's list into the Kiple of the user stored now, and says so; without one
   * the side menu opens for signing in. Resolves to that user, if any.
   */
  kipleListedSong(song: ListedSong): Promise<StoredUser | undefined> {
    return this.marking.markListed(this, song);
  }

  /**
   * A list as the service sends it and the store keeps it, oldest entry first, into its mirror
   * newest first: every page takes it so, whichever page's handler took it last.
   */
  takeList(list: 'Kiple' | 'Junk', sent: readonly ListEntry[]): void {
    this[MIRRORS[list]] = [...sent].reverse();
    if (list === 'Kiple') void this.keptSongs().then((keeper) => keeper?.followKiple(sent));
  }

  /** Takes the entry out of the Kiple (`bKiple`) or the Junk by its own id: titles are not unique. */
  removeKipleSong(bKiple: boolean, entry: ListEntry): Promise<void> {
    return this.marking.unmark(this, bKiple, entry);
  }

  /** What keeps songs on the phone, loaded at the first call; nothing where the platform cannot keep them. */
  keptSongs(): Promise<SongKeeper | undefined> {
    this.keeping ??= this.loadKeeper();
    return this.keeping;
  }

  private async loadKeeper(): Promise<SongKeeper | undefined> {
    const load = this.songFiles.load;
    if (load === undefined) {
      this.keeper = null;
      return undefined;
    }
    try {
      const [files, { SongKeeper }] = await Promise.all([load(), import('./song-keeper')]);
      this.keeper = await SongKeeper.create(files, this.store, (text) => void this.util.showToast(text));
    } catch (error) {
      console.log('no songs can be kept on this phone', error);
      this.keeper = null;
    }
    return this.keeper ?? undefined;
  }

  /** Sends the reports, marks and removals kept while the link was down; the session start calls it once its own requests are out. */
  sendKept(): void {
    this.unsent.sendKept();
  }

  /** Drops the kept reports, marks and removals, which belong to the user signing out. */
  forgetKept(): void {
    this.unsent.forget();
  }

  /** Fills the phone's media controls with the loaded track and answers their buttons. */
  initMusicControllers(): void {
    this.controls.show(this);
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
    // A track without a title is not taken for an entry that lacks the title key.
    if (first === undefined || value === undefined) return -1;
    const key = TITLE_KEYS.find((candidate) => Object.hasOwn(first, candidate));
    if (key === undefined) return -1;
    return list.findIndex((song) => song[key] === value);
  }

  /**
   * Puts the song right after the playing track, in both lists: the record itself into `playList`,
   * prepared into a fresh `myTracks`. `callback` gets the song; without one the listener is told.
   */
  addThisSongToQueue(song: ServerSong, callback?: (song: ServerSong) => void): void {
    // The track after the playing one changes: a file fetched ahead for the old one is dropped.
    this.prefetch.cancel();
    const at = this.songIndex + 1;
    this.playList.splice(at, 0, song);
    const tracks: ServerSong[] = copyTracks(this.myTracks);
    // The song itself, not a copy: preparing it prepares the record in `playList` too.
    tracks.splice(at, 0, song);
    this.myTracks = this.prepareSongPlaylist(tracks);
    if (callback) {
      callback(song);
    } else {
      void this.util.showToast('Song added to queue');
    }
  }

  /** Puts the song right after the playing track and plays it at once. */
  playThisSong(song: ServerSong): void {
    this.addThisSongToQueue(song, () => this.playNext());
  }

  /** Plays the track at `index` of the queue; a negative index does nothing. */
  playSongAtIndex(index: number): void {
    if (index < 0) return;
    this.songIndex = index - 1;
    this.playNext();
  }

  /** Makes `list` itself the queue and plays it from its first track. */
  playPlaylist(list: PlayableTrack[], source: PlaylistSource = 'radio'): void {
    this.prefetch.cancel();
    this.songIndex = 0;
    this.myTracks = list;
    this.trackToPlay = list[0] ?? this.trackToPlay;
    this.currentTrack = this.playList[0] ?? {};
    this.queueFrom(source);
    this.isPause = false;
    this.play();
  }

  /** Where the queue comes from: its flag is set and the three others cleared. */
  queueFrom(source: PlaylistSource): void {
    this.isFromRadio = source === 'radio';
    this.isFromKiple = source === 'kiple';
    this.isFromJunk = source === 'junk';
    this.isFromExplore = source === 'explore';
  }

  /** Plays `trackToPlay` as the caller has set it, leaving the queue and its position as they are. */
  playFromHistory(): void {
    this.loadAnother(this.trackToPlay);
    this.performOperation('play');
    this.isPlay = true;
  }

  /**
   * Loads the playing track again after an outage and goes on from `seconds`: the browser asks for
   * the file from there (a Range request). It plays on only if it was playing.
   */
  resumeAt(seconds: number): void {
    this.isSpinner = this.isPlay;
    this.load(this.trackToPlay);
    if (seconds > 0) this.audio.currentTime = seconds;
    if (this.isPlay) this.startAudio();
  }

  /** The link is open (again): a song kept through an outage goes on, a file fetched ahead that failed is fetched again. */
  linkOpened(): void {
    this.isPlayingFromPhone = false;
    this.keeper?.retry();
    this.recovery.linkOpened(this);
  }

  private onLoaded(): void {
    this.failuresInARow = 0;
    this.recovery.loaded();
    // While this one plays, the files after it are kept, or at least the next one comes into the
    // browser's cache, so that "next" starts at once.
    const keeping = this.keptSongs();
    if (this.keeper === null) this.prefetch.warm(this.nextTrack, this.trackToPlay);
    else void keeping.then((keeper) => keeper?.follow(this.myTracks, this.songIndex, this.global.history));
    this.initMusicControllers();
    this.isSpinner = false;
    const length = this.audio.duration;
    this.duration = Number.isFinite(length) ? Math.round(length) : 0;
    this.stopProgress();
    this.progressTimer = setInterval(() => (this.saturation = Math.round(this.audio.currentTime)), 1000);
  }

  private onEnded(): void {
    this.reportFinished();
    this.playNext();
    this.stopProgress();
  }

  /** The song file failed: the song is unplayable, or the network or the service keeps it away for now. */
  private async onFailure(failure: MediaFailure): Promise<void> {
    const load = this.loads;
    const position = this.audio.currentTime;
    const verdict = await this.recovery.judge(failure, this.trackToPlay);
    // The listener has moved on meanwhile.
    if (load !== this.loads) return;
    if (verdict === 'unplayable') {
      this.onUnplayable();
      return;
    }
    // The host is away: the radio goes on with a song kept on the phone, if there is one ahead.
    const kept = this.isPlay ? (this.keeper?.keptFrom(this.myTracks, this.songIndex + 1) ?? -1) : -1;
    if (kept >= 0) {
      this.songIndex = kept;
      this.next();
      this.isPlayingFromPhone = true;
      return;
    }
    // The song stays, nothing is skipped or reported; a stalled song may still be sounding.
    if (failure.kind === 'error') this.isSpinner = this.isPlay;
    this.recovery.hold(this, failure, position);
  }

  /**
   * A track that cannot be played would leave the spinner up for good: while playing, the listener
   * is told and the queue moves on, until several tracks in a row have failed, when the player stops.
   */
  private onUnplayable(): void {
    this.stopProgress();
    if (!this.isPlay) {
      // Only loaded, not asked to play (the browser refused to start it, or it was paused): the
      // play button tries again.
      this.isSpinner = false;
      return;
    }
    this.failuresInARow++;
    void this.util.showToast('This song could not be played');
    if (this.failuresInARow >= MAX_FAILURES_IN_A_ROW) {
      this.isSpinner = false;
      this.isPlay = false;
      return;
    }
    this.playNext();
  }

  /** Loads another track: a song kept through an outage is let go. */
  private loadAnother(track: PlayableTrack): void {
    this.recovery.release();
    this.load(track);
  }

  private load(track: PlayableTrack): void {
    this.loads++;
    const url = track.src ?? '';
    // A kept song plays from the phone's copy, online too: its file is not fetched twice.
    this.audio.src = this.keeper?.local(url) ?? url;
    this.audio.load();
  }

  /** Sends the stored mix, or stores and sends the Jazz mix when none is stored, once the store answers. */
  private requestRefill(): void {
    void this.store.get<GenreRating>('gr').then((stored) => {
      if (stored != null) {
        this.gr = stored;
      } else {
        this.gr = { ...zeroGenreRating(), JB: 2 };
        void this.store.set('gr', this.gr);
      }
      this.link.send({ token: null, type: 'playlist', gr: this.gr });
    });
  }

  private skippedSong(): SongIds | undefined {
    const kept = keptIds(this.trackToPlay);
    if (kept !== undefined) return kept;
    // The batch's song at the position; the slot's first value, the empty record, names no song,
    // and a report of no song would be lost, so the song playing is named instead.
    const slot = this.tempTrack;
    if (slot != null && firstPresent(slot.id, slot.songId) !== undefined) return songIds(slot);
    const listed = this.listedSongIds();
    if (listed !== undefined) return listed;
    const current = this.currentTrack;
    if (current.id == null || current.id === '') return undefined;
    return { songId: current.id, artistId: current.artist_id, albumId: current.albumId };
  }

  /**
   * The ids of the playing song: those its track was made with, else those of its entry in
   * `playList`, found by title. The list alone would miss a song whose batch a newer one replaced.
   */
  playingSongIds(): SongIds | undefined {
    return keptIds(this.trackToPlay) ?? this.listedSongIds();
  }

  private listedSongIds(): SongIds | undefined {
    const title = this.trackToPlay.title || this.trackToPlay.song;
    const entry = this.playList[this.getIndexBy('name', title, this.playList)];
    return entry && songIds(entry);
  }

  /** The whole percentage heard, as text with two decimals; "0.00" while the length is unknown. */
  private heardPercent(): string {
    if (this.duration <= 0) return '0.00';
    return Math.floor((this.audio.currentTime * 100) / this.duration).toFixed(2);
  }

  /** Tells the service, for a signed-in user, that the playing track was heard to its end. */
  private reportFinished(): void {
    const song = this.playingSongIds();
    if (song !== undefined) this.sendReport(song, 'NO', 100);
  }

  /**
   * The listening report "nextsong", sent only while a signed-in user is held; ids the song lacks
   * are left out. One made while the link is down is kept and sent once it is open.
   */
  private sendReport(song: SongIds, skipped: 'YES' | 'NO', skipPerc: string | number): void {
    const user = this.loggedinUser;
    if (!('data' in user) || user.data == null) return;
    this.unsent.send({
      token: user.data.id,
      type: 'nextsong',
      songId: song.songId,
      sessionId: user.data.sessionId,
      skipped,
      skipPerc,
      artistId: song.artistId,
      albumId: song.albumId,
    });
  }

  /**
   * A browser refuses to play before the listener's first tap; the play button then shows again.
   * A refusal because a later play has taken over changes nothing, and neither does one because
   * the file failed, which its error event handles.
   */
  private startAudio(): void {
    const attempt = ++this.playAttempts;
    void this.audio.play().then((playing) => {
      if (playing || attempt !== this.playAttempts || this.audio.errorCode !== undefined) return;
      // A browser that loads nothing before the first tap would leave the spinner up for good.
      this.isPlay = false;
      this.isSpinner = false;
    });
  }

  /** A track about to start from its beginning: not paused, shown playing, no time yet. */
  private startAfresh(): void {
    this.isPause = false;
    this.saturation = 0;
    this.duration = 0;
    this.isPlay = true;
    // The batch's song was the one at the position before; a later skip names the song playing.
    this.tempTrack = undefined;
  }

  private stopProgress(): void {
    clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  /** Player events are recorded once the platform is ready. */
  private recordEvent(action: 'play' | 'pause' | 'next' | 'previous'): void {
    void this.device.ready().then(() => this.analytics.trackEvent('Player', action));
  }
}

const TITLE_KEYS = ['name', 'song_name', 'title', 'song'] as const;
