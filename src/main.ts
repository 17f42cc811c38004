import type { EnvironmentProviders } from '@angular/core';
import { isDevMode, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { MyApp } from './app/app';
import { isInstalledApp } from './platform/installed-app';
import { provideWebPlatform } from './platform/providers';

/** Set by the build (scripts/build-client.mjs): true for the installed app's WebView only. */
declare const VELLARO_INSTALLED_APP: boolean;

const start = (platform: EnvironmentProviders) =>
  bootstrapApplication(MyApp, {
    providers: [
      provideZoneChangeDetection(),
      // Alert messages may carry the app's own markup (the Contact dialog's mail link); UtilService
      // hands every plain text over escaped, so texts from the service still show as text.
      provideIonicAngular({ innerHTMLTemplatesEnabled: true }),
      platform,
      // Keeps the app shell for the next start, offline too (ngsw-config.json, public/shell-worker.js).
      // Registered once the app is stable, so that its downloads do not slow the first start. The
      // installed app has its shell on the phone already.
      provideServiceWorker('shell-worker.js', {
        enabled: !isDevMode() && !VELLARO_INSTALLED_APP,
        registrationStrategy: 'registerWhenStable:30000',
      }),
    ],
  }).catch((error: unknown) => console.error(error));

// The installed app's adapters and their plugins are loaded there only: with the flag in the
// condition itself, the bundler leaves them out of the web build.
if (VELLARO_INSTALLED_APP && isInstalledApp()) {
  import('./platform/providers.native')
    .then((native) => native.provideNativePlatform())
    .then(start, (error: unknown) => console.error(error));
} else {
  void start(provideWebPlatform());
}
