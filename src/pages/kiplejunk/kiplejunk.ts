import { Component, type OnDestroy, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SearchbarInputEventDetail } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, checkmarkCircle, download, heartDislike, heartOutline, search, shareSocial } from 'ionicons/icons';
import type { ListEntry } from '#protocol/answers';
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
import { KIPLE_LIST, type SongKeeper } from '../../services/song-keeper';
import type { PlayableTrack, ServerSong } from '../../services/track';
import { encodeSongPaths, kipleEntryForm, pictureUrl, toTrack } from '../../services/track-mapping';
import { userToken } from '../../services/user';
import { RootNav } from '../artistSongs/root-nav';

/** The two views: 1 the Kiple, 2 the Junk. */
export type ListTab = 1 | 2;

/** The view switch, in order. */
const TABS: readonly { tab: ListTab; label: string }[] = [
  { tab: 1, label: 'Kiple' },
  { tab: 2, label: 'Junk' },
];

/** The listener's Kiple and Junk: play, queue, remove and share their songs. */
@Component({
  selector: 'page-kiplejunk',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonSearchbar, IonContent, SongCard],
  templateUrl: './kiplejunk.html',
  styleUrl: './kiplejunk.scss',
})
export class kiplejunk implements OnDestroy {
  @ViewChild(IonSearchbar) searchbar?: Pick<IonSearchbar, 'setFocus'>;
  readonly tabs = TABS;
  activeTab: ListTab = 1;
  /** The Kiple list shown: the whole list, or the entries the search matches. */
  kipleSongsCopy: ListEntry[];
  searchText = '';
  showSearchbar = false;
  /** The index of the expanded Kiple card. */
  shownGroup: number | undefined;
  /** The song whose share link is awaited. */
  songToShare: (ServerSong & PlayableTrack) | undefined;
  /** What keeps songs on the phone; nothing where they cannot be kept. */
  keeper: SongKeeper | undefined;

  /** The Kiple list as last received; the search filters it into `kipleSongsCopy`. */
  private kipleSongs: ListEntry[];
  private readonly listener = (text: string) => this.serviceResponseHandler(text);
  private readonly withdrawBackAction: () => void;
  private isShown = true;

  constructor(
    private readonly link: ServerLink,
    private readonly store: KeyValueStore,
    private readonly keyboard: Keyboard,
    appPage: AppPage,
    private readonly analytics: Analytics,
    private readonly device: Device,
    private readonly nav: RootNav,
    private readonly global: GlobalDataService,
    readonly player: MusicPlayerService,
  ) {
    addIcons({ arrowBack, search, heartOutline, heartDislike, shareSocial, download, checkmarkCircle });
    void player.keptSongs().then((keeper) => (this.keeper = keeper));
    // The page's own copy, in the mirror's order: the mirror's entries keep the ids removals send.
    this.kipleSongsCopy = structuredClone(player.kiples);
    this.kipleSongs = this.kipleSongsCopy;
    link.addMessageListener(this.listener);
    // The slot's holder may not mirror the Junk (Discover does not): without a fresh list the
    // Junk view could show nothing, or songs taken out since.
    const token = userToken(global.activeUser);
    if (token !== undefined) link.send({ token, type: 'Get Junk' });
    // Otherwise the container's rule would act behind this page, which covers it.
    this.withdrawBackAction = appPage.onBackButton(() => this.back());
    this.recordEvent('kiple');
  }

  /** The page is about to leave: popped, or covered by a pushed page. */
  ionViewWillLeave(): void {
    this.release();
  }

  ngOnDestroy(): void {
    this.release();
  }

  back(): void {
    void this.nav.pop();
  }

  serviceResponseHandler(text: string): void {
    const mirror = mirrorList(this.player);
    readAnswer(text, {
      Kiple: (answer) => {
        mirror(answer);
        const kiples = structuredClone(this.player.kiples);
        this.kipleSongsCopy = kiples;
        this.kipleSongs = kiples;
      },
      Junk: (answer) => {
        void this.store.set('Junk', answer.data);
        mirror(answer);
      },
      token: (answer) => {
        void this.store.set('loggedinUser', answer);
        this.global.handleLoginResponse(answer);
      },
      shareUrl: (answer) => {
        const song = this.songToShare;
        // A playlist's code, or a song's that another page asked for, is not this page's.
        if (answer.data.type !== 'song' || !shareAwaited(this.global, song, 'song', answer.data.shortUrl)) return;
        this.recordEvent('share', song.title);
        this.songToShare = undefined;
      },
      playlist: (answer) => takeInBatch(this.player, 'lists', answer.data),
    });
  }

  toggleActive(num: number): void {
    this.activeTab = num === 1 ? 1 : 2;
    this.recordEvent(this.activeTab === 1 ? 'kiple' : 'junk');
  }

  /** Whether the listener keeps the Kiple on the phone. */
  get isKipleKept(): boolean {
    return this.keeper?.isListKept(KIPLE_LIST) ?? false;
  }

  /** Whether this Kiple entry's file is kept on the phone: its mark. */
  isSongKept(entry: ListEntry): boolean {
    return this.keeper?.isKept(kipleTrack(entry).src) ?? false;
  }

  /** "Keep on this phone": the whole Kiple, and the songs marked later while it stays on; once more, they are let go. */
  toggleKipleKept(): void {
    const keeper = this.keeper;
    if (keeper === undefined) return;
    if (this.isKipleKept) void keeper.forgetList(KIPLE_LIST);
    else keeper.keepList(KIPLE_LIST, this.kipleSongs.map(kipleTrack));
  }

  /** "Play All": the shown Kiple songs from the first, as the radio. */
  playAllKipleSongs(): void {
    const tracks = this.player.prepareSongPlaylist(structuredClone(this.kipleSongsCopy));
    this.player.playPlaylist(tracks);
  }

  /** Plays the song at `index` of the shown Kiple list (`flag`) or of the Junk. */
  playSong(index: number, flag: boolean): void {
    this.player.saturation = 0;
    this.createPlayList(index, flag);
  }

  /** Makes the shown Kiple list (`flag`) or the Junk the queue, and plays it from `index`. */
  createPlayList(index: number, flag: boolean): void {
    this.player.songIndex = index;
    const list = structuredClone(flag ? this.kipleSongsCopy : this.player.junks);
    this.player.playList = list;
    setTimeout(() => {
      const player = this.player;
      const tracks = list.map(kipleTrack);
      player.myTracks = tracks;
      player.trackToPlay = tracks[player.songIndex] ?? player.trackToPlay;
      player.currentTrack = list[player.songIndex] ?? {};
      player.nextTrack = tracks[player.songIndex + 1] ?? {};
      player.queueFrom(flag ? 'kiple' : 'junk');
      this.recordEvent('play song', player.trackToPlay.title);
      // After a pause, play would resume the song paused instead of loading the one tapped.
      player.isPause = false;
      player.play();
    }, 0);
  }

  /** Takes the entry out of the Kiple (`bKiple`) or the Junk; it leaves the screen with the service's fresh list. */
  removeKipleSong(bKiple: boolean, event: Event, song: ListEntry): void {
    event.stopPropagation();
    // The entry is not the playing track's record, so the player cannot tell by itself.
    if (this.isPlaying(song)) {
      if (bKiple) this.player.isKiple = false;
      else this.player.isJunk = false;
    }
    this.recordEvent('un-kiple');
    void this.player.removeKipleSong(bKiple, song);
  }

  /** Asks the service for a share code of the entry's song; the answer opens the share sheet. */
  shareSelectedSong(song: ListEntry): void {
    const record = shareable(song);
    this.songToShare = record;
    this.link.send({ token: null, type: 'createShareUrl', data: { ...record } });
  }

  /** A Junk row's share button: the row's song; the row does not also play. */
  share(event: Event, song: ListEntry): void {
    event.stopPropagation();
    this.shareSelectedSong(song);
  }

  toggleGroup(index: number): void {
    this.shownGroup = this.isGroupShown(index) ? undefined : index;
  }

  isGroupShown(index: number): boolean {
    return this.shownGroup === index;
  }

  /** "Queue": a copy of the entry goes after the playing song. */
  queue(song: ListEntry): void {
    this.player.addThisSongToQueue(structuredClone(song));
  }

  toggleSearchBar(): void {
    this.showSearchbar = !this.showSearchbar;
    if (!this.showSearchbar) return;
    // Once the bar is on screen.
    setTimeout(() => {
      this.searchbar?.setFocus().catch((error: unknown) => console.log('search bar not focused', error));
    }, 200);
  }

  /** The search bar's text changed, also when its clear or cancel control emptied it. */
  onSearchInput(event: CustomEvent<SearchbarInputEventDetail>): void {
    this.searchText = event.detail.value ?? '';
    this.kipleSongsCopy = this.filterItems(this.searchText);
  }

  /** The entries of the Kiple whose name contains `searchTerm`, ignoring case, in order. */
  filterItems(searchTerm: string): ListEntry[] {
    const term = searchTerm.toLowerCase();
    return this.kipleSongs.filter((song) => song.song_name.toLowerCase().includes(term));
  }

  onSearchFocus(): void {
    if (this.keyboard.isTextInputFocused()) this.global.isKeyboardOpen = true;
  }

  onSearchBlur(): void {
    if (!this.keyboard.isTextInputFocused()) this.global.isKeyboardOpen = false;
  }

  /** Whether the entry is the song playing: same name. */
  isPlaying(song: ListEntry): boolean {
    return song.song_name === this.player.trackToPlay.title;
  }

  picture(song: ListEntry): string {
    return pictureUrl(song.album_image_path);
  }

  private release(): void {
    if (!this.isShown) return;
    this.isShown = false;
    this.link.removeMessageListener(this.listener);
    this.withdrawBackAction();
  }

  private recordEvent(action: string, label?: string): void {
    void this.device.ready().then(() => this.analytics.trackEvent('kiple', action, label));
  }
}

/** The entry's track by the Kiple track mapping, made from a copy: the entry stays as the service sent it. */
function kipleTrack(entry: ServerSong): PlayableTrack {
  const song = { ...entry };
  encodeSongPaths(song, kipleEntryForm);
  return toTrack(song, kipleEntryForm);
}

/**
 * The entry with its track's fields: the share sheet takes the song's name from `title`, and the
 * song a link opens has its addresses and ids.
 */
function shareable(entry: ListEntry): ServerSong & PlayableTrack {
  return { ...entry, ...kipleTrack(entry) };
}
