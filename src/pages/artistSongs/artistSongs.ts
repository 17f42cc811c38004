import { Component, Input, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, informationCircle, play, shareSocial } from 'ionicons/icons';
import type { ArtistSongRow } from '#protocol/answers';
import type { GenreRating } from '#protocol/messages';
import { SongCard } from '../../components/song-card/song-card.component';
import { Analytics } from '../../platform/analytics';
import { Device } from '../../platform/device';
import { KeyValueStore } from '../../platform/key-value-store';
import { Keyboard } from '../../platform/keyboard';
import { AppPage } from '../../platform/page';
import { ServerLink } from '../../platform/server-link';
import { takeInBatch } from '../../services/batch-intake';
import { GlobalDataService } from '../../services/global-data.service';
import { MusicPlayerService } from '../../services/music-player.service';
import { mirrorList, readAnswer, shareAwaited } from '../../services/page-answers';
import type { Id, ServerSong } from '../../services/track';
import { artistSongForm, encodeSongPaths, pictureUrl, toTrack } from '../../services/track-mapping';
import { RootNav } from './root-nav';

/** A song of the artist, with the copies under the names that sharing and the player read. */
export type ArtistSong = ArtistSongRow & Pick<ServerSong, 'art' | 'src' | 'artist' | 'title'>;

/** The artist at the top of the page, made from the first song of the answer. */
export interface ArtistHeader {
  artist_name: string;
  description: string;
  totalSongs: number | '';
  city?: string;
  artistId?: Id;
  art?: string;
  albumId?: Id;
}

/**
 * The scrolling area leaves room for this page's title bar (56 px) and the footer player (72 px),
 * and reaches down to the footer; opened from the full player, for less.
 */
const RESERVED_HEIGHT = 56 + 72;
const RESERVED_HEIGHT_FROM_PLAYER = 60;

/** An artist's own page: picture, name, city and description, and every song to play, queue, keep or share. */
@Component({
  selector: 'page-artist-songs',
  // The title is a plain heading: Ionic's title component would be bundled with the first screen.
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonIcon, SongCard],
  templateUrl: './artistSongs.html',
  styleUrl: './artistSongs.scss',
})
export class artistSongs implements OnDestroy {
  /** "playermodel" when the full player opened this page. */
  @Input() source?: string;
  /** The songs of the last "artistdetail" answer, in order; none until one arrives. */
  songsByArtist: ArtistSong[] | undefined;
  artist: ArtistHeader = { artist_name: '', description: '', totalSongs: '' };
  /** The artist's picture path below "/assets". */
  artist_image = '';
  /** The index of the expanded song card. */
  showGroupAllAritis: number | undefined;
  showInfoDetails: boolean | undefined;
  /** The song whose share link is awaited. */
  songToShare: ArtistSong | undefined;
  /** The stored genre mix, sent when a single-song artist is played. */
  gr: GenreRating | undefined;

  /** Whether this page's own "shareArtistURL" request awaits its answer. */
  private isArtistShareAwaited = false;
  private windowHeight: number;
  private readonly listener = (text: string) => this.serviceResponseHandler(text);
  private readonly stopResizing: () => void;
  private readonly withdrawBackAction: () => void;

  constructor(
    private readonly link: ServerLink,
    store: KeyValueStore,
    private readonly keyboard: Keyboard,
    appPage: AppPage,
    private readonly analytics: Analytics,
    private readonly device: Device,
    private readonly global: GlobalDataService,
    private readonly player: MusicPlayerService,
    private readonly rootNav: RootNav,
  ) {
    addIcons({ arrowBack, play, informationCircle, shareSocial });
    void store.get<GenreRating>('gr').then((gr) => {
      if (gr != null) this.gr = gr;
    });
    link.addMessageListener(this.listener);
    this.windowHeight = keyboard.windowSize().height;
    this.stopResizing = keyboard.onResize(() => this.autoResizeDiv());
    // The back button leaves this page, which sits above the radio container's own rule.
    this.withdrawBackAction = appPage.onBackButton(() => void this.back());
    void device.ready().then(() => analytics.trackView('artist discography'));
  }

  get isFromPlayerModel(): boolean {
    return this.source === 'playermodel';
  }

  /** The height of the scrolling area, at most: the window's, less the room the page leaves. */
  get scrollHeight(): number {
    return this.windowHeight - (this.isFromPlayerModel ? RESERVED_HEIGHT_FROM_PLAYER : RESERVED_HEIGHT);
  }

  get artistPicture(): string | undefined {
    return this.artist_image === '' ? undefined : pictureUrl(this.artist_image);
  }

  /** The page is about to be left, popped or covered: it no longer listens, and the queue it made plays on. */
  ionViewWillLeave(): void {
    this.link.removeMessageListener(this.listener);
    console.log('Leaving artist details page');
  }

  ngOnDestroy(): void {
    this.link.removeMessageListener(this.listener);
    this.stopResizing();
    this.withdrawBackAction();
  }

  serviceResponseHandler(text: string): void {
    const mirror = mirrorList(this.player);
    readAnswer(text, {
      artistdetail: (answer) => this.showSongs(answer.data.artistDetail),
      playlist: (answer) => takeInBatch(this.player, 'lists', answer.data),
      shareUrl: (answer) => {
        const song = this.songToShare;
        if (answer.data.type === 'playlist' || !shareAwaited(this.global, song, 'song', answer.data.shortUrl)) return;
        this.songToShare = undefined;
        this.trackEvent('share', song.title);
      },
      shareArtistUrl: (answer) => {
        const artist = this.isArtistShareAwaited ? this.artist : undefined;
        if (!shareAwaited(this.global, artist, 'artist', answer.data.shortUrl)) return;
        this.isArtistShareAwaited = false;
        this.trackEvent('share', artist.artist_name);
      },
      Kiple: mirror,
      Junk: mirror,
    });
  }

  /** "Play": every song from the first, as the radio would play a list. */
  playAllArtistSongs(): void {
    const songs = this.songsByArtist;
    if (songs === undefined) return;
    this.player.playPlaylist(this.player.prepareSongPlaylist(songs));
  }

  toggleInfoDetails(): void {
    this.showInfoDetails = !this.showInfoDetails;
  }

  isInfoShown(): boolean {
    return this.showInfoDetails === true;
  }

  shareSelectedArtist(): void {
    const { artistId, artist_name, art } = this.artist;
    // Before the songs have arrived there is no artist to share.
    if (artistId === undefined) return;
    this.isArtistShareAwaited = true;
    this.link.send({ token: null, type: 'shareArtistURL', data: { artistId, artistName: artist_name, art } });
  }

  toggleGroup(index: number): void {
    this.showGroupAllAritis = this.isGroupShown(index) ? undefined : index;
  }

  isGroupShown(index: number): boolean {
    return this.showGroupAllAritis === index;
  }

  /** The play overlay of a card: the artist's songs from this one on. */
  playSong(index: number): void {
    this.player.saturation = 0;
    this.createPlayList(index);
    this.trackEvent('play song', this.songsByArtist?.[index]?.song_name);
  }

  /** Makes the artist's songs the queue and plays the one at `index`; the queue counts as explored, not radio. */
  createPlayList(index = 0): void {
    const player = this.player;
    player.songIndex = index;
    setTimeout(() => {
      const songs = [...(this.songsByArtist ?? [])];
      player.playList = songs;
      player.myTracks = songs.map((song) => {
        encodeSongPaths(song, artistSongForm);
        return toTrack(song, artistSongForm);
      });
      const at = player.songIndex;
      player.trackToPlay = player.myTracks[at] ?? player.trackToPlay;
      player.currentTrack = songs[at] ?? {};
      player.nextTrack = player.myTracks[at + 1] ?? player.myTracks[0] ?? {};
      // A single song would repeat: the radio's answer extends the queue behind it.
      if (songs.length === 1) this.link.send({ token: null, type: 'playlist', gr: this.gr });
      player.queueFrom('explore');
      // After a pause, play would resume the song paused instead of loading the one tapped.
      player.isPause = false;
      player.play();
    }, 0);
  }

  /** "Queue": the song right after the playing one; the player says so itself. */
  queueSong(song: ArtistSong): void {
    this.player.addThisSongToQueue(song);
  }

  /** "Kiple": the song into the Kiple of the user stored now; nobody stored opens the side menu to sign in. */
  async kipleThisSong(song: ArtistSong): Promise<void> {
    const { song_name: name, songId, artistId, albumId } = song;
    await this.player.kipleListedSong({ name, songId, artistId, albumId });
  }

  shareSelectedSong(song: ArtistSong): void {
    this.songToShare = song;
    this.link.send({ token: null, type: 'createShareUrl', data: song });
  }

  /** The address of a song's picture. */
  thumbnail(song: ArtistSong): string {
    return pictureUrl(song.image_path);
  }

  /** Sizes the scrolling area by the window, with the same rule at every resize. */
  autoResizeDiv(): void {
    this.windowHeight = this.keyboard.windowSize().height;
  }

  back(): Promise<boolean> {
    return this.rootNav.pop();
  }

  private showSongs(rows: ArtistSongRow[]): void {
    this.songsByArtist = rows.map((row) =>
      Object.assign(row, { art: row.image_path, src: row.song_url, artist: row.artist_name, title: row.song_name }),
    );
    const first = rows[0];
    // Without songs the header keeps what it showed.
    if (first === undefined) return;
    this.artist = {
      artist_name: first.artist_name,
      description: first.descriptions,
      city: first.city,
      totalSongs: rows.length,
      artistId: first.artistId,
      art: pictureUrl(first.image_path),
      albumId: first.albumId,
    };
    this.artist_image = first.artistImage;
  }

  private trackEvent(action: string, label: string | undefined): void {
    void this.device.ready().then(() => this.analytics.trackEvent('artist discography', action, label));
  }
}
