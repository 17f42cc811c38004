import { Component, type OnDestroy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Keyboard } from '../../platform/keyboard';
import { GlobalDataService } from '../../services/global-data.service';
import { MusicPlayerService } from '../../services/music-player.service';
import type { PlayableTrack } from '../../services/track';

/** The room the scrolling area leaves for the header, the tabs and the footer player. */
const RESERVED_HEIGHT = 185;

/** The songs played since the app started, one per title, oldest first; a tap plays one again. */
@Component({
  selector: 'page-history',
  imports: [IonContent],
  templateUrl: './history.html',
  styleUrl: './history.scss',
})
export class History implements OnDestroy {
  /** The history itself, not a copy: a song that starts while the page is shown is listed at once. */
  readonly songs: PlayableTrack[];
  /** The height of the scrolling area, at most. */
  scrollHeight: number;

  private readonly stopResizing: () => void;

  constructor(
    private readonly keyboard: Keyboard,
    global: GlobalDataService,
    readonly player: MusicPlayerService,
  ) {
    this.songs = global.history;
    this.scrollHeight = this.availableHeight();
    this.stopResizing = keyboard.onResize(() => (this.scrollHeight = this.availableHeight()));
  }

  ngOnDestroy(): void {
    this.stopResizing();
  }

  /** Whether the row is the song playing (or about to): same title. */
  isPlaying(song: PlayableTrack): boolean {
    return song.title === this.player.trackToPlay.title;
  }

  /** Plays the entry at once; the queue and its position stay, so the radio goes on from there afterwards. */
  playSong(song: PlayableTrack): void {
    this.player.trackToPlay = song;
    this.player.currentTrack = song;
    this.player.playFromHistory();
  }

  private availableHeight(): number {
    return this.keyboard.windowSize().height - RESERVED_HEIGHT;
  }
}
