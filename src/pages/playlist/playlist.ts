import { Component, Input, type OnDestroy, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { SongCard } from '../../components/song-card/song-card.component';
import { Analytics } from '../../platform/analytics';
import { Device } from '../../platform/device';
import { KeyValueStore } from '../../platform/key-value-store';
import { ServerLink } from '../../platform/server-link';
import { GlobalDataService } from '../../services/global-data.service';
import { MusicPlayerService } from '../../services/music-player.service';
import { mirrorList, readAnswer, signInAnswer } from '../../services/page-answers';
import { playlistList, type SongKeeper } from '../../services/song-keeper';
import type { Id } from '../../services/track';
import type { StoredUser } from '../../services/user';
import { UtilService } from '../../services/util.service';
import { RootNav } from '../artistSongs/root-nav';
import { pushPlaylistDetails } from '../playlistdetails/open-playlist-details';
import {
  listPlaylist,
  PLAYLIST_PAGE_NAME,
  sameId,
  type ListedPlaylist,
  type ReceivedPlaylist,
} from './playlist-record';
import { askPlaylistShareLink, sharePlaylistAwaited } from './share-playlist';

/** Every playlist of the service as a card: play it, explore its songs, share it. */
@Component({
  selector: 'page-playlist',
  imports: [IonContent, SongCard],
  templateUrl: './playlist.html',
  styleUrl: './playlist.scss',
})
export class Playlist implements OnInit, OnDestroy {
  static readonly PAGE_NAME = PLAYLIST_PAGE_NAME;

  /** A playlist to open once the list has arrived (with `isFromShareURL`). */
  @Input() playlistId?: unknown;
  @Input() isFromShareURL?: boolean;

  playlistData: ListedPlaylist[] = [];
  /** The index of the expanded card. */
  shownGroup: number | undefined;
  /** This page's request to play a playlist awaits its songs. */
  isPlayAllSongs = false;
  /** The page was opened for a shared playlist and has not opened it yet. */
  isOpenFromShareURL = false;
  sharedPlaylistId: Id | undefined;
  /** The user stored when the listener last shared from this page. */
  loggedinUser: StoredUser | undefined;
  /** The playlist whose share link this page awaits. */
  playlistIdForShare: Id | undefined;

  private isOpeningDetails = false;
  /** What keeps songs on the phone; nothing where they cannot be kept. */
  private keeper: SongKeeper | undefined;
  private readonly listener = (text: string) => this.onMessage(text);

  constructor(
    private readonly link: ServerLink,
    private readonly store: KeyValueStore,
    private readonly analytics: Analytics,
    private readonly device: Device,
    private readonly util: UtilService,
    private readonly global: GlobalDataService,
    private readonly player: MusicPlayerService,
    private readonly rootNav: RootNav,
  ) {
    void player.keptSongs().then((keeper) => (this.keeper = keeper));
  }

  /** Whether the playlist is kept on the phone, all its songs there: its mark. */
  isKept(id: Id): boolean {
    return this.keeper?.isListWhole(playlistList(id)) ?? false;
  }

  /** Creation, once the navigation has handed over the parameters. */
  ngOnInit(): void {
    void this.device.ready().then(() => this.analytics.trackView(Playlist.PAGE_NAME));
    this.global.currentView = Playlist.PAGE_NAME;
    this.global.currentPage = Playlist.PAGE_NAME;
    if (this.playlistId != null) {
      this.sharedPlaylistId = isId(this.playlistId) ? this.playlistId : undefined;
      this.isOpenFromShareURL = this.isFromShareURL === true;
    }
    this.link.addMessageListener(this.listener);
    this.link.send({ type: 'userplaylist' });
  }

  /** The page is about to leave its stack: covered by another tab's page, or removed. */
  ionViewWillLeave(): void {
    this.link.removeMessageListener(this.listener);
  }

  ngOnDestroy(): void {
    this.link.removeMessageListener(this.listener);
  }

  toggleGroup(index: number): void {
    this.shownGroup = this.isGroupShown(index) ? undefined : index;
  }

  isGroupShown(index: number): boolean {
    return this.shownGroup === index;
  }

  /** Asks for the playlist's songs, which then play from the first. */
  playPlaylist(id: Id): void {
    this.isPlayAllSongs = true;
    this.bringForward();
    this.link.send({ type: 'userplaylist', playlistid: id });
  }

  /** The playlist's own page, above the whole container; a play asked for before is dropped. */
  async openPlaylistDetails(playlist: ListedPlaylist): Promise<void> {
    this.isPlayAllSongs = false;
    // A second tap before the page covers this one would stack a second page.
    if (this.isOpeningDetails) return;
    this.isOpeningDetails = true;
    try {
      await pushPlaylistDetails(this.rootNav, playlist);
    } finally {
      this.isOpeningDetails = false;
    }
  }

  shareThisPlaylist(id: Id): Promise<void> {
    return askPlaylistShareLink(this.link, this.store, this.util, id, (user) => {
      this.loggedinUser = user;
      this.playlistIdForShare = id;
      this.bringForward();
    });
  }

  /**
   * The listener acts on this page, so it is the page in front: the full-screen player, which
   * marks itself and leaves its mark when it closes, must not keep the answers from this page.
   */
  private bringForward(): void {
    this.global.currentPage = Playlist.PAGE_NAME;
  }

  private onMessage(text: string): void {
    // While the details page or the full player is in front, their answers are not this page's.
    if (this.global.currentPage !== Playlist.PAGE_NAME) return;
    readAnswer(text, {
      userplaylist: (answer) => this.showPlaylists(answer.data),
      userplaylistsongs: (answer) => {
        if (!this.isPlayAllSongs) return;
        this.isPlayAllSongs = false;
        this.player.playPlaylist(this.player.prepareSongPlaylist(answer.data.songs));
      },
      // Other pages' answers are theirs.
      shareUrl: (answer) => {
        if (sharePlaylistAwaited(this.global, this.playlistData, this.playlistIdForShare, answer.data)) {
          this.playlistIdForShare = undefined;
        }
      },
      Kiple: mirrorList(this.player),
      token: signInAnswer(this.global),
    });
  }

  private showPlaylists(records: ReceivedPlaylist[]): void {
    this.playlistData = records.map(listPlaylist);
    // A shared playlist is looked for in the first list only, found or not.
    if (!this.isOpenFromShareURL) return;
    const wanted = this.sharedPlaylistId;
    this.isOpenFromShareURL = false;
    this.sharedPlaylistId = undefined;
    const match = this.playlistData.find((playlist) => sameId(playlist.id, wanted));
    if (match === undefined) {
      console.log('Shared playlist details not found from server');
      return;
    }
    void this.openPlaylistDetails(match);
  }
}

function isId(value: unknown): value is Id {
  return typeof value === 'number' || typeof value === 'string';
}
