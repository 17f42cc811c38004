import { Inject, Injectable } from '@angular/core';
import type { ActionSheetButton } from '@ionic/angular';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import { chatbubbles, copy, logoFacebook, logoTwitter, logoWhatsapp } from 'ionicons/icons';
import { settings } from '../app/settings';
import { KeyValueStore } from '../platform/key-value-store';
import { AppPage } from '../platform/page';
import { ServerLink } from '../platform/server-link';
import { SocialSharing } from '../platform/social-sharing';
import type { TokenMessage } from '#protocol/answers';
import type { GenreRating } from '#protocol/messages';
import { ClipboardService } from './clipboard.service';
import { ACTION_SHEETS, type LoadController } from './overlay-controllers';
import { zeroGenreRating } from './genre-rating';
import type { PlayableTrack, ServerSong } from './track';
import { artistSongForm, toTrack } from './track-mapping';
import type { ActiveUser } from './user';
import { userToken } from './user';
import { UtilService } from './util.service';
import { parseFrame } from '#protocol/frame';

/** Which page with a message listener was brought forward last. */
export type CurrentPage = 'radio' | 'playlist' | 'playlistdetails' | 'playerpopup';
/** The section shown in the radio container page. */
export type CurrentView = 'discover' | 'playlist' | 'player' | 'artists' | 'Preferences' | 'history';

export type ShareKind = 'artist' | 'song' | 'playlist';
export type ShareTarget = 'WhatsApp' | 'messenger' | 'facebook' | 'twitter' | 'share';

/** A song, an artist or a playlist to share; the keys its name and artist are read from. */
export interface ShareItem {
  title?: unknown;
  name?: unknown;
  song?: unknown;
  artist_name?: unknown;
  artist?: unknown;
}

/** A copy of the shared item with its name and artist as the link and message show them. */
export type PreparedShareItem = ShareItem & { name: string; artist: string };

/** The requests for the user's data, in the order they are sent. */
const USER_DATA = ['Get Kiple', 'Get Junk', 'Get Slider', 'Get Profile'] as const;

const messageTexts: Record<ShareKind, (item: PreparedShareItem) => string> = {
  artist: (item) => `Listen songs of '${item.artist}' on Vellaro Music - `,
  song: (item) => `Listen to '${item.name}' by '${item.artist}' on Vellaro Music - `,
  playlist: (item) => `Listen to playlist '${item.name}' on Vellaro Music - `,
};

/** The session state shared by every component, the played-songs history, and sharing. */
@Injectable({ providedIn: 'root' })
export class GlobalDataService {
  activeUser: ActiveUser = { type: '', data: '' };
  isLoggedin = false;
  /** The songs played in this run, in the order of their first play, one per title. */
  history: PlayableTrack[] = [];
  isKeyboardOpen = false;
  currentPage: CurrentPage = 'radio';
  currentView: CurrentView | undefined;
  /** The listener asked to save the radio mix once signed in; consumed by `handleLoginResponse`. */
  isFromSigninAndSave = false;
  /** The code of the last share answer, put into the share links. */
  shareUrl: string | undefined;
  gr: GenreRating | undefined;

  constructor(
    private readonly link: ServerLink,
    private readonly store: KeyValueStore,
    private readonly util: UtilService,
    private readonly clipboard: ClipboardService,
    private readonly sharing: SocialSharing,
    private readonly page: AppPage,
    @Inject(ACTION_SHEETS) private readonly actionSheets: LoadController<ActionSheetController>,
  ) {
    addIcons({ logoWhatsapp, logoFacebook, chatbubbles, logoTwitter, copy });
    // Held until the shell takes the slot at its creation.
    link.setMessageSlot((text) => this.onMessage(text));
    // Every "error" answer is shown here, once, whoever holds the slot: slot holders do not show it.
    link.addMessageListener((text) => this.onError(text));
  }

  /** Makes the user of a "token" answer the signed-in user and asks for their data. */
  handleLoginResponse(message: TokenMessage): void {
    void this.store.set('loggedinUser', message);
    this.activeUser = message;
    void this.store.get<GenreRating>('gr').then((gr) => {
      if (gr == null) return;
      if (this.isFromSigninAndSave) {
        this.savePreferences(gr);
        this.isFromSigninAndSave = false;
      } else {
        this.userData();
      }
      this.isLoggedin = true;
    });
  }

  /** Asks for the user's Kiple, Junk, genre mix and profile. */
  userData(): void {
    for (const type of USER_DATA) this.link.send({ token: userToken(this.activeUser), type });
  }

  savePreferences(gr: GenreRating): void {
    this.link.send({ token: userToken(this.activeUser), type: 'saveSlider', gr });
    this.userData();
  }

  /** Adds the track itself (not a copy) unless a track of the same title was played before. */
  addInHistory(track: PlayableTrack): void {
    if (!this.history.some((played) => played.title === track.title)) this.history.push(track);
  }

  /** Stores an artist's songs as the artist last played and gives them as tracks to play, in order. */
  prepareSongsFromArtistData(songs: ServerSong[]): PlayableTrack[] {
    void this.store.set('ArtistDetail', songs);
    return songs.map((song) => {
      Object.assign(song, {
        art: song.image_path,
        src: song.song_url,
        artist: song.artist_name,
        title: song.song_name,
      });
      return toTrack(song, artistSongForm);
    });
  }

  /** Opens the "Share via" sheet for the item; `shareUrl` must already hold the item's code. */
  async openShareActionSheet(item: ShareItem, kind: string): Promise<void> {
    const prepared: PreparedShareItem = {
      ...structuredClone(item),
      name: firstText(item.title, item.name, item.song),
      artist: firstText(item.artist_name, item.name, item.artist),
    };
    if (!isShareKind(kind)) {
      console.log('Invalid share type');
      return;
    }
    const message = messageTexts[kind](prepared);
    const copyLink = this.buildShareURL(prepared, kind) + 'copylink';
    const share = (target: ShareTarget) => () => {
      void this.shareOnSocialMedia(target, prepared, message, kind);
    };
    const buttons: ActionSheetButton[] = this.util.isWebPlatform()
      ? [
          { text: 'Facebook', icon: 'logo-facebook', handler: share('facebook') },
          { text: 'Copy', icon: 'copy', handler: () => void this.copyLink(copyLink) },
        ]
      : [
          { text: 'WhatsApp', icon: 'logo-whatsapp', handler: share('WhatsApp') },
          { text: 'Facebook', icon: 'logo-facebook', handler: share('facebook') },
          { text: 'Messenger', icon: 'chatbubbles', handler: share('messenger') },
          { text: 'Twitter', icon: 'logo-twitter', handler: share('twitter') },
        ];
    const sheets = await this.actionSheets().catch((error: unknown) => {
      console.error('the share sheet could not be loaded', error);
    });
    if (!sheets) return;
    const sheet = await sheets.create({ header: 'Share via', buttons });
    await sheet.present();
  }

  /** Hands the item's link, built with the code in `shareUrl` now, to the target; the outcome is only logged. */
  async shareOnSocialMedia(target: ShareTarget, item: PreparedShareItem, message: string, kind: string): Promise<void> {
    const link = this.buildShareURL(item, kind);
    const web = this.util.isWebPlatform();
    let shared: Promise<unknown>;
    switch (target) {
      case 'WhatsApp':
        if (web) {
          this.page.openAddress(`whatsapp://send?text=${link}com.whatsapp`);
          return;
        }
        shared = this.sharing.shareViaWhatsApp(message, null, `${link}com.whatsapp`);
        break;
      case 'messenger':
        shared = this.sharing.shareVia('com.facebook.orca', null, null, null, `${link}com.facebook.orca`);
        break;
      case 'facebook':
        shared = web
          ? this.sharing.facebookShareDialog({ method: 'share', href: `${link}mobileweb` })
          : this.sharing.shareViaFacebook(message, null, `${link}com.facebook.katana`);
        break;
      case 'twitter':
        shared = this.sharing.shareViaTwitter(message, null, `${link}com.twitter.android`);
        break;
      case 'share':
        shared = this.sharing.share(null, 'Vellaro Music', null, `${link}others`);
        break;
    }
    await shared.then(
      (result: unknown) => console.log('shared', target, result),
      (error: unknown) => console.log('not shared', target, error),
    );
  }

  /** The item's share link up to "utm_source=", percent-encoded; the caller appends the source. */
  buildShareURL(item: PreparedShareItem, kind: string): string {
    const home = `https://${settings.websiteUrl}/home?`;
    const code = this.shareUrl ?? '';
    let text: string;
    switch (kind) {
      case 'artist':
        text = `${home}shareArtist=${code}&artist=${item.artist}&utm_source=`;
        break;
      case 'song':
        text = `${home}shareSong=${code}&song=${item.name}&artist=${item.artist}&utm_source=`;
        break;
      case 'playlist':
        text = `${home}playlist=${code}&utm_source=`;
        break;
      default:
        return '';
    }
    // encodeURI keeps exactly the letters, digits and - _ . ! ~ * ' ( ) ; / ? : @ & = + $ , #, and
    // writes every other character as its UTF-8 bytes in upper-case hex. A lone surrogate has no
    // UTF-8 form (encodeURI would throw), so it becomes U+FFFD first.
    return encodeURI(text.replace(loneSurrogate, '\uFFFD'));
  }

  private async copyLink(link: string): Promise<void> {
    try {
      await this.clipboard.copy(link);
    } catch (error) {
      console.log('copy failed', error);
      await this.util.showToast('Error while copying link to clipboard');
      return;
    }
    await this.util.showToast('Link copied to clipboard');
  }

  private onMessage(text: string): void {
    const message = parseFrame(text);
    switch (message?.type) {
      case 'token':
        this.handleLoginResponse(message);
        break;
      case 'Kiple':
      case 'Junk':
        void this.store.set(message.type, message.data);
        break;
      case 'Slider': {
        const gr = message.data.gr;
        if (gr) {
          void this.store.set('gr', gr);
        } else {
          this.gr = zeroGenreRating();
          void this.store.set('gr', this.gr);
        }
        break;
      }
    }
  }

  private onError(text: string): void {
    const message = parseFrame(text);
    if (message?.type === 'error') {
      void this.util.simpleAlert('Required', message.data, 'OK');
    }
  }
}

function isShareKind(kind: string): kind is ShareKind {
  return kind === 'artist' || kind === 'song' || kind === 'playlist';
}

/** The first value that is present and not empty, as text with white space removed at both ends. */
function firstText(...values: unknown[]): string {
  const found = values.find((value) => value != null && value !== '');
  return found === undefined ? '' : String(found).trim();
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
