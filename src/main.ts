import { isDevMode, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { MyApp } from './app/app';
import { provideWebPlatform } from './platform/providers';

bootstrapApplication(MyApp, {
  providers: [
    provideZoneChangeDetection(),
    // Alert messages may carry the app's own markup (the Contact dialog's mail link); UtilService
    // hands every plain text over escaped, so texts from the service still show as text.
    provideIonicAngular({ innerHTMLTemplatesEnabled: true }),
    provideWebPlatform(),
    // Keeps the app shell for the next start, offline too (ngsw-config.json, public/shell-worker.js).
    // Registered once the app is stable, so that its downloads do not slow the first start.
    provideServiceWorker('shell-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
}).catch((error: unknown) => console.error(error));
