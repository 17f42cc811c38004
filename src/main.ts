import 'zone.js';
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp } from './app/app';
import { provideWebPlatform } from './platform/providers';

bootstrapApplication(MyApp, {
  providers: [provideZoneChangeDetection(), provideIonicAngular(), provideWebPlatform()],
}).catch((error: unknown) => console.error(error));
