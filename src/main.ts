import 'zone.js';
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp } from './app/app';

bootstrapApplication(MyApp, {
  providers: [provideZoneChangeDetection(), provideIonicAngular()],
}).catch((error: unknown) => console.error(error));
