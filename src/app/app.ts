import { Component } from '@angular/core';
import { IonApp, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp {}
