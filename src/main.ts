import 'zone.js';
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp } from './app/app';
import { provideWebPlatform } from './platform/providers';

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection(),
    // Alert messages may carry the app's own markup (the Contact dialog's mail link); UtilService
    // hands every plain text over escaped, so texts from the service still show as text.
    provideIonicAngular({ innerHTMLTemplatesEnabled: true }),
    provideWebPlatform(),
  ],
}).catch((error: unknown) => console.error(error));
