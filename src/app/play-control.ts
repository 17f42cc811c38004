import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { pause, play } from 'ionicons/icons';

/**
 * The one play control of the footer and the full player: exactly one of play, pause or the
 * spinner of a song being loaded. The tap's event goes out with it, so a host inside a tappable
 * bar can keep it from the bar.
 */
@Component({
  selector: 'app-play-control',
  imports: [IonButton, IonIcon, IonSpinner],
  template: `
    @if (isSpinner) {
      <ion-spinner name="crescent" role="img" aria-label="Loading"></ion-spinner>
    } @else if (isPlay) {
      <ion-button fill="clear" color="light" aria-label="Pause" (click)="pauseTap.emit($event)">
        <ion-icon slot="icon-only" name="pause" aria-hidden="true"></ion-icon>
      </ion-button>
    } @else {
      <ion-button fill="clear" color="light" aria-label="Play" (click)="playTap.emit($event)">
        <ion-icon slot="icon-only" name="play" aria-hidden="true"></ion-icon>
      </ion-button>
    }
  `,
  // Over the footer's darkened picture, so positioned; white on both dark backgrounds.
  styles: ':host { position: relative; display: flex; align-items: center; justify-content: center; color: #fff; }',
})
export class PlayControl {
  @Input({ required: true }) isPlay = false;
  @Input({ required: true }) isSpinner = false;
  @Output() readonly playTap = new EventEmitter<Event>();
  @Output() readonly pauseTap = new EventEmitter<Event>();

  constructor() {
    addIcons({ play, pause });
  }
}
