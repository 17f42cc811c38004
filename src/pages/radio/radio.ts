import { Component, Input } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

/** The root page of the app's navigation; the shell sets it with the section to open in `state`. */
@Component({
  selector: 'page-radio',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  templateUrl: './radio.html',
  styleUrl: './radio.scss',
})
export class radio {
  /** The section asked for: "kiple", "playlist", "artists", "preferences", "history", or none for the radio. */
  @Input() state?: string;
}
