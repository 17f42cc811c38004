import { Component, type ElementRef, type OnDestroy, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { addIcons } from 'ionicons';
import { person, search } from 'ionicons/icons';
import type { ArtistEntry } from '#protocol/answers';
import { settings } from '../../app/settings';
import { SongCard } from '../../components/song-card/song-card.component';
import { Analytics } from '../../platform/analytics';
import { Device } from '../../platform/device';
import { KeyValueStore } from '../../platform/key-value-store';
import { Keyboard } from '../../platform/keyboard';
import { ServerLink } from '../../platform/server-link';
import { takeInBatch } from '../../services/batch-intake';
import { GlobalDataService } from '../../services/global-data.service';
import { MusicPlayerService } from '../../services/music-player.service';
import { mirrorList, readAnswer, shareAwaited, signInAnswer } from '../../services/page-answers';
import type { Id } from '../../services/track';
import { pictureUrl } from '../../services/track-mapping';
import { pushArtistSongs } from '../artistSongs/open-artist-songs';
import { RootNav } from '../artistSongs/root-nav';

/**
 * An artist as the list shows it. The service may leave out a name or a genre: an artist without a
 * genre is shown only under "ALL ARTISTS"; one without a name is still shown under its genre, and
 * only an empty search text shows it. `artist_name` and `art` go into a share request when an
 * entry has them.
 */
export type ListedArtist = Omit<ArtistEntry, 'name' | 'genreName'> & {
  name?: string;
  genreName?: string;
  artist_name?: string;
  art?: string;
};

/** The genre drop-down's choices, in order; "all" is chosen at start. */
const GENRE_CHOICES: readonly { label: string; value: string }[] = [
  { label: 'ALL ARTISTS', value: 'all' },
  { label: 'ROCK', value: 'Rock' },
  { label: 'JAZZ', value: 'Jazz' },
  { label: 'HIP HOP', value: 'Hip Hop' },
  { label: 'POP', value: 'Pop' },
  { label: 'ELECTRONIC', value: 'Electronic' },
  { label: 'METAL', value: 'Metal' },
];

/** The drop-down's value while a search text narrows the list: none of the genres. */
const SEARCHED = '';

/** What narrows the shown list: the genre chosen last, or the search text typed since. */
type ArtistFilter = { genre: string } | { search: string };

/** Card places drawn while the list is awaited. */
const SKELETON_CARDS = [0, 1, 2, 3, 4, 5];
const FOCUS_DELAY_MS = 200;
/**
 * A request sent while the link is down, or lost with a connection, is never answered: while no
 * list has come, it is asked for again this often, at most this many times more.
 */
const LIST_RETRY_MS = 4000;
const LIST_RETRIES = 3;

/** Every artist of the service as a card: genre filter, name search, play all, the artist's page and sharing. */
@Component({
  selector: 'page-artists',
  // The drop-down and the search bar are the browser's own: Ionic's would be bundled with the
  // first screen, whose code shares Ionic's entry module with every page.
  imports: [IonContent, IonButton, IonIcon, IonSkeletonText, SongCard],
  templateUrl: './artists.html',
  styleUrl: './artists.scss',
  host: { '[style.--artist-icon]': 'artistIcon' },
})
export class artists implements OnDestroy {
  @ViewChild('searchInput') searchInput?: ElementRef<Pick<HTMLInputElement, 'focus'>>;
  /** The shown entries. */
  allArtists: ListedArtist[] = [];
  /** Every entry as received; each filter starts from it. */
  copyArtists: ListedArtist[] = [];
  searchText = '';
  showSearchbar = false;
  /** The index, in the shown list, of the expanded card. */
  showGroupAllAritis: number | undefined;
  /** An "artistdetail" answer is awaited to play all of an artist's songs. */
  isFromPlayAllButton = false;
  /** The entry whose share link is awaited. */
  sharedArtist: ListedArtist | undefined;
  keyboardHeight: number | undefined;
  /**
   * The drop-down's value: the genre chosen last, or none (`SEARCHED`) while a search text narrows
   * the list, so that choosing the genre that was shown before is still a change.
   */
  genre = 'all';
  /** Until the first list arrives, card places are drawn instead. */
  isLoading = true;
  /** Set once the keyboard has been reported: the scrolling area's height. */
  scrollHeight: number | undefined;
  readonly genres = GENRE_CHOICES;
  readonly searched = SEARCHED;
  readonly skeletonCards = SKELETON_CARDS;
  /**
   * The small artist icon of every card, drawn by the style sheet: thousands of icon components
   * would double the time the list takes to show.
   */
  readonly artistIcon = `url("${person}")`;

  private filter: ArtistFilter = { genre: 'all' };
  private readonly stopWatching: (() => void)[];
  private listRetries = 0;
  private listRetry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly link: ServerLink,
    private readonly store: KeyValueStore,
    private readonly keyboard: Keyboard,
    private readonly analytics: Analytics,
    private readonly device: Device,
    private readonly global: GlobalDataService,
    private readonly player: MusicPlayerService,
    private readonly rootNav: RootNav,
  ) {
    addIcons({ search });
    global.currentView = 'artists';
    const stopResizing = keyboard.onResize(() => this.onResize());
    link.setMessageSlot((text) => this.artistServiceHandler(text));
    link.send({ type: 'Get ArtistList' });
    this.retryList();
    const stopShowing = keyboard.onShow((height) => this.keyboardShowHandler(height));
    this.stopWatching = [stopResizing, stopShowing];
  }

  ngOnDestroy(): void {
    for (const stop of this.stopWatching) stop();
    clearTimeout(this.listRetry);
  }

  artistServiceHandler(text: string): void {
    const mirror = mirrorList(this.player);
    readAnswer(text, {
      artistlist: (answer) => {
        const entries: ListedArtist[] = answer.data.allArtist;
        for (const entry of entries) entry.Image_path = pictureUrl(entry.Image_path);
        // Each answer is the whole list: a second one (the Discover page asks too) replaces it.
        this.copyArtists = entries;
        this.isLoading = false;
        this.show(this.filtered());
      },
      playlist: (answer) => takeInBatch(this.player, 'artists', answer.data),
      token: signInAnswer(this.global),
      Kiple: mirror,
      Junk: (answer) => {
        void this.store.set('Junk', answer.data);
        mirror(answer);
      },
      artistdetail: (answer) => {
        if (!this.isFromPlayAllButton) return;
        this.isFromPlayAllButton = false;
        void this.store.set('ArtistDetail', answer.data);
        this.player.playPlaylist(this.global.prepareSongsFromArtistData(answer.data.artistDetail), 'explore');
      },
      shareArtistUrl: (answer) => {
        if (shareAwaited(this.global, this.sharedArtist, 'artist', answer.data.shortUrl)) this.sharedArtist = undefined;
      },
    });
  }

  keyboardShowHandler(height: number): void {
    this.keyboardHeight = height;
  }

  /** The entries of the genre, ignoring case; "all" is every entry. A search text is not applied on top. */
  filterArtistByGenre(genreName: string): void {
    this.genre = genreName;
    this.filter = { genre: genreName.toLowerCase() };
    this.show(this.filtered());
  }

  toggleSearchBar(): void {
    this.showSearchbar = !this.showSearchbar;
    if (!this.showSearchbar) return;
    // Once the bar is drawn; a bar that is not there by then is left unfocused.
    setTimeout(() => this.searchInput?.nativeElement.focus(), FOCUS_DELAY_MS);
  }

  /** The search text changed: every entry whose name holds it, whatever the genre chosen. */
  onSearchInput(value: string | null | undefined): void {
    this.searchText = value ?? '';
    this.filter = { search: this.searchText };
    // An empty text shows every artist, as "ALL ARTISTS" does.
    this.genre = this.searchText === '' ? 'all' : SEARCHED;
    this.show(this.filtered());
  }

  /** The entries of the whole list whose name contains `searchTerm`, both lower-cased; an empty term keeps them all. */
  filterItems(searchTerm: string): ListedArtist[] {
    if (searchTerm === '') return this.copyArtists;
    const term = searchTerm.toLowerCase();
    return this.copyArtists.filter((artist) => artist.name?.toLowerCase().includes(term) ?? false);
  }

  onSearchFocus(): void {
    this.global.isKeyboardOpen = true;
  }

  /** The bar closes; the text and the list stay as they are. */
  onSearchBlur(): void {
    this.toggleSearchBar();
    const text = this.searchText;
    if (text !== '') this.trackEvent('search bar use', text);
    this.global.isKeyboardOpen = false;
  }

  onSearchClear(): void {
    this.onSearchInput('');
  }

  toggleGroupAllArtits(index: number): void {
    this.showGroupAllAritis = this.isGroupShownAllArtits(index) ? undefined : index;
  }

  isGroupShownAllArtits(index: number): boolean {
    return this.showGroupAllAritis === index;
  }

  /** Plays every song of the artist from the first; the answer is taken by the message handler. */
  playAllArtistSongs(artistId: Id): void {
    this.isFromPlayAllButton = true;
    this.link.send({ type: 'Get ArtistDetail', artistId });
  }

  /** The artist's own page, above the radio container. */
  async openArtistSongs(artist: ListedArtist): Promise<void> {
    this.trackEvent('artist click', artist.name);
    await pushArtistSongs(this.link, this.rootNav, artist.artistId);
  }

  shareSelectedArtist(artist: ListedArtist): void {
    this.sharedArtist = artist;
    this.link.send({
      token: null,
      type: 'shareArtistURL',
      data: { artistId: artist.artistId, artistName: artist.artist_name, art: artist.art },
    });
  }

  private filtered(): ListedArtist[] {
    if ('search' in this.filter) return this.filterItems(this.filter.search);
    const genre = this.filter.genre;
    if (genre === 'all') return this.copyArtists;
    return this.copyArtists.filter((artist) => artist.genreName?.toLowerCase() === genre);
  }

  /** A new shown list; the expanded card would otherwise move to another artist. */
  private show(list: ListedArtist[]): void {
    this.allArtists = list;
    this.showGroupAllAritis = undefined;
  }

  /** No list yet: asks again once the link is open; a retry is counted only when it is sent. */
  private retryList(): void {
    this.listRetry = setTimeout(() => {
      if (!this.isLoading) return;
      if (this.link.isOpen) {
        this.link.send({ type: 'Get ArtistList' });
        if (++this.listRetries === LIST_RETRIES) return;
      }
      this.retryList();
    }, LIST_RETRY_MS);
  }

  /** Once the keyboard has been reported, the scrolling area takes the room left above it. */
  private onResize(): void {
    if (this.keyboardHeight === undefined) return;
    const height = this.keyboard.windowSize().height - settings.headerFooterHeight;
    if (height > this.keyboardHeight) this.scrollHeight = height;
  }

  private trackEvent(action: string, label: string | undefined): void {
    void this.device.ready().then(() => this.analytics.trackEvent('explore', action, label));
  }
}
