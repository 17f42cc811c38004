// The phone's media controls (lock screen, notification) for the playback service: filled with
// the loaded track, their buttons acting on the queue.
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
    if (this.util.isWebPlatform()) return;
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
    switch (event.message) {
      case 'music-controls-next':
        player.playNext();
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
      // A seek from the controls, the headset and the media buttons are not acted on.
    }
  }
}
