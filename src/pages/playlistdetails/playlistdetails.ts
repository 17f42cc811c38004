import { Component, Input, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, checkmarkCircle, download, play, shareSocial } from 'ionicons/icons';
import { SongCard } from '../../components/song-card/song-card.component';
import { settings } from '../../app/settings';
import { KeyValueStore } from '../../platform/key-value-store';
import { Keyboard } from '../../platform/keyboard';
import { AppPage } from '../../platform/page';
import { ServerLink } from '../../platform/server-link';
import { GlobalDataService } from '../../services/global-data.service';
import { MusicPlayerService } from '../../services/music-player.service';
import { mirrorList, readAnswer, shareAwaited } from '../../services/page-answers';
import { playlistList, type SongKeeper } from '../../services/song-keeper';
import type { Id } from '../../services/track';
import type { PreparedSong } from '../../services/track-mapping';
import type { StoredUser } from '../../services/user';
import { UtilService } from '../../services/util.service';
import { RootNav } from '../artistSongs/root-nav';
import { PLAYLIST_PAGE_NAME, type ListedPlaylist } from '../playlist/playlist-record';
import { askPlaylistShareLink } from '../playlist/share-playlist';

/** The songs of a playlist, prepared to play and show. */
export interface PlaylistSongs {
  songs: PreparedSong[];
}

/** The scrolling area leaves room for the title bar and the footer player. */
const RESERVED_HEIGHT = settings.headerFooterHeight - 30;

/** One playlist: its picture, name, tags and description, and its songs to play, queue, keep or share. */
@Component({
  selector: 'page-playlist-details',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonIcon, SongCard],
  templateUrl: './playlistdetails.html',
  styleUrl: './playlistdetails.scss',
})
export class PlaylistDetails implements OnInit, OnDestroy {
  /** The page's name as the session state knows it, for `currentPage`. */
  static readonly pagename = 'playlistdetails';

  /** The playlist shown, its picture's address already absolute. */
  @Input({ required: true }) playlist!: ListedPlaylist;

  /** The playlist's songs, once they have arrived. */
  playlistDetails: PlaylistSongs | undefined;
  /** The index of the expanded song card. */
  shownGroup: number | undefined;
  /** The song whose share link this page awaits. */
  songToShare: PreparedSong | undefined;
  /** The user stored when the listener last kept or shared from this page. */
  loggedinUser: StoredUser | undefined;
  /** The height of the scrolling area, at most. */
  scrollHeight: number | undefined;
  /** What keeps songs on the phone; nothing where they cannot be kept. */
  keeper: SongKeeper | undefined;

  /** This page's request for the playlist's share link awaits its answer. */
  private isPlaylistShareAwaited = false;
  private readonly listener = (text: string) => this.onMessage(text);
  private withdrawBackAction: (() => void) | undefined;

  constructor(
    private readonly link: ServerLink,
    private readonly store: KeyValueStore,
    private readonly keyboard: Keyboard,
    private readonly appPage: AppPage,
    private readonly util: UtilService,
    private readonly global: GlobalDataService,
    readonly player: MusicPlayerService,
    private readonly rootNav: RootNav,
  ) {
    addIcons({ arrowBack, play, shareSocial, download, checkmarkCircle });
  }

  /** Creation, once the navigation has handed over the playlist. */
  ngOnInit(): void {
    this.global.currentPage = PlaylistDetails.pagename;
    this.link.addMessageListener(this.listener);
    this.link.send({ type: 'userplaylist', playlistid: this.playlist.id });
    this.scrollHeight = this.keyboard.windowSize().height - RESERVED_HEIGHT;
    // The back button leaves this page, which covers the radio container and its own rule.
    this.withdrawBackAction = this.appPage.onBackButton(() => void this.back());
    void this.player.keptSongs().then((keeper) => (this.keeper = keeper));
  }

  /** Whether the listener keeps this playlist on the phone. */
  get isKept(): boolean {
    return this.keeper?.isListKept(playlistList(this.playlist.id)) ?? false;
  }

  /** "Keep on this phone": the playlist's songs are kept, to play without the network; once more, they are let go. */
  toggleKept(): void {
    const songs = this.playlistDetails?.songs;
    if (this.keeper === undefined || songs === undefined) return;
    const name = playlistList(this.playlist.id);
    if (this.isKept) void this.keeper.forgetList(name);
    else this.keeper.keepList(name, songs);
  }

  /** The page is about to leave: the playlists page below acts on its answers again. */
  ionViewWillLeave(): void {
    this.link.removeMessageListener(this.listener);
    this.global.currentPage = PLAYLIST_PAGE_NAME;
  }

  ngOnDestroy(): void {
    this.link.removeMessageListener(this.listener);
    this.withdrawBackAction?.();
  }

  back(): Promise<boolean> {
    return this.rootNav.pop();
  }

  toggleGroup(index: number): void {
    this.shownGroup = this.isGroupShown(index) ? undefined : index;
  }

  isGroupShown(index: number): boolean {
    return this.shownGroup === index;
  }

  /** "Play": the playlist from its first song; nothing before the songs have arrived. */
  playFullPlaylist(): void {
    const songs = this.playlistDetails?.songs;
    if (songs === undefined) return;
    this.player.playPlaylist(this.player.prepareSongPlaylist(songs));
  }

  /** The play button of a card: the song right after the playing one, played at once. */
  playPlaylistSong(song: PreparedSong): void {
    this.player.playThisSong(song);
  }

  /** Song sharing needs no sign-in. */
  shareSelectedSong(song: PreparedSong): void {
    this.songToShare = song;
    // The record as it stands now, prepared fields included.
    this.link.send({ token: null, type: 'createShareUrl', data: { ...song } });
  }

  shareThisPlaylist(id: Id): Promise<void> {
    return askPlaylistShareLink(this.link, this.store, this.util, id, (user) => {
      this.loggedinUser = user;
      this.isPlaylistShareAwaited = true;
    });
  }

  /** "Kiple": the song into the Kiple of the user stored now; nobody stored opens the side menu to sign in. */
  async kipleThisSong(song: PreparedSong): Promise<void> {
    const { name, songId, artist_id: artistId, albumId } = song;
    this.loggedinUser = (await this.player.kipleListedSong({ name, songId, artistId, albumId })) ?? this.loggedinUser;
  }

  private onMessage(text: string): void {
    // Marked at every frame, so the playlists page below stays quiet, also after the full player was shown.
    this.global.currentPage = PlaylistDetails.pagename;
    readAnswer(text, {
      userplaylistsongs: (answer) => {
        this.playlistDetails = { songs: this.player.prepareSongPlaylist(answer.data.songs) };
      },
      // A code that another page asked for is not this page's.
      shareUrl: ({ data }) => {
        if (data.type === 'playlist') {
          const playlist = this.isPlaylistShareAwaited ? this.playlist : undefined;
          if (shareAwaited(this.global, playlist, 'playlist', data.shortUrl)) this.isPlaylistShareAwaited = false;
        } else if (shareAwaited(this.global, this.songToShare, 'song', data.shortUrl)) {
          this.songToShare = undefined;
        }
      },
      Kiple: mirrorList(this.player),
    });
  }
}
