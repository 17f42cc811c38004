import type { EnvironmentProviders } from '@angular/core';
import { inject, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { settings } from '../app/settings';
import { Analytics } from './analytics';
import { WebAnalytics } from './analytics.web';
import { AudioPlayer } from './audio-player';
import { WebAudioPlayer } from './audio-player.web';
import { DeepLinks } from './deep-links';
import { WebDeepLinks } from './deep-links.web';
import { Device } from './device';
import { WebDevice } from './device.web';
import { FilePrefetch } from './file-prefetch';
import { WebFilePrefetch } from './file-prefetch.web';
import { KeyValueStore } from './key-value-store';
import { WebKeyValueStore } from './key-value-store.web';
import { Keyboard } from './keyboard';
import { WebKeyboard } from './keyboard.web';
import { MediaControls } from './media-controls';
import { WebMediaControls } from './media-controls.web';
import { AppPage } from './page';
import { WebAppPage } from './page.web';
import { Push } from './push';
import { WebPush } from './push.web';
import { ServerLink } from './server-link';
import { adoptingWebSocket, WebServerLink } from './server-link.web';
import { SocialSharing } from './social-sharing';
import { SongFilesSource } from './song-files';
import { WebSocialSharing } from './social-sharing.web';
import { FacebookSignIn, GoogleSignIn } from './social-sign-in';

/**
 * A facility whose code is fetched at its first use rather than with the first screen: each of
 * its `methods`, all answering with a promise, waits for the code and then runs.
 */
function onFirstUse<T>(load: () => Promise<T>, methods: readonly (keyof T & string)[]): T {
  return Object.fromEntries(
    methods.map((name) => [
      name,
      (...args: unknown[]) =>
        load().then((made) => (made[name] as (...args: unknown[]) => Promise<unknown>).apply(made, args)),
    ]),
  ) as T;
}

let webSignIn: Promise<{ google: GoogleSignIn; facebook: FacebookSignIn }> | undefined;
/** The providers' sign-in, one instance of each sharing their libraries, loaded at the first tap on their buttons. */
function loadWebSignIn() {
  webSignIn ??= import('./social-sign-in.web').then(
    (m) => {
      const libraries = new m.ProviderLibraries(m.addScriptTo(document));
      return {
        google: new m.WebGoogleSignIn(libraries, window),
        facebook: new m.WebFacebookSignIn(settings.facebookAppId, libraries, window),
      };
    },
    (error: unknown) => {
      // Fetched again at the next tap.
      webSignIn = undefined;
      throw error;
    },
  );
  return webSignIn;
}

/** partysocket's WebSocket class: the first socket is the one the page opened early, if any. */
function pageSocketClass() {
  const early = window.vellaroEarlySocket;
  // Removed once read, so that the socket has a single owner and a later call cannot hand it out
  // again.
  delete window.vellaroEarlySocket;
  return adoptingWebSocket(early, WebSocket);
}

/** The platform facilities of the web build, each under its interface. */
export function provideWebPlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: KeyValueStore, useFactory: () => new WebKeyValueStore(() => window.localStorage) },
    {
      provide: ServerLink,
      useFactory: () => new WebServerLink(`wss://${settings.websiteUrl}`, pageSocketClass(), { window, document }),
    },
    { provide: AppPage, useFactory: () => new WebAppPage() },
    { provide: Analytics, useFactory: () => new WebAnalytics() },
    {
      provide: FacebookSignIn,
      useFactory: () =>
        onFirstUse<FacebookSignIn>(() => loadWebSignIn().then((m) => m.facebook), ['login', 'graph', 'logout']),
    },
    {
      provide: GoogleSignIn,
      useFactory: () => onFirstUse<GoogleSignIn>(() => loadWebSignIn().then((m) => m.google), ['login', 'logout']),
    },
    { provide: SocialSharing, useFactory: () => new WebSocialSharing(inject(AppPage)) },
    { provide: Device, useFactory: () => new WebDevice() },
    { provide: DeepLinks, useFactory: () => new WebDeepLinks(window.location) },
    { provide: Push, useFactory: () => new WebPush() },
    { provide: Keyboard, useFactory: () => new WebKeyboard() },
    { provide: AudioPlayer, useFactory: () => new WebAudioPlayer() },
    { provide: FilePrefetch, useFactory: () => new WebFilePrefetch() },
    {
      provide: SongFilesSource,
      useValue: {
        load:
          'caches' in window
            ? () => import('./song-files.web').then((m) => new m.WebSongFiles(caches, navigator.storage))
            : undefined,
      },
    },
    {
      provide: MediaControls,
      useFactory: () =>
        new WebMediaControls('mediaSession' in navigator ? navigator.mediaSession : undefined, inject(AudioPlayer)),
    },
    // The link starts connecting when the app loads, before any component asks for it. Made here,
    // inside Angular's zone, its events are followed by change detection.
    provideEnvironmentInitializer(() => inject(ServerLink)),
  ]);
}
