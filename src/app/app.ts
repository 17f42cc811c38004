import { type AfterViewInit, Component, Optional, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRange } from '@ionic/angular/ion-range';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonicSafeString } from '@ionic/core/components';
import type { RangeChangeEventDetail } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  cafe,
  heart,
  list,
  logoFacebook,
  logoGoogle,
  options,
  person,
  playSkipForward,
  radio as radioIcon,
  time,
} from 'ionicons/icons';
import { first } from 'rxjs';
import { presentMusicModel } from '../pages/musicModel/present-music-model';
import { radio } from '../pages/radio/radio';
import { Analytics } from '../platform/analytics';
import { DeepLinks } from '../platform/deep-links';
import { Device } from '../platform/device';
import { KeyValueStore } from '../platform/key-value-store';
import { AppPage } from '../platform/page';
import { Push, type PushNotification, type PushOptions } from '../platform/push';
import { ServiceAddress } from '../platform/service-address';
import { ServerLink, type LinkError } from '../platform/server-link';
import type { GenreRating } from '#protocol/messages';
import { zeroGenreRating } from '../services/genre-rating';
import { GlobalDataService, type ShareKind } from '../services/global-data.service';
import { MusicPlayerService } from '../services/music-player.service';
import { userToken, type ActiveUser, type SocialUser, type StoredUser } from '../services/user';
import { escapeHtml, UtilService } from '../services/util.service';
import { settings } from './settings';
import { SignIn, type LoginAction, type SignInProvider } from './sign-in';
import { parseFrame } from '#protocol/frame';
import { PlayControl } from './play-control';
import {
  containerParameters,
  namesSharedItem,
  notificationLinkArgs,
  sharedByLink,
  sharedByNotification,
  type LinkArgs,
  type SharedItem,
} from './share-links';

/** The sections of the radio container page the side menu opens. */
export type SectionState = 'kiple' | 'playlist' | 'artists' | 'preferences' | 'history';

/** The user the side menu shows: a social sign-in record, or a record without a user's data. */
export interface MenuUser {
  type?: string;
  data: '' | { avatar?: string; profile_picture?: string; full_name?: string; email?: string; userId?: string };
}

/** The side menu's section links, in order; each closes the menu and opens its section. */
interface MenuLink {
  label: string;
  icon: string;
  open: (app: MyApp) => void;
  signedInOnly?: boolean;
}

const MENU_LINKS: readonly MenuLink[] = [
  { label: 'My Kiple', icon: 'heart', open: (app) => app.openKiple(), signedInOnly: true },
  { label: 'Radio', icon: 'radio', open: (app) => app.openRadio() },
  { label: 'Playlists', icon: 'list', open: (app) => app.openPlaylist() },
  { label: 'Artists', icon: 'person', open: (app) => app.openArtists() },
  { label: 'History', icon: 'time', open: (app) => app.openHistory() },
  { label: 'Radio Preferences', icon: 'options', open: (app) => app.openPreferences() },
  { label: 'Contact', icon: 'cafe', open: (app) => app.openContactUs() },
];

/** The installed app built without a host: its service's address, changeable (icon registered with it). */
const SERVICE_ADDRESS_LINK: MenuLink = {
  label: 'Service address',
  icon: 'server',
  open: (app) => app.serviceAddress?.change(),
};

const DEFAULT_AVATAR = 'assets/img/avatar.png';
const PUSH_OPTIONS: PushOptions = {
  android: { forceShow: 'true', sound: 'true', icon: '../resources/icon.png' },
  ios: { badge: true, sound: true },
};
const CONTACT_TEXT =
  "For any feedback/suggestions or if you'd like to see your music on Vellaro Music, drop us a mail at";
/** The store keys of a signed-in user, removed at sign-out in this order; "gr" stays. */
const USER_KEYS = ['ArtistDetail', 'loggedinUser', 'Kiple', 'Junk', 'User'] as const;

/** The root component: start-up, the server link's handlers, sign-in, the side menu and the footer player. */
@Component({
  selector: 'app-root',
  imports: [
    FormsModule,
    IonApp,
    IonMenu,
    IonContent,
    IonAvatar,
    IonButton,
    IonInput,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNav,
    IonFooter,
    IonRange,
    PlayControl,
  ],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp implements AfterViewInit {
  /** The kind of shared item being opened, for the whole app. */
  static SHARED_URL_TYPE: ShareKind | undefined;

  /** Set once, when the link first opens. */
  rootPage: typeof radio | undefined;
  @ViewChild(IonNav, { static: true }) nav!: IonNav;
  @ViewChild('emailInput') emailInput?: IonInput;
  activeUser: MenuUser = { type: '', data: '' };
  userEmail = '';
  userPassword = '';
  /** The provider of a social sign-in in this run; "" after sign-out. Not stored. */
  loginMethod: SignInProvider | '' | undefined;
  /** The mix last sent by the session start or a social sign-in. */
  gr: GenreRating | undefined;
  isEmailFormShown = false;
  readonly menuLinks: readonly MenuLink[];
  /** A provider's button is shown only when this build has the provider's id. */
  readonly hasFacebookSignIn = settings.facebookAppId !== '';
  readonly hasGoogleSignIn = settings.googleWebClientId !== '';
  private isUnloadHookSet = false;
  /** Tokens signed out of while the link was down: their sign-outs go out at its next opening. */
  private readonly signOutsDue: string[] = [];
  /** A link that came before the root stack had a page, opened once it has one. */
  private keptLink: LinkArgs | undefined;

  constructor(
    private readonly web: ServerLink,
    private readonly store: KeyValueStore,
    private readonly device: Device,
    private readonly page: AppPage,
    private readonly analytics: Analytics,
    private readonly signIn: SignIn,
    private readonly push: Push,
    private readonly deepLinks: DeepLinks,
    private readonly util: UtilService,
    readonly global: GlobalDataService,
    readonly player: MusicPlayerService,
    readonly menu: MenuController,
    private readonly modals: ModalController,
    @Optional() readonly serviceAddress: ServiceAddress | null = null,
  ) {
    this.menuLinks = serviceAddress ? [...MENU_LINKS, SERVICE_ADDRESS_LINK] : MENU_LINKS;
    addIcons({ radio: radioIcon, list, heart, person, time, options, cafe, logoFacebook, logoGoogle, playSkipForward });
    this.initializeApp();
    void device.ready().then(() => this.startAnalytics());
    web.setHandlers({
      open: () => this.onLinkOpen(),
      error: (error) => this.onLinkError(error),
      close: () => console.log('server link closed; it reconnects by itself'),
    });
    // Replaces GlobalDataService's handler, which held the slot until now.
    web.setMessageSlot((text) => this.onMessage(text));
    // The session start's answer often arrives once a page holds the slot; the session id is
    // renewed whoever holds it, or every later mark and report would name an ended session.
    web.addMessageListener((text) => this.onSessionAnswer(text));
  }

  ngAfterViewInit(): void {
    void this.device.ready().then(() => this.routeDeepLinks());
  }

  initializeApp(): void {
    void this.device.ready().then(() => {
      this.device.statusBarDefault();
      this.pushEnable();
      if (!this.device.isBrowser) {
        this.device.lockPortrait().catch((error: unknown) => console.log('portrait lock failed', error));
      }
    });
  }

  pushEnable(): void {
    this.push.init(PUSH_OPTIONS, {
      notification: (notification) => this.openNotification(notification),
      registration: ({ registrationId }) => {
        const { uuid, platform, manufacturer, model, serial, version } = this.device.info;
        this.web.send({
          type: 'pushregister',
          data: { uuid, platform, manufacturer, model, serial, version, pushtoken: registrationId },
        });
      },
      error: (error) => console.log('push error', error),
    });
  }

  /** The installed app opens links to "/home"; the web build's page is at "/mobile/", where the service sends share links. */
  private routeDeepLinks(): void {
    const table = { [this.util.isWebPlatform() ? '/mobile/' : '/home']: radio };
    this.deepLinks.route(
      table,
      ({ args }) => void this.openLink(args),
      (link) => console.log('no route for the link', link),
    );
  }

  /** A share link: the radio container in front asks for the item, else a new container is pushed to do it. */
  private async openLink(args: LinkArgs): Promise<void> {
    if (!namesSharedItem(args)) return;
    const front = await this.nav.getActive();
    if (front === undefined) {
      this.keepLink(args);
    } else if (front.component === radio) {
      const shared = sharedByLink(args);
      if (shared) this.askForShared(shared);
    } else {
      await this.nav.push(radio, containerParameters(args));
    }
  }

  /** Until the link first opens the root stack is empty; the latest such link is opened once the stack has its page. */
  private keepLink(args: LinkArgs): void {
    const isWaiting = this.keptLink !== undefined;
    this.keptLink = args;
    if (isWaiting) return;
    this.nav.ionNavDidChange.pipe(first()).subscribe(() => {
      const kept = this.keptLink;
      this.keptLink = undefined;
      if (kept) void this.openLink(kept);
    });
  }

  private openNotification({ additionalData }: PushNotification): void {
    const args = notificationLinkArgs(additionalData);
    if (args === undefined) {
      console.log('push notification without a link to open', additionalData);
      return;
    }
    const shared = sharedByNotification(args);
    if (shared) MyApp.SHARED_URL_TYPE = shared.kind;
    this.web.send({ token: null, type: 'getShareSongData', data: shared?.code ?? null });
    void this.device.ready().then(() => this.analytics.trackEvent('pushnotification', 'click'));
  }

  private askForShared({ kind, code }: SharedItem): void {
    MyApp.SHARED_URL_TYPE = kind;
    this.web.send({ token: null, type: 'getShareSongData', data: code });
  }

  /** The session start, at every opening of the link: the stored user's session and requests, then the radio while the queue is empty. */
  init(): void {
    this.sendSignOuts();
    void this.store.get<StoredUser>('loggedinUser').then((user) => {
      if (user != null) {
        this.global.isLoggedin = true;
        this.global.activeUser = user;
        this.global.userData();
        this.web.send({
          token: user.data.id,
          type: 'New Session',
          userId: user.data.id,
          browser: 'application',
          platform: 'mobile',
          deviceType: 'android',
        });
      }
      return this.store.get<GenreRating>('gr').then((gr) => {
        // A guest always starts from the all-zero mix, whatever was stored.
        if (user != null && gr != null) {
          this.gr = gr;
        } else {
          this.gr = zeroGenreRating();
          void this.store.set('gr', this.gr);
        }
        // After a reconnection the queue goes on: a new batch would start the song playing again.
        if (this.player.myTracks.length === 0) this.web.send({ token: null, type: 'playlist', gr: this.gr });
        this.player.sendKept();
      });
    });
    void this.store.get<MenuUser>('User').then((user) => {
      if (user != null) this.activeUser = user;
    });
    if (!this.isUnloadHookSet) {
      this.isUnloadHookSet = true;
      this.page.onUnload(() => this.endSessions([this.player.loggedinUser]));
    }
  }

  facebookLogin(): void {
    void this.signIn
      .withFacebook()
      .then((signedIn) => signedIn && this.loginCallback(signedIn.record, 'FB', signedIn.proof));
  }

  googleLogin(): void {
    void this.signIn
      .withGoogle()
      .then((signedIn) => signedIn && this.loginCallback(signedIn.record, 'GPLUS', signedIn.proof));
  }

  /**
   * Signs the user in locally at once and registers them with the service. `proof` is the
   * provider's token (Facebook's access token, Google's ID token), by which the service checks the sign-in.
   */
  loginCallback(record: SocialUser, provider: SignInProvider, proof: string): void {
    this.global.isLoggedin = true;
    this.activeUser = record;
    void this.store.set('User', record);
    this.global.activeUser = record;
    this.loginMethod = provider;
    void this.signIn.register(record, provider, proof).then((gr) => {
      if (gr !== undefined) this.gr = gr;
    });
  }

  /** E-mail sign-in ("LOGIN") or sign-up ("SIGN-UP"); the inputs are sent as they are, even empty. */
  login(action: LoginAction, email: string, password: string): void {
    if (!this.signIn.withEmail(action, email, password)) return;
    this.userEmail = '';
    this.userPassword = '';
  }

  logout(): void {
    const signedOut: ActiveUser[] = [this.player.loggedinUser, this.global.activeUser];
    // Before anything is forgotten, the user's sessions end with the service (the playback
    // service's copy would otherwise go on reporting under the signed-out user), then the token
    // this device held, so that no copy of it signs anybody in.
    this.endSessions(signedOut);
    for (const token of signedOut.map(userToken)) {
      if (token !== undefined && !this.signOutsDue.includes(token)) this.signOutsDue.push(token);
    }
    this.sendSignOuts();
    for (const key of USER_KEYS) void this.store.remove(key);
    this.global.isLoggedin = false;
    this.global.activeUser = {};
    this.player.kiples = [];
    this.player.junks = [];
    this.activeUser.data = {};
    void this.device.ready().then(() => this.analytics.trackEvent('Menu', 'logout'));
    this.player.loggedinUser = {};
    this.player.forgetKept();
    void this.signIn.signOutOf(this.loginMethod).then((signedOut) => signedOut && this.logoutCallback());
  }

  logoutCallback(): void {
    this.loginMethod = '';
  }

  /** A tap on a section link of the side menu. */
  openMenuLink(link: MenuLink): void {
    void this.menu.close();
    link.open(this);
  }

  openRadio(): void {
    void this.nav.setRoot(radio);
  }

  openKiple(): void {
    this.openSection('kiple');
  }

  openPlaylist(): void {
    this.openSection('playlist');
  }

  openArtists(): void {
    this.openSection('artists');
  }

  openPreferences(): void {
    this.openSection('preferences');
  }

  openHistory(): void {
    this.openSection('history');
  }

  openContactUs(): void {
    this.analytics.trackEvent('Menu', 'contact us');
    const email = escapeHtml(settings.contactEmail);
    const text = new IonicSafeString(`${escapeHtml(CONTACT_TEXT)}<br><a href="mailto:${email}">${email}</a>`);
    void this.util.simpleAlert('REACHOUT', text, 'OK');
  }

  showEmailSignInForm(): void {
    this.isEmailFormShown = true;
    // Once the form has slid in.
    setTimeout(() => void this.emailInput?.setFocus(), 600);
  }

  hideEmailSignInForm(): void {
    this.isEmailFormShown = false;
  }

  /** The footer's pause button; the tap stops here, so it does not also open the full player. */
  pause(event: Event): void {
    event.stopPropagation();
    this.player.pause();
  }

  /** The footer's play button; the tap stops here. */
  play(event: Event): void {
    event.stopPropagation();
    this.player.playButton();
  }

  /** The footer's next button; the tap stops here. */
  playNext(event: Event): void {
    event.stopPropagation();
    this.player.nextButton();
  }

  /** The footer's slider: the song goes on from the chosen second. The tap stops here. */
  seek(event: CustomEvent<RangeChangeEventDetail>): void {
    event.stopPropagation();
    this.player.seekTo(event.detail.value);
  }

  /** A tap on the footer outside its controls: the full-screen player slides up. */
  presentContactModal(): Promise<void> {
    return presentMusicModel(this.modals);
  }

  /** The side menu's picture of the user. */
  get avatar(): string {
    const data = this.activeUser.data;
    return (data && (data.avatar || data.profile_picture)) || DEFAULT_AVATAR;
  }

  /** The side menu's name of the user: the social record's name, else the signed-in account's e-mail address. */
  get userName(): string {
    const social = this.activeUser.data ? this.activeUser.data.full_name : undefined;
    if (social) return social;
    const account = this.global.activeUser.data;
    return typeof account === 'object' && 'email' in account ? account.email : '';
  }

  private openSection(state: SectionState): void {
    void this.nav.setRoot(radio, { state });
  }

  private onLinkOpen(): void {
    void this.device.ready().then(() => this.device.hideSplash());
    if (this.rootPage === undefined) this.rootPage = radio;
    this.player.linkOpened();
    this.init();
    // The "Connection Error" alert of the outage, if still remembered.
    if (this.util.alert) this.util.closePopUp();
  }

  private onLinkError(error: LinkError): void {
    // The splash would cover the alerts below and leave the listener waiting on it for ever.
    void this.device.ready().then(() => this.device.hideSplash());
    if (!this.util.alert) {
      void this.util.simpleAlert('Connection Error', 'Please wait we are trying to connect.', '');
    }
    if (error.code === 'EHOSTDOWN') {
      this.util.closePopUp();
      // A page cannot quit; leaving it would take the radio away just as the link keeps trying.
      void this.util.simpleConnectionConform('Please check your internet connection or try after some time.', () => {
        if (!this.util.isWebPlatform()) this.page.exitApp();
      });
    }
  }

  private onMessage(text: string): void {
    const frame = parseFrame(text);
    if (frame?.type === 'token') this.global.handleLoginResponse(frame);
  }

  private onSessionAnswer(text: string): void {
    const frame = parseFrame(text);
    if (frame?.type === 'session') this.takeSession(frame.data.sessionId);
  }

  /** Writes the service's new session id into the stored user and the playback service's copy. */
  private takeSession(sessionId: string): void {
    void this.store.get<StoredUser>('loggedinUser').then((user) => {
      if (user == null) return;
      user.data.sessionId = sessionId;
      void this.store.set('loggedinUser', user);
      this.player.loggedinUser = user;
    });
  }

  /** Sends "logout" for the session of each stored user record among `users`, once a session. */
  private endSessions(users: object[]): void {
    const ended = new Set<string>();
    for (const user of users) {
      const data = (user as { data?: unknown }).data;
      if (typeof data !== 'object' || data === null) continue;
      const { id, sessionId } = data as { id?: unknown; sessionId?: unknown };
      if (typeof id !== 'string' || typeof sessionId !== 'string' || ended.has(sessionId)) continue;
      ended.add(sessionId);
      this.web.send({ token: id, type: 'logout', sessionId });
    }
  }

  private sendSignOuts(): void {
    if (!this.web.isOpen) return;
    for (const token of this.signOutsDue.splice(0)) this.web.send({ token, type: 'signout' });
  }

  private startAnalytics(): void {
    const trackerId = this.util.isWebPlatform() ? settings.webTrackingId : settings.appTrackingId;
    this.analytics.start(trackerId).then(
      () => {
        this.analytics.trackView('dashboard');
        this.analytics.trackEvent('app', 'started');
      },
      (error: unknown) => console.log('analytics did not start', error),
    );
  }
}
