// The phone's media controls (lock screen, notification), or the browser's on the web build, for
// the playback service: filled with the loaded track, their buttons acting on the queue.
import { Injectable } from '@angular/core';
import { MediaControls, type MediaControlsEvent } from '../platform/media-controls';
import { AppPage } from '../platform/page';
import type { MusicPlayerService } from './music-player.service';
import { UtilService } from './util.service';

@Injectable({ providedIn: 'root' })
export class PlayerMediaControls {
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly mediaControls: MediaControls,
    private readonly util: UtilService,
    private readonly page: AppPage,
  ) {}

  /** See `MusicPlayerService.initMusicControllers`. */
  show(player: MusicPlayerService): void {
    const { title = '', artist = '', art = '' } = player.trackToPlay;
    this.mediaControls
      .create({
        track: title,
        artist,
        cover: art,
        album: title,
        duration: player.duration,
        elapsed: player.saturation,
        isPlaying: false,
        dismissable: false,
        hasPrev: true,
        hasNext: true,
        hasClose: true,
        ticker: `Now playing ${title}`,
      })
      .catch((error: unknown) => console.log('media controls not shown', error));
    // The controls of the track before are replaced, so each event is acted on once.
    this.stopListening?.();
    this.stopListening = this.mediaControls.subscribe((event) => this.onEvent(player, event));
  }

  private onEvent(player: MusicPlayerService, event: MediaControlsEvent): void {
    // The browser's controls stand for the page's own buttons: their next reports the skip as the
    // footer's does, and their seek bar moves the song as the slider does. The phone's
    // notification moves on without a report and shows no seek bar.
    const isBrowser = this.util.isWebPlatform();
    switch (event.message) {
      case 'music-controls-next':
        if (isBrowser) player.nextButton();
        else player.playNext();
        break;
      case 'music-controls-previous':
        player.playPrevious();
        break;
      case 'music-controls-pause':
        player.pause();
        break;
      case 'music-controls-play':
        this.mediaControls.updateIsPlaying(true);
        this.mediaControls.updateDismissable(true);
        player.play();
        break;
      case 'music-controls-destroy':
        this.page.exitApp();
        break;
      case 'music-controls-seek-to':
        // The player keeps whole seconds.
        if (isBrowser && event.position !== undefined) player.seekTo(Math.round(event.position));
        break;
      // The headset and the media buttons are not acted on.
    }
  }
}
