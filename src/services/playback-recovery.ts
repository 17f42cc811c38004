// Telling a song file that cannot be played from one that the network or the service keeps away,
// and carrying the song through such an outage: it stays, and goes on where it was once the
// service can be reached again.
import { Injectable } from '@angular/core';
import { mediaErrorCode } from '../platform/audio-player';
import { FilePrefetch } from '../platform/file-prefetch';
import { ServerLink } from '../platform/server-link';
import type { MusicPlayerService } from './music-player.service';
import { NextTrackPrefetch } from './next-track-prefetch';
import type { PlayableTrack } from './track';
import { UtilService } from './util.service';

/** How the audio player tells of a failure: a media error with its code, or a download that stalls. */
export type MediaFailure = { kind: 'error'; code: number | undefined } | { kind: 'stall' };

/** A song the browser cannot play, or a song the network or the service keeps away for now. */
export type FailureVerdict = 'unplayable' | 'outage';

/**
 * What a failure says, by the kind of failure and the state of the server link:
 *
 * | failure                                        | link open                           | link not open |
 * |------------------------------------------------|-------------------------------------|---------------|
 * | error 4 (source not supported), 3 (decode)     | unplayable, unless the host does    | outage        |
 * |                                                | not answer for the file: outage     |               |
 * | error 2 (network), 1 (aborted), a stall        | outage                              | outage        |
 *
 * Chromium reports a file whose host cannot be reached as not supported (the load fails before
 * any byte), and the link may not know yet that the service has gone: so the host is asked.
 */
function verdictWithoutAsking(failure: MediaFailure, isLinkOpen: boolean): FailureVerdict | 'askHost' {
  if (!isLinkOpen || failure.kind === 'stall') return 'outage';
  return isFileFault(failure.code) ? 'askHost' : 'outage';
}

/** A file the browser refused as such; an error without a code is taken for one too. */
function isFileFault(code: number | undefined): boolean {
  return code === undefined || code === mediaErrorCode.decode || code === mediaErrorCode.notSupported;
}

/** While the link looks open but the file fails, the song is tried again after this many milliseconds. */
export const RETRY_WHILE_LINK_OPEN_MS = 5000;

/** The one word to the listener for an outage the link has not noticed (the link tells of its own). */
export const OUTAGE_NOTICE = 'The connection was lost: the song goes on once it is back';

@Injectable({ providedIn: 'root' })
export class PlaybackRecovery {
  /** The song kept through an outage, the second it goes on from, and whether it was loaded again since. */
  private held: { track: PlayableTrack; position: number; isRetried: boolean } | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the listener has had the notice of this outage. */
  private isNoticeShown = false;

  constructor(
    private readonly link: ServerLink,
    private readonly files: FilePrefetch,
    private readonly prefetch: NextTrackPrefetch,
    private readonly util: UtilService,
  ) {}

  /** Tells what the failure of `track`'s file says; see the table above. */
  async judge(failure: MediaFailure, track: PlayableTrack): Promise<FailureVerdict> {
    const verdict = verdictWithoutAsking(failure, this.link.isOpen);
    if (verdict !== 'askHost') return verdict;
    return (await this.files.answers(track.src ?? '')) ? 'unplayable' : 'outage';
  }

  /**
   * Keeps the playing song through an outage, to go on from `position` (or from further on, where
   * it got before). While the link looks open the song is loaded again after a while; when that
   * fails too, the listener is told, once: an outage the link sees has the link's own alert.
   */
  hold(player: MusicPlayerService, failure: MediaFailure, position: number): void {
    const before = this.held?.track === player.trackToPlay ? this.held : undefined;
    this.held = { track: player.trackToPlay, position: Math.max(before?.position ?? 0, position), isRetried: false };
    // A stall may clear by itself; if it does not, the download ends in an error.
    if (!this.link.isOpen || failure.kind === 'stall') return;
    if (before?.isRetried && !this.isNoticeShown) {
      this.isNoticeShown = true;
      void this.util.showToast(OUTAGE_NOTICE);
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.linkOpened(player), RETRY_WHILE_LINK_OPEN_MS);
  }

  /** The link is open (again): a song held goes on where it was, and a file fetched ahead that failed is fetched again. */
  linkOpened(player: MusicPlayerService): void {
    this.prefetch.retryFailed();
    const held = this.held;
    if (held === undefined || !this.link.isOpen) return;
    clearTimeout(this.retryTimer);
    // The queue has shown another song since: that one is not taken over.
    if (held.track !== player.trackToPlay) {
      this.release();
      return;
    }
    held.isRetried = true;
    // A stalled song may have played on from what it had.
    player.resumeAt(Math.max(held.position, player.audio.currentTime));
  }

  /** A song has loaded: the outage is over. */
  loaded(): void {
    this.release();
    this.isNoticeShown = false;
  }

  /** Another song is loading: the one held is let go. */
  release(): void {
    this.held = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
