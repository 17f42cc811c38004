import { Component, type OnDestroy, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { RangeChangeEventDetail } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  arrowUp,
  chevronDown,
  heart,
  heartDislike,
  heartDislikeOutline,
  heartOutline,
  playSkipBack,
  playSkipForward,
  shareSocial,
} from 'ionicons/icons';
import { parseFrame } from '#protocol/frame';
import { PlayControl } from '../../app/play-control';
import { AppPage } from '../../platform/page';
import { pushArtistSongs } from '../artistSongs/open-artist-songs';
import { RootNav } from '../artistSongs/root-nav';
import { ServerLink } from '../../platform/server-link';
import { GlobalDataService } from '../../services/global-data.service';
import { MusicPlayerService } from '../../services/music-player.service';
import type { Id, PlayableTrack } from '../../services/track';
import { firstPresent } from '../../services/track-mapping';
import { UtilService } from '../../services/util.service';

export type PlayerTab = 'queue' | 'history';

/** The tabs under the controls, in order, with their labels. */
const TABS: readonly { tab: PlayerTab; label: string }[] = [
  { tab: 'queue', label: 'QUEUE' },
  { tab: 'history', label: 'HISTORY' },
];

/** The full-screen player: the playing track with every control, the queue and the history. */
@Component({
  selector: 'page-music-model',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonIcon, IonRange, PlayControl],
  templateUrl: './musicModel.html',
  styleUrl: './musicModel.scss',
})
export class MusicModel implements OnDestroy {
  @ViewChild(IonContent) content?: IonContent;
  showTab: PlayerTab = 'queue';
  readonly tabs = TABS;
  /** The history itself, so that songs played while the screen is open show at once. */
  readonly songHistory: PlayableTrack[];

  private readonly withdrawBackAction: () => void;
  private readonly listener = (text: string) => this.onMessage(text);
  private isOpen = true;

  constructor(
    private readonly link: ServerLink,
    private readonly modals: ModalController,
    appPage: AppPage,
    private readonly util: UtilService,
    private readonly global: GlobalDataService,
    readonly player: MusicPlayerService,
    private readonly rootNav: RootNav,
  ) {
    addIcons({
      chevronDown,
      heart,
      heartOutline,
      heartDislike,
      heartDislikeOutline,
      playSkipBack,
      playSkipForward,
      shareSocial,
      arrowUp,
    });
    global.currentPage = 'playerpopup';
    this.songHistory = global.history;
    this.withdrawBackAction = appPage.onBackButton(() => void this.dismiss());
    link.addMessageListener(this.listener);
  }

  /** Closing the modal any other way releases the same. */
  ngOnDestroy(): void {
    this.release();
  }

  async dismiss(): Promise<void> {
    this.release();
    await this.modals.dismiss();
  }

  /** The picture shown: the playing track's, else the next one's. */
  get picture(): string | undefined {
    return this.player.trackToPlay.art || this.player.nextTrack.art;
  }

  get title(): string | undefined {
    return this.player.trackToPlay.title || this.player.trackToPlay.song;
  }

  get elapsed(): string {
    return clock(this.player.saturationMinutes, this.player.saturationSeconds);
  }

  get total(): string {
    return clock(this.player.durationMinutes, this.player.durationSeconds);
  }

  /** Whether a row shows the playing song: same title. */
  isPlaying(row: PlayableTrack): boolean {
    return row.title === this.player.trackToPlay.title;
  }

  /** The rows of the tab shown: the queue, or the songs played. */
  get rows(): readonly PlayableTrack[] {
    return this.showTab === 'queue' ? this.player.myTracks : this.songHistory;
  }

  /** A queue row shows its name, else its title or song; a history row its title. */
  rowName(row: PlayableTrack): string | undefined {
    return this.showTab === 'queue' ? row.name || row.title || row.song : row.title;
  }

  tapRow(index: number, row: PlayableTrack): void {
    if (this.showTab === 'queue') this.playQueueRow(index);
    else this.playHistoryRow(row);
  }

  setTab(tab: PlayerTab): void {
    this.showTab = tab;
  }

  kiple(): void {
    if (this.player.isKiple) void this.util.showToast('Song is already in your kiple.');
    else void this.player.kipleSong(true);
  }

  junk(): void {
    // The selected Junk icon answers with the Kiple's words.
    if (this.player.isJunk) void this.util.showToast('Song is already in your kiple.');
    else void this.player.kipleSong(false);
  }

  previous(): void {
    this.player.saturation = 0;
    this.player.playPrevious();
  }

  play(): void {
    this.player.playButton();
  }

  pause(): void {
    this.player.pause();
  }

  next(): void {
    this.player.nextButton();
  }

  seek(event: CustomEvent<RangeChangeEventDetail>): void {
    this.player.seekTo(event.detail.value);
  }

  playQueueRow(index: number): void {
    this.player.playSongAtIndex(index);
  }

  /** Plays a song of the history; the queue keeps its position. */
  playHistoryRow(entry: PlayableTrack): void {
    this.player.trackToPlay = entry;
    this.player.currentTrack = entry;
    this.player.playFromHistory();
  }

  scrollToTop(): void {
    void this.content?.scrollToTop(300);
  }

  /** Asks the service for a share code of the playing song; the answer opens the share sheet. */
  share(): void {
    const track = this.player.trackToPlay;
    this.link.send({ token: null, type: 'createShareUrl', data: shareRecord(track) });
  }

  /**
   * "INFO": the page of the playing song's artist. A track that shows no artist id (a radio song of
   * some pages, a song played again from the history) still keeps the one Kiple and Junk send.
   */
  info(): Promise<void> {
    const track = this.player.trackToPlay;
    return this.openArtistSongs(
      firstPresent(track.artistId, track.artist_id) ?? this.player.playingSongIds()?.artistId,
    );
  }

  /** The artist's songs, above the whole app; the full player closes. */
  async openArtistSongs(artistId: Id | undefined): Promise<void> {
    if (artistId === undefined || artistId === '') return;
    await pushArtistSongs(this.link, this.rootNav, artistId, 'playermodel');
    await this.dismiss();
  }

  private onMessage(text: string): void {
    const frame = parseFrame(text);
    if (frame?.type !== 'shareUrl') return;
    this.global.shareUrl = frame.data.shortUrl;
    void this.global.openShareActionSheet(this.player.trackToPlay, 'song');
  }

  private release(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.link.removeMessageListener(this.listener);
    this.withdrawBackAction();
  }
}

/** Minutes and seconds with two digits each. */
export function clock(minutes: number, seconds: number): string {
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * The song as a share link keeps it: its picture below "/assets" and its file from "/assets" on,
 * whatever the host. A track from elsewhere has neither, and is shared without them.
 */
export function shareRecord(track: PlayableTrack): Record<string, unknown> {
  const art = track.art ?? '';
  const src = track.src ?? '';
  const artAt = art.indexOf('/assets');
  const srcAt = src.indexOf('assets');
  return {
    art: artAt < 0 ? '' : art.slice(artAt + '/assets'.length),
    artist: track.artist,
    url: srcAt < 0 ? '' : '/assets' + src.slice(srcAt + 'assets'.length),
    songId: track.songId,
    artistId: track.artistId,
    albumId: track.albumId,
    title: track.title,
  };
}
