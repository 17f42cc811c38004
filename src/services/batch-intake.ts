// Taking a radio batch (the "playlist" answer) into the queue. Each page that receives the answer
// takes it in by its own variant; the variants differ only in the rules of `batchRules`.
import type { ShareKind } from './global-data.service';
import type { MusicPlayerService } from './music-player.service';
import type { PlayableTrack, ServerSong } from './track';
import { encodeSongPaths, radioSongForm, toTrack } from './track-mapping';

/** The pages that take a batch in: Discover, the radio mix, the radio container, the artists page, and the artist songs and Kiple and Junk lists pages. */
export type BatchVariant = 'discover' | 'player' | 'radio' | 'artists' | 'lists';

/** How a list of the queue takes the batch: replaced, extended, or replaced only for a new mix. */
type ListRule = 'replace' | 'append' | 'replaceOnNewMix';

export interface BatchRules {
  /** Whether the song paths are percent-encoded first. */
  encode: boolean;
  /** Whether the tracks carry the song, artist and album ids. */
  ids: boolean;
  /** What becomes of `playList` ("replaceAtOnce": the batch as soon as it arrives, before the deferred intake) and of `myTracks`. */
  songs: ListRule | 'replaceAtOnce';
  tracks: ListRule;
  /** Whether a new mix starts again from the first position. */
  restartOnNewMix: boolean;
  /** The position past the end goes back to 0, and `nextTrack` is the track after it. */
  clampPosition: boolean;
  /** Whether `tempTrack` becomes the batch's song at the position. */
  batchSong: boolean;
  /** Whether a new mix plays at once. */
  playOnNewMix: boolean;
  /**
   * Whether a track that plays, or is paused, stays where it is, with the batch in place of what
   * followed it: the lists are replaced, yet the footer and INFO go on naming the song heard.
   */
  keepPlaying: boolean;
  /** Otherwise: play always, or follow the radio (only when it is on, moving on if refilling). */
  otherwise: 'play' | 'followRadio';
}

export const batchRules: Readonly<Record<BatchVariant, BatchRules>> = {
  discover: {
    encode: true,
    ids: true,
    songs: 'replaceOnNewMix',
    tracks: 'append',
    restartOnNewMix: false,
    clampPosition: true,
    batchSong: true,
    playOnNewMix: false,
    keepPlaying: false,
    otherwise: 'followRadio',
  },
  player: {
    encode: true,
    ids: true,
    songs: 'replaceOnNewMix',
    tracks: 'replace',
    restartOnNewMix: true,
    clampPosition: true,
    batchSong: true,
    playOnNewMix: true,
    keepPlaying: false,
    otherwise: 'followRadio',
  },
  radio: {
    encode: false,
    ids: false,
    songs: 'replaceAtOnce',
    tracks: 'append',
    restartOnNewMix: false,
    clampPosition: false,
    batchSong: false,
    playOnNewMix: false,
    keepPlaying: false,
    otherwise: 'play',
  },
  artists: {
    encode: true,
    ids: false,
    songs: 'replace',
    tracks: 'replace',
    restartOnNewMix: false,
    clampPosition: true,
    batchSong: false,
    playOnNewMix: false,
    keepPlaying: true,
    otherwise: 'followRadio',
  },
  lists: {
    encode: true,
    ids: true,
    songs: 'replaceOnNewMix',
    tracks: 'replaceOnNewMix',
    restartOnNewMix: false,
    clampPosition: true,
    batchSong: false,
    playOnNewMix: false,
    keepPlaying: false,
    otherwise: 'followRadio',
  },
};

export interface BatchOptions {
  /**
   * Given by Discover: the kind of the shared link it has opened, if any. Asked when the batch is
   * taken in, since a "share" answer may be opened between the batch's arrival and its intake.
   */
  sharedLink?: () => ShareKind | undefined;
}

/** Takes `batch` into the queue by the rules of `variant`, after the message event has finished. */
export function takeInBatch(
  player: MusicPlayerService,
  variant: BatchVariant,
  batch: ServerSong[],
  options: BatchOptions = {},
): void {
  const rules = batchRules[variant];
  if (rules.songs === 'replaceAtOnce') player.playList = batch;
  setTimeout(() => intake(player, rules, batch, options), 0);
}

function intake(player: MusicPlayerService, rules: BatchRules, batch: ServerSong[], options: BatchOptions): void {
  const newMix = player.isPreferencesChanged;
  const tracks = batch.map((song) => batchTrack(song, rules));
  if (!newMix && rules.keepPlaying && (player.isPlay || player.isPause)) {
    queueAfterPlaying(player, batch, tracks);
    return;
  }
  if (newMix && rules.restartOnNewMix) player.songIndex = 0;
  if (rules.songs !== 'replaceAtOnce') player.playList = merged(player.playList, batch, rules.songs, newMix);
  player.myTracks = merged(player.myTracks, tracks, rules.tracks, newMix);

  if (rules.clampPosition) {
    if (player.myTracks.length <= player.songIndex) player.songIndex = 0;
    player.nextTrack = player.myTracks[player.songIndex + 1] ?? {};
  }
  if (rules.batchSong) player.tempTrack = batch[player.songIndex];

  if (newMix) {
    if (rules.playOnNewMix) player.play();
  } else if (rules.otherwise === 'play') {
    player.play();
  } else {
    followRadio(player, options.sharedLink?.());
  }
  if (newMix) player.isPreferencesChanged = false;
}

/** The queue becomes the track heard, at position 0, and the batch after it; the track plays on. */
function queueAfterPlaying(player: MusicPlayerService, batch: ServerSong[], tracks: PlayableTrack[]): void {
  player.playList = [player.currentTrack, ...batch];
  player.myTracks = [player.trackToPlay, ...tracks];
  player.songIndex = 0;
  player.nextTrack = tracks[0] ?? {};
}

/** Shows the track at the position and, while the radio is on, plays it or moves on. */
function followRadio(player: MusicPlayerService, sharedLink: ShareKind | undefined): void {
  // A shared song that Discover opened is the track shown; an artist or a playlist leaves the
  // radio's track there, the one the next tap plays.
  if (sharedLink !== 'song') {
    player.trackToPlay = player.myTracks[player.songIndex] ?? player.trackToPlay;
    player.currentTrack = player.playList[player.songIndex] ?? {};
  }
  if (!player.isFromRadio) return;
  if (player.isRefreshPlaylist) {
    player.next();
  } else if (sharedLink === undefined) {
    // Opening a link turned the radio on, but nothing plays before the listener's tap, whether
    // the link's answer came before the first batch or after it.
    player.play();
  }
}

function batchTrack(song: ServerSong, rules: BatchRules): PlayableTrack {
  if (rules.encode) encodeSongPaths(song, radioSongForm);
  const track = toTrack(song, radioSongForm);
  if (!rules.ids) {
    // Not shown on these tracks; each still keeps its song's ids out of sight, for its reports and marks.
    delete track.songId;
    delete track.artistId;
    delete track.albumId;
  }
  return track;
}

/** A new list, so that a list a page handed to the queue, or the batch itself, is never changed. */
function merged<T>(list: T[], batch: T[], rule: ListRule, newMix: boolean): T[] {
  return rule === 'replace' || (rule === 'replaceOnNewMix' && newMix) ? batch : list.concat(batch);
}
