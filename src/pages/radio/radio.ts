import { Component, Input, type OnDestroy, type Type, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { heart } from 'ionicons/icons';
import { MyApp } from '../../app/app';
import { Analytics } from '../../platform/analytics';
import { Device } from '../../platform/device';
import { KeyValueStore } from '../../platform/key-value-store';
import { Keyboard } from '../../platform/keyboard';
import { AppPage } from '../../platform/page';
import { ServerLink } from '../../platform/server-link';
import type { ListEntry } from '#protocol/answers';
import { takeInBatch } from '../../services/batch-intake';
import { zeroGenreRating } from '../../services/genre-rating';
import { GlobalDataService, type CurrentView, type ShareKind } from '../../services/global-data.service';
import { MusicPlayerService } from '../../services/music-player.service';
import { mirrorList, readAnswer, signInAnswer } from '../../services/page-answers';
import type { PlayableTrack } from '../../services/track';
import { UtilService } from '../../services/util.service';
import { RootNav } from '../artistSongs/root-nav';
import { Discover } from '../discover/discover';
import { watchKeyboard } from './keyboard-detector';

/** The pages of the inner stack, by the name of the section they show. */
export type InnerPage = 'discover' | 'playlist' | 'player' | 'artists' | 'preferences' | 'history';

/**
 * The pages of the inner stack. Discover is on the first screen; every other page is its own
 * chunk, loaded when it is first pushed.
 */
const innerPages: Record<InnerPage, () => Promise<Type<unknown>>> = {
  discover: () => Promise.resolve(Discover),
  player: () => import('../player/player').then((m) => m.player),
  playlist: () => import('../playlist/playlist').then((m) => m.Playlist),
  artists: () => import('../artists/artists').then((m) => m.artists),
  history: () => import('../history/history').then((m) => m.History),
  preferences: () => import('../preferences/preferences').then((m) => m.Preferences),
};
/** The inner pages loaded so far, to tell which one is on top; each container puts Discover in. */
const loadedPages = new Map<InnerPage, Type<unknown>>();

/** The inner stack as this page uses it. */
export type InnerNav = Pick<IonNav, 'push' | 'getActive' | 'getByIndex' | 'removeIndex'>;

interface Tab {
  label: string;
  view: CurrentView;
  open: (page: radio) => void;
}

const tabs: readonly Tab[] = [
  { label: 'DISCOVER', view: 'discover', open: (page) => void page.openDiscover() },
  { label: 'PLAYLISTS', view: 'playlist', open: (page) => void page.openPlaylist() },
  { label: 'RADIO', view: 'player', open: (page) => void page.openPlayer() },
  { label: 'ARTISTS', view: 'artists', open: (page) => void page.openArtists() },
];

/** The section the container opens first, by its `state` parameter. */
const stateActions: Record<string, (page: radio) => void> = {
  kiple: (page) => void page.openKipleList(),
  artists: (page) => void page.openArtists(),
  preferences: (page) => void page.openPreferences(),
  history: (page) => void page.openHistory(),
  playlist: (page) => void page.openPlaylist(),
};

/** The parameters naming a shared item, in the order they are looked at, with the item's kind. */
const shareParameters = [
  ['shareSong', 'song'],
  ['shareArtist', 'artist'],
  ['playlist', 'playlist'],
] as const satisfies readonly (readonly [keyof radio, ShareKind])[];

const EXIT_PRESS_MS = 1500;

/** The app's root page: header, tabs and the inner stack of the tab pages; the back button and the keyboard watch. */
@Component({
  selector: 'page-radio',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonButton, IonIcon, IonNav],
  templateUrl: './radio.html',
  styleUrl: './radio.scss',
})
export class radio implements OnDestroy {
  /** The section asked for: "kiple", "playlist", "artists", "preferences", "history", or none for the radio. */
  @Input() state?: string;
  /** The code of a shared song, artist or playlist to open. */
  @Input() shareSong?: string;
  @Input() shareArtist?: string;
  @Input() playlist?: string;

  @ViewChild(IonNav, { static: true }) nav!: InnerNav;
  backButtonPressedOnceToExit = false;
  readonly tabs = tabs;
  /** The inner stack's root. */
  readonly rootPage = Discover;

  private isOpeningKipleList = false;
  private readonly stopWatchingKeyboard: () => void;
  private readonly withdrawBackAction: () => void;

  constructor(
    private readonly link: ServerLink,
    private readonly store: KeyValueStore,
    keyboard: Keyboard,
    private readonly appPage: AppPage,
    private readonly analytics: Analytics,
    private readonly device: Device,
    private readonly menu: MenuController,
    private readonly util: UtilService,
    readonly global: GlobalDataService,
    private readonly player: MusicPlayerService,
    /** The app's root stack, which holds this page; the pages above the whole container go there. */
    private readonly rootNav: RootNav,
  ) {
    addIcons({ heart });
    // Not when this module loads: Discover's module imports this one.
    loadedPages.set('discover', Discover);
    global.currentView = 'discover';
    this.stopWatchingKeyboard = watchKeyboard(keyboard, (open) => (global.isKeyboardOpen = open));
    setTimeout(() => this.openFromParameters(), 10);
    link.setMessageSlot((text) => this.onMessage(text));
    for (const list of ['Kiple', 'Junk'] as const) {
      void store.get<ListEntry[]>(list).then((entries) => {
        if (entries != null) player.takeList(list, entries);
      });
    }
    this.withdrawBackAction = appPage.onBackButton(() => void this.onBackButton());
  }

  ngOnDestroy(): void {
    this.stopWatchingKeyboard();
    this.withdrawBackAction();
  }

  isActive(tab: Tab): boolean {
    return this.global.currentView === tab.view;
  }

  tap(tab: Tab): void {
    tab.open(this);
  }

  /** The radio mix page, alone among the pages of the stack. */
  async openPlayer(): Promise<void> {
    // Loaded first: the preferences page may have pushed one before any container loaded it.
    const page = await loadInnerPage('player');
    if (page === undefined || (await this.isOnTop('player'))) return;
    // Ionic's Angular nav has no length: the pages are looked up until there is none.
    const found: number[] = [];
    for (let index = 0, view = await this.nav.getByIndex(0); view; view = await this.nav.getByIndex(++index)) {
      if (view.component === page) found.push(index);
    }
    for (const index of found.reverse()) await this.nav.removeIndex(index, 1, { animated: false });
    await this.pushPlayer();
  }

  async openArtists(): Promise<void> {
    if (await this.isOnTop('artists')) return;
    this.trackView('Explore list');
    if (await this.pushInner('artists')) this.global.currentView = 'artists';
  }

  /** The Kiple and Junk lists, for a signed-in user; anyone else is asked to sign in. */
  async openKipleList(): Promise<void> {
    if (!this.global.isLoggedin) {
      await this.util.simpleAlert('Sign-in to access', 'Only signed-in users can access Kiple feature.', 'Ok');
      await this.menu.open();
      return;
    }
    // A second tap before the page covers the icon would stack a second page.
    if (this.isOpeningKipleList) return;
    this.isOpeningKipleList = true;
    this.trackView('My kiple');
    try {
      // Its own chunk, loaded at the first visit: the first screen does not carry it.
      const { kiplejunk } = await import('../kiplejunk/kiplejunk');
      await this.rootNav.push(kiplejunk);
    } finally {
      this.isOpeningKipleList = false;
    }
  }

  async openPreferences(): Promise<void> {
    if (await this.isOnTop('preferences')) return;
    this.trackView('preferences');
    this.trackEvent('radio', 'preferences');
    if (await this.pushInner('preferences')) this.global.currentView = 'Preferences';
  }

  async openHistory(): Promise<void> {
    if (await this.isOnTop('history')) return;
    this.trackView('history');
    if (await this.pushInner('history')) this.global.currentView = 'history';
  }

  async openDiscover(): Promise<void> {
    if (await this.isOnTop('discover')) return;
    this.trackView('discover');
    if (await this.pushInner('discover')) this.global.currentView = 'discover';
  }

  /** The playlists page, showing the playlist `playlistId` when one is given; that page sets `currentView`. */
  async openPlaylist(playlistId?: unknown): Promise<void> {
    if (await this.isOnTop('playlist')) return;
    await this.pushInner('playlist', { playlistId });
  }

  /** The back button: closes the menu, else leads to the radio mix, where two presses leave the app. */
  async onBackButton(): Promise<void> {
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return;
    }
    if (this.global.currentView !== 'player' || (await this.isOnTop('preferences'))) {
      await this.pushPlayer();
      return;
    }
    if (this.backButtonPressedOnceToExit) {
      this.appPage.exitApp();
      return;
    }
    void this.util.showExitToast('Tap "Back" again to exit');
    this.backButtonPressedOnceToExit = true;
    setTimeout(() => (this.backButtonPressedOnceToExit = false), EXIT_PRESS_MS);
  }

  /** A new radio mix page on top, whatever the stack holds. */
  private async pushPlayer(): Promise<void> {
    await this.pushInner('player');
    this.global.currentView = 'player';
  }

  private openFromParameters(): void {
    const action = this.state === undefined ? undefined : stateActions[this.state];
    if (action) action(this);
    else this.trackView('radio');
    const shared = shareParameters.find(([key]) => this[key] != null);
    if (shared === undefined) return;
    const [key, kind] = shared;
    const code = this[key];
    setTimeout(() => {
      MyApp.SHARED_URL_TYPE = kind;
      this.link.send({ token: null, type: 'getShareSongData', data: code ?? null });
    }, 100);
  }

  private onMessage(text: string): void {
    const mirror = mirrorList(this.player);
    // "error" is shown by GlobalDataService, whoever holds the slot.
    readAnswer(text, {
      playlist: (answer) => takeInBatch(this.player, 'radio', answer.data),
      token: signInAnswer(this.global),
      Kiple: mirror,
      Junk: mirror,
      Slider: (answer) => void this.store.set('gr', answer.data.gr ?? zeroGenreRating()),
      Success: () => setTimeout(() => this.global.userData(), 1000),
      share: ({ data }) => {
        if (MyApp.SHARED_URL_TYPE === 'playlist') {
          void this.openPlaylist(data);
        } else if (typeof data === 'object' && data !== null) {
          const song: PlayableTrack = data;
          this.player.trackToPlay = song;
          this.player.myTracks = [song];
        }
      },
    });
  }

  private isOnTop(name: InnerPage): Promise<boolean> {
    return isInnerPageOnTop(this.nav, name);
  }

  private pushInner(name: InnerPage, params?: Record<string, unknown>): Promise<boolean> {
    return pushInnerPage(this.nav, name, params);
  }

  private trackView(title: string): void {
    void this.device.ready().then(() => this.analytics.trackView(title));
  }

  private trackEvent(category: string, action: string): void {
    void this.device.ready().then(() => this.analytics.trackEvent(category, action));
  }
}

/** Whether the section's page is the active page of the inner stack `nav`. */
export async function isInnerPageOnTop(nav: InnerNav, name: InnerPage): Promise<boolean> {
  // A page never loaded cannot be on the stack.
  const page = loadedPages.get(name);
  return page !== undefined && (await nav.getActive())?.component === page;
}

/**
 * Pushes a new page of the section on the inner stack `nav`, loading its code the first time;
 * false when its code could not be loaded.
 */
export async function pushInnerPage(
  nav: InnerNav,
  name: InnerPage,
  params?: Record<string, unknown>,
): Promise<boolean> {
  const page = await loadInnerPage(name);
  if (page === undefined) return false;
  await nav.push(page, params);
  return true;
}

/** The section's page, its code loaded the first time; undefined when it could not be loaded. */
async function loadInnerPage(name: InnerPage): Promise<Type<unknown> | undefined> {
  const page =
    loadedPages.get(name) ??
    (await innerPages[name]().catch((error: unknown) => console.error(`the ${name} page could not be loaded`, error)));
  if (page !== undefined) loadedPages.set(name, page);
  return page ?? undefined;
}
