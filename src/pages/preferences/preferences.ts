import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRange } from '@ionic/angular/ion-range';
import { MenuController } from '@ionic/angular/menu-controller';
import type { RangeChangeEventDetail } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Analytics } from '../../platform/analytics';
import { Device } from '../../platform/device';
import { KeyValueStore } from '../../platform/key-value-store';
import { ServerLink } from '../../platform/server-link';
// Types only: the message module's schemas would bring their validator into the app.
import type { GenreCode, GenreRating } from '#protocol/messages';
import { zeroGenreRating } from '../../services/genre-rating';
import { GlobalDataService } from '../../services/global-data.service';
import { MusicPlayerService } from '../../services/music-player.service';
import type { KeptSummary, SongKeeper } from '../../services/song-keeper';
import { UtilService } from '../../services/util.service';
import { player } from '../player/player';

/** A slider of the mix: the genre it sets and its label. */
interface GenreSlider {
  code: GenreCode;
  label: string;
}

/** The sliders in screen order. */
const SLIDERS: readonly GenreSlider[] = [
  { code: 'RM', label: 'Rock' },
  { code: 'JB', label: 'Jazz' },
  { code: 'PP', label: 'Pop' },
  { code: 'HH', label: 'Hip Hop' },
  { code: 'EO', label: 'Electronic' },
  { code: 'MT', label: 'Metal' },
];

const TOAST = 'Your Preferences have been updated';

/** Bytes as the storage section shows them. */
export function megabytes(bytes: number | undefined): string {
  return bytes === undefined ? '' : `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
}

/** "Radio Preferences": the genre mix on six sliders of three steps, and the buttons that restart the radio with it. */
@Component({
  selector: 'page-preferences',
  imports: [IonContent, IonButton, IonIcon, IonRange],
  templateUrl: './preferences.html',
  styleUrl: './preferences.scss',
})
export class Preferences {
  /** The mix the sliders edit in place; empty until the stored one replaces it, 100 ms after creation. */
  gr: GenreRating = {};
  readonly sliders = SLIDERS;
  readonly megabytes = megabytes;
  /** What is kept on the phone, once told; nothing where songs cannot be kept. */
  kept: KeptSummary | undefined;
  private keeper: SongKeeper | undefined;

  constructor(
    private readonly link: ServerLink,
    private readonly store: KeyValueStore,
    private readonly analytics: Analytics,
    private readonly device: Device,
    private readonly menu: MenuController,
    private readonly util: UtilService,
    readonly global: GlobalDataService,
    readonly player: MusicPlayerService,
    /** The radio container's inner stack, which holds this page. */
    private readonly nav: IonNav,
  ) {
    addIcons({ arrowBack });
    void device.ready().then(() => analytics.trackView('Preferences'));
    setTimeout(() => this.showStoredMix(), 100);
    void player.keptSongs().then((keeper) => {
      this.keeper = keeper;
      return this.showKept();
    });
  }

  /** "Free the space": every song kept on the phone goes, and the lists kept with it. */
  async freeKept(): Promise<void> {
    await this.keeper?.freeAll();
    await this.showKept();
  }

  /** "Keep for good": the browser is asked not to clear what is kept when it runs short of room. */
  async persistKept(): Promise<void> {
    await this.keeper?.persist();
    await this.showKept();
  }

  private async showKept(): Promise<void> {
    this.kept = await this.keeper?.summary();
  }

  /**
   * The step a slider stands at. The radio mix page's switches store digit texts ("2", "0"), shown
   * as their numbers; anything else stands at 0.
   */
  step(code: GenreCode): number {
    const value = Number(this.gr[code] ?? 0);
    return Number.isFinite(value) ? value : 0;
  }

  /** A slider moved: its genre takes the step as a number; `TotalRating` is never touched. */
  setStep(code: GenreCode, value: RangeChangeEventDetail['value']): void {
    if (typeof value === 'number') this.gr[code] = value;
  }

  /** "Save" (signed in): stores, sends and saves the mix to the account, then shows the radio. */
  savePreferences(): void {
    this.recordEvent('save');
    void this.store.set('gr', this.gr);
    this.player.isPreferencesChanged = true;
    this.link.send({ token: null, type: 'playlist', gr: this.gr });
    this.global.savePreferences(this.gr);
    void this.nav.push(player);
    this.player.isFromExplore = false;
    this.player.isFromJunk = false;
    this.player.isFromKiple = false;
    this.global.currentView = 'player';
    void this.util.showToast(TOAST);
  }

  /** "Reset": every slider to 0, in this page only; nothing is stored or sent. */
  resetPreferences(): void {
    this.recordEvent('reset');
    this.gr = zeroGenreRating();
  }

  /**
   * "Play for now" (false) and "Signin & Save" (true), signed out: the radio plays on at once and
   * the new mix takes over when its batch arrives. "Signin & Save" keeps the mix for the next
   * sign-in, and opens the side menu, where the sign-in controls are.
   */
  playAsGuest(isSigninAndSave: boolean): void {
    this.recordEvent(isSigninAndSave ? 'Sign in and save' : 'play for now');
    if (isSigninAndSave) this.global.isFromSigninAndSave = true;
    this.player.isPreferencesChanged = true;
    this.player.play();
    void this.store.set('gr', this.gr);
    this.link.send({ token: null, type: 'playlist', gr: this.gr });
    void this.nav.push(player);
    this.global.currentView = 'player';
    void this.util.showToast(TOAST);
    if (isSigninAndSave) void this.menu.open();
  }

  /** Back to the radio mix; nothing of the sliders is kept. */
  back(): void {
    this.global.currentView = 'player';
    void this.nav.push(player);
  }

  private showStoredMix(): void {
    void this.store.get<GenreRating>('gr').then((gr) => {
      if (gr != null) this.gr = gr;
    });
  }

  private recordEvent(action: string): void {
    void this.device.ready().then(() => this.analytics.trackEvent('Preferences', action));
  }
}
