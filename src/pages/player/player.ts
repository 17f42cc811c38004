import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { parseFrame } from '#protocol/frame';
import { Analytics } from '../../platform/analytics';
import { Device } from '../../platform/device';
import { KeyValueStore } from '../../platform/key-value-store';
import { ServerLink } from '../../platform/server-link';
// Types only: the message module's schemas would bring their validator into the app.
import type { GenreCode, GenreRating } from '#protocol/messages';
import { takeInBatch } from '../../services/batch-intake';
import { zeroGenreRating } from '../../services/genre-rating';
import { GlobalDataService } from '../../services/global-data.service';
import { MusicPlayerService } from '../../services/music-player.service';
import { UtilService } from '../../services/util.service';
import { TrueFalseValueDirective } from './true-false-value.directive';

/** A switch of the mix: the genre it turns on and off, its label and its picture. */
interface GenreSwitch {
  code: GenreCode;
  label: string;
  picture: string;
}

/** The switches in screen order, three a row, with their labels. */
const SWITCH_LABELS: readonly [GenreCode, string][] = [
  ['RM', 'Rock'],
  ['JB', 'Jazz'],
  ['PP', 'Pop'],
  ['HH', 'Hip Hop'],
  ['MT', 'Metal'],
  ['EO', 'Electronic'],
];

/** The radio mix: six genre switches, and the buttons that reset the switches or restart the radio with them. */
@Component({
  selector: 'page-player',
  imports: [IonContent, IonToggle, IonButton, TrueFalseValueDirective],
  templateUrl: './player.html',
  styleUrl: './player.scss',
})
export class player {
  /** The mix the switches show and edit; the stored one replaces it 100 ms after creation. */
  genre: GenreRating = zeroGenreRating();
  readonly switches: readonly GenreSwitch[] = SWITCH_LABELS.map(([code, label]) => ({
    code,
    label,
    picture: `assets/img/genres/${label.toLowerCase().replace(' ', '-')}.svg`,
  }));

  constructor(
    private readonly link: ServerLink,
    private readonly store: KeyValueStore,
    private readonly util: UtilService,
    private readonly global: GlobalDataService,
    private readonly player: MusicPlayerService,
    private readonly analytics: Analytics,
    private readonly device: Device,
  ) {
    link.setMessageSlot((text) => this.onMessage(text));
    setTimeout(() => this.showStoredMix(), 100);
  }

  /** "Reset Radio": every switch off, in this page only; nothing is stored or sent. */
  resetPreferences(): void {
    this.recordEvent('reset');
    this.genre = zeroGenreRating();
  }

  /** "Play Radio": stores and sends the mix, and saves it to the account or, signed out, after the next sign-in. */
  savePreferences(): void {
    this.recordEvent('save');
    void this.store.set('gr', this.genre);
    this.player.isPreferencesChanged = true;
    this.link.send({ token: null, type: 'playlist', gr: this.genre });
    if (this.global.isLoggedin) {
      this.global.savePreferences(this.genre);
      this.player.isFromExplore = false;
      this.player.isFromJunk = false;
      this.player.isFromKiple = false;
    } else {
      this.global.isFromSigninAndSave = true;
      // Something plays at once; the new mix's batch takes over when it arrives.
      this.player.play();
    }
    void this.util.showToast('Your Preferences have been updated');
  }

  private onMessage(text: string): void {
    const frame = parseFrame(text);
    switch (frame?.type) {
      case 'playlist':
        takeInBatch(this.player, 'player', frame.data);
        break;
      case 'token':
        this.global.handleLoginResponse(frame);
        this.showStoredMix();
        break;
      case 'Slider': {
        const gr = frame.data.gr;
        // A mix from the account shows only when the page is opened again; no mix turns the switches off now.
        if (gr == null) this.genre = zeroGenreRating();
        void this.store.set('gr', gr ?? this.genre);
        break;
      }
      case 'Kiple':
        this.player.takeList('Kiple', frame.data);
        break;
    }
  }

  private showStoredMix(): void {
    void this.store.get<GenreRating>('gr').then((gr) => {
      if (gr != null) this.genre = gr;
    });
  }

  private recordEvent(action: 'reset' | 'save'): void {
    void this.device.ready().then(() => this.analytics.trackEvent('Preferences', action));
  }
}
