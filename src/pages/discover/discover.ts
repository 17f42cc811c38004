import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, heart, list, person, play, shareSocial } from 'ionicons/icons';
import type { ListEntry, ServerMessage, SharedSong } from '#protocol/answers';
import { MyApp } from '../../app/app';
import { settings } from '../../app/settings';
import { Analytics } from '../../platform/analytics';
import { Device } from '../../platform/device';
import { KeyValueStore } from '../../platform/key-value-store';
import { ServerLink } from '../../platform/server-link';
import { takeInBatch } from '../../services/batch-intake';
import { GlobalDataService } from '../../services/global-data.service';
import { MusicPlayerService } from '../../services/music-player.service';
import { readAnswer, shareAwaited, signInAnswer } from '../../services/page-answers';
import type { Id, PlayableTrack } from '../../services/track';
import { encodePath, keepSongIds, kipleEntryForm, mediaUrl, pictureUrl, toTrack } from '../../services/track-mapping';
import type { StoredUser } from '../../services/user';
import { UtilService } from '../../services/util.service';
import type { ListedArtist } from '../artists/artists';
import { pushArtistSongs } from '../artistSongs/open-artist-songs';
import { RootNav } from '../artistSongs/root-nav';
import { presentMusicModel } from '../musicModel/present-music-model';
import { listPlaylist, type ListedPlaylist } from '../playlist/playlist-record';
import { askPlaylistShareLink, sharePlaylistAwaited } from '../playlist/share-playlist';
import { pushPlaylistDetails } from '../playlistdetails/open-playlist-details';
import { isInnerPageOnTop, pushInnerPage } from '../radio/radio';
import { thumbnailUrl } from './thumbnail';

/** The sections whose cards expand, by the word that names them. */
export type CardSection = 'playlist' | 'artist' | 'kiple';

/** The playlist the banner plays. */
export const BANNER_PLAYLIST_ID = 5;
/** How many playlists the PLAYLISTS section shows; "See All" has the rest. */
const SHOWN_PLAYLISTS = 5;
/** The first playlist cards are in view at once; the pictures after them load as they come near. */
const EAGER_PICTURES = 3;

/**
 * The first screen: a banner that plays a playlist, the first playlists, the recent artists and
 * the signed-in listener's Kiple, each entry a card that expands to its actions. It holds the
 * link's message slot from its creation, so it takes in the radio's batches and opens shared links.
 */
@Component({
  selector: 'page-discover',
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './discover.html',
  styleUrl: './discover.scss',
})
export class Discover {
  playlistData: ListedPlaylist[] = [];
  recentArtists: ListedArtist[] = [];
  kipleData: ListEntry[] = [];
  /** The one expanded card, as its section and index ("playlist2"); none when all are collapsed. */
  showGroupAllAritis: string | undefined;
  /** This page's request to play a playlist awaits its songs. */
  playAllPlaylistSongs = false;
  /** This page's request to play all songs of an artist awaits them. */
  playAllArtistSongs = false;
  /** This page has opened a shared link; it stays so. */
  isOpenFromDeeplink = false;
  /** The user stored when the listener last shared a playlist from this page. */
  loggedinUser: StoredUser | undefined;
  /** The playlist whose share link this page awaits. */
  playlistIdForShare: Id | undefined;
  /** The artist whose share link this page awaits. */
  sharedArtist: ListedArtist | undefined;
  /** Makes the banner's address differ for each page. */
  readonly noCacheNumber = Date.now();
  readonly bannerUrl = `https://${settings.websiteUrl}/assets/img/banner_for_mobile.jpg?nocache=${this.noCacheNumber}`;
  readonly bannerPlaylistId = BANNER_PLAYLIST_ID;
  /** Pictures whose thumbnail the service does not have; they are shown whole. */
  readonly missingThumbnails = new Set<string>();

  constructor(
    private readonly link: ServerLink,
    private readonly store: KeyValueStore,
    private readonly analytics: Analytics,
    private readonly device: Device,
    private readonly util: UtilService,
    readonly global: GlobalDataService,
    private readonly player: MusicPlayerService,
    private readonly modals: ModalController,
    /** The radio container's inner stack, which holds this page. */
    private readonly nav: IonNav,
    private readonly rootNav: RootNav,
  ) {
    addIcons({ list, person, heart, play, add, shareSocial });
    link.setMessageSlot((text) => this.onMessage(text));
    link.send({ type: 'userplaylist' });
    link.send({ type: 'Get ArtistList' });
    const user = player.loggedinUser;
    if (global.isLoggedin && 'data' in user) link.send({ token: user.data.id, type: 'Get Kiple' });
  }

  /** The cards of the PLAYLISTS section: the first five. */
  showPlaylist(index: number): boolean {
    return index < SHOWN_PLAYLISTS;
  }

  /** The banner and the play button of a playlist card: the playlist's songs, once they arrive, play. */
  playPlaylist(id: Id): void {
    this.playAllPlaylistSongs = true;
    this.link.send({ type: 'userplaylist', playlistid: id });
  }

  /**
   * The playlist's own page, above the whole container. A play asked for before is dropped: the
   * page asks for the same songs, and its answer must not start them.
   */
  openPlaylistDetails(playlist: ListedPlaylist): Promise<boolean> {
    this.playAllPlaylistSongs = false;
    return pushPlaylistDetails(this.rootNav, playlist);
  }

  /** "See All": every playlist. */
  showPlaylistPage(): Promise<boolean> {
    return pushInnerPage(this.nav, 'playlist');
  }

  /** The playlists page, which opens the playlist `id` once its list is in; not again over one already in front. */
  async openPlaylist(id: Id, isFromShareURL: boolean): Promise<void> {
    if (await isInnerPageOnTop(this.nav, 'playlist')) return;
    await pushInnerPage(this.nav, 'playlist', { playlistId: id, isFromShareURL });
  }

  /** "See All" of the artists. */
  showArtistPage(): Promise<boolean> {
    return pushInnerPage(this.nav, 'artists');
  }

  playAllSongsFromArtist(artistId: Id): void {
    this.playAllArtistSongs = true;
    this.link.send({ type: 'Get ArtistDetail', artistId });
  }

  /** The artist's page, above the whole container. */
  async openArtistSongs(artist: ListedArtist): Promise<void> {
    void this.device.ready().then(() => this.analytics.trackEvent('explore', 'artist click', artist.name));
    await pushArtistSongs(this.link, this.rootNav, artist.artistId);
  }

  /** The page of an artist a link was shared for. */
  async openSharedArtistSongs(artistId: Id): Promise<void> {
    await pushArtistSongs(this.link, this.rootNav, artistId);
    this.global.currentView = 'artists';
  }

  /** Makes the Kiple, in the order shown, the queue and plays it from the card at `index`. */
  playKipleSong(index: number): void {
    const player = this.player;
    player.saturation = 0;
    player.songIndex = index;
    player.playList = [...this.kipleData];
    player.myTracks = this.kipleData.map(kipleTrack);
    player.trackToPlay = player.myTracks[index] ?? player.trackToPlay;
    player.currentTrack = player.playList[index] ?? {};
    player.nextTrack = player.myTracks[index + 1] ?? {};
    player.queueFrom('kiple');
    const title = player.trackToPlay.title;
    void this.device.ready().then(() => this.analytics.trackEvent('kiple', 'play song', title));
    player.isPause = false;
    player.play();
  }

  /** Asks for the playlist's share link in the name of the user stored now; a listener signed out is told to sign in. */
  shareThisPlaylist(id: Id): Promise<void> {
    return askPlaylistShareLink(this.link, this.store, this.util, id, (user) => {
      this.loggedinUser = user;
      this.playlistIdForShare = id;
    });
  }

  /** Asks for the artist's share link; no sign-in is needed. */
  shareSelectedArtist(artist: ListedArtist): void {
    this.sharedArtist = artist;
    this.link.send({
      token: null,
      type: 'shareArtistURL',
      data: { artistId: artist.artistId, artistName: artist.artist_name, art: artist.art },
    });
  }

  /** Expands the card, collapsing any other in the page, or collapses it when it is the expanded one. */
  toggleGroupAllArtits(index: number, section: CardSection): void {
    this.showGroupAllAritis = this.isGroupShownAllArtits(index, section) ? undefined : cardName(index, section);
  }

  isGroupShownAllArtits(index: number, section: CardSection): boolean {
    return this.showGroupAllAritis === cardName(index, section);
  }

  /** The card's picture: the service's thumbnail, or the picture itself when it has none. */
  cardPicture(address: string): string {
    return this.missingThumbnails.has(address) ? address : thumbnailUrl(address);
  }

  /** Whether a playlist card's picture waits until it comes near the screen. */
  isLazy(index: number): boolean {
    return index >= EAGER_PICTURES;
  }

  /** The address of a Kiple entry's picture. */
  kiplePicture(entry: ListEntry): string {
    return pictureUrl(entry.album_image_path);
  }

  private onMessage(text: string): void {
    readAnswer(text, {
      userplaylist: (answer) => {
        this.playlistData = answer.data.map(listPlaylist);
        // The list is new: the expanded card would otherwise move to another playlist.
        if (this.showGroupAllAritis?.startsWith('playlist')) this.showGroupAllAritis = undefined;
      },
      artistlist: (answer) => {
        for (const artist of answer.data.recentArtist) {
          artist.Image_path = pictureUrl(artist.Image_path);
          this.recentArtists.push(artist);
        }
      },
      artistdetail: (answer) => {
        if (!this.playAllArtistSongs) return;
        this.playAllArtistSongs = false;
        this.player.playPlaylist(this.global.prepareSongsFromArtistData(answer.data.artistDetail));
      },
      userplaylistsongs: (answer) => {
        if (!this.playAllPlaylistSongs) return;
        this.playAllPlaylistSongs = false;
        this.player.playPlaylist(this.player.prepareSongPlaylist(answer.data.songs));
      },
      Kiple: (answer) => {
        this.player.takeList(answer.type, answer.data);
        this.kipleData = this.player.kiples;
      },
      playlist: (answer) =>
        takeInBatch(this.player, 'discover', answer.data, {
          sharedLink: () => (this.isOpenFromDeeplink ? MyApp.SHARED_URL_TYPE : undefined),
        }),
      share: (answer) => this.openShared(answer.data),
      shareUrl: (answer) => {
        if (sharePlaylistAwaited(this.global, this.playlistData, this.playlistIdForShare, answer.data)) {
          this.playlistIdForShare = undefined;
        }
      },
      shareArtistUrl: (answer) => {
        if (shareAwaited(this.global, this.sharedArtist, 'artist', answer.data.shortUrl)) this.sharedArtist = undefined;
      },
      token: signInAnswer(this.global),
    });
  }

  /** Opens what a shared link stands for, by the kind the link named. */
  private openShared(data: ServerMessage<'share'>['data']): void {
    this.isOpenFromDeeplink = true;
    this.player.isFromRadio = true;
    switch (MyApp.SHARED_URL_TYPE) {
      case 'artist':
        if (typeof data === 'object' && data !== null && data.artistId !== undefined) {
          void this.openSharedArtistSongs(data.artistId);
        }
        break;
      case 'playlist':
        if (typeof data !== 'object') void this.openPlaylist(data, true);
        break;
      case 'song':
        if (typeof data === 'object' && data !== null) void this.openSharedSong(data);
        break;
    }
  }

  /** The shared song goes first in the queue and shows in the full player; the listener starts it there. */
  private async openSharedSong(data: SharedSong): Promise<void> {
    const track = sharedTrack(data);
    const player = this.player;
    player.trackToPlay = track;
    player.myTracks = [track, ...player.myTracks];
    player.playList = [track, ...player.playList];
    player.songIndex = 0;
    await presentMusicModel(this.modals);
  }
}

function cardName(index: number, section: CardSection): string {
  return `${section}${index}`;
}

/** A Kiple entry as a track; each of its two paths is encoded on its own, unless it holds escapes already. */
function kipleTrack(entry: ListEntry): PlayableTrack {
  const paths = { album_image_path: encodePath(entry.album_image_path), song_url: encodePath(entry.song_url) };
  return toTrack({ ...entry, ...paths }, kipleEntryForm);
}

/**
 * The track of a shared song. A song shared with "metadata" carries its picture and its file as
 * `art` and `src`, any other as `art` and `url` (or `src`). Each is a full address, or a path: a
 * picture's below "/assets", a file's below the song folder, or either from "/assets" on, as the
 * service keeps the addresses of its own files and the full player shares them.
 */
export function sharedTrack(data: SharedSong): PlayableTrack {
  const title = data.title || data.song;
  const track: PlayableTrack = {
    artist: data.artist,
    title,
    name: title,
    preload: 'metadata',
    songId: data.songId,
    artistId: data.artistId,
    albumId: data.albumId,
  };
  const file = data.preload === 'metadata' ? data.src : (data.url ?? data.src);
  return keepSongIds(
    { ...track, art: sharedPicture(data.art), src: sharedFile(file) },
    { songId: data.songId, artistId: data.artistId, albumId: data.albumId },
  );
}

function sharedPicture(path: string | undefined): string | undefined {
  if (path === undefined || path === '') return undefined;
  if (isAddress(path)) return path;
  return path.startsWith('/assets/') ? `https://${settings.websiteUrl}${path}` : pictureUrl(path);
}

function sharedFile(path: string | undefined): string | undefined {
  if (path === undefined || path === '') return undefined;
  if (isAddress(path)) return path;
  // The song files are on the music host, which may differ from the service's.
  return path.startsWith('/assets/') ? `https://${settings.MusicUrlHost}${path}` : mediaUrl(path);
}

function isAddress(path: string): boolean {
  return /^https?:\/\//.test(path);
}
