/*
 * Builds the Angular providers with which the installed app runs, handing each Capacitor plugin to
 * the adapter that wraps it. Whatever needs waiting for comes first: the phone's information and,
 * in an app built without a host, the listener's choice of service. Only then is the list put
 * together, from values already at hand and factories that run when a facility is first injected.
 * One key-value store serves both the choice of host and the running app, so both see the same
 * saved values.
 */
import type { EnvironmentProviders } from '@angular/core';
import { inject, makeEnvironmentProviders } from '@angular/core';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device as DevicePlugin } from '@capacitor/device';
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import { MediaSession } from '@capgo/capacitor-media-session';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { server } from 'ionicons/icons';
import { addIcons } from 'ionicons';
import { hasBuildHost, settings, useServiceHost } from '../app/settings';
import { ClipboardService } from '../services/clipboard.service';
import { AudioPlayer } from './audio-player';
import { NativeClipboardService } from './clipboard.native';
import { DeepLinks } from './deep-links';
import { NativeDeepLinks } from './deep-links.native';
import { Device } from './device';
import { deviceInfo, NativeDevice } from './device.native';
import { KeyValueStore } from './key-value-store';
import { preferencesStorage } from './key-value-store.native';
import { WebKeyValueStore } from './key-value-store.web';
import { Keyboard } from './keyboard';
import { NativeKeyboard } from './keyboard.native';
import { MediaControls } from './media-controls';
import { pluginMediaSession } from './media-controls.native';
import { WebMediaControls } from './media-controls.web';
import { AppPage } from './page';
import { NativeAppPage } from './page.native';
import { provideWebPlatform } from './providers';
import { Push } from './push';
import { ServiceAddress } from './service-address';
import { addressScreen, chosenServiceHost, NativeServiceAddress, serviceAnswers } from './service-address.native';
import { NativePush } from './push.native';
import { SocialSharing } from './social-sharing';
import { NativeSocialSharing } from './social-sharing.native';
import { FacebookSignIn, GoogleSignIn } from './social-sign-in';
import { NativeFacebookSignIn, NativeGoogleSignIn, SocialLoginStarts } from './social-sign-in.native';

/**
 * The platform facilities of the installed app: the web build's, with the native adapter in
 * place of each that Android does itself (later providers win). Loaded only in the installed
 * app, so the web build's first screen carries none of the plugins.
 */
export async function provideNativePlatform(): Promise<EnvironmentProviders> {
  // Checked before any plugin is used. The function is async, so the caller gets a rejected
  // promise, not a synchronous throw.
  if (!Capacitor.isNativePlatform()) throw new Error('the native platform outside the installed app');
  // Angular's factories cannot wait for a promise, so the information is read here and the
  // device's factory gets it ready made. If the reading fails, no providers are returned.
  const info = await deviceInfo(DevicePlugin);
  // Google and Facebook share this one object because both go through the same plugin, and it
  // keeps track of the plugin's starts.
  const social = new SocialLoginStarts(SocialLogin);
  const store = new WebKeyValueStore(() => preferencesStorage(Preferences));
  // With a host from the build the list is empty and nobody is asked. Otherwise the start waits
  // here until a host is chosen, so no provider exists before the app knows its service.
  const serviceAddress = hasBuildHost ? [] : [{ provide: ServiceAddress, useValue: await chooseServiceHost(store) }];
  // The web platform has to stay first: placed after the native entries, its own providers would
  // replace them. The factories run on first use, so the back button, for one, is followed only
  // once something injects AppPage.
  return makeEnvironmentProviders([
    provideWebPlatform(),
    ...serviceAddress,
    { provide: KeyValueStore, useValue: store },
    { provide: AppPage, useFactory: () => new NativeAppPage(App) },
    { provide: FacebookSignIn, useFactory: () => new NativeFacebookSignIn(social, settings.facebookAppId) },
    { provide: GoogleSignIn, useFactory: () => new NativeGoogleSignIn(social) },
    { provide: SocialSharing, useFactory: () => new NativeSocialSharing(Share) },
    { provide: ClipboardService, useFactory: () => new NativeClipboardService(Clipboard) },
    {
      provide: Device,
      useFactory: () =>
        new NativeDevice(info, {
          device: DevicePlugin,
          statusBar: StatusBar,
          splashScreen: SplashScreen,
          screenOrientation: ScreenOrientation,
          toast: Toast,
        }),
    },
    { provide: DeepLinks, useFactory: () => new NativeDeepLinks(App) },
    { provide: Push, useFactory: () => new NativePush(PushNotifications) },
    { provide: Keyboard, useFactory: () => new NativeKeyboard(KeyboardPlugin) },
    {
      provide: MediaControls,
      // The web controls are reused over a session backed by the plugin. `inject` works here
      // because Angular runs the factory in an injection context; after an await it would throw.
      useFactory: () => new WebMediaControls(pluginMediaSession(MediaSession), inject(AudioPlayer)),
    },
  ]);
}

/** An app built without a host: the service the listener chose, asked for at the first start. */
async function chooseServiceHost(store: WebKeyValueStore): Promise<ServiceAddress> {
  // The screen works on the document directly, because this runs before the Angular providers
  // exist. It is given a check to try a host with.
  const screen = addressScreen(document, (host) => serviceAnswers(host, WebSocket));
  // The launch screen would cover the question.
  const ask: typeof screen = (current, cancellable) =>
    SplashScreen.hide().then(
      () => screen(current, cancellable),
      () => screen(current, cancellable),
    );
  // The question opens whether hiding the launch screen succeeds or fails, so a failure there
  // cannot block the choice.
  const host = await chosenServiceHost(store, ask);
  // Set before the providers are returned, so that code reading the host from the settings finds
  // the chosen one from the start.
  useServiceHost(host);
  addIcons({ server });
  // Gets the same store and question, so the host can be changed later too. The reload runs this
  // whole start again, which reads the choice anew.
  return new NativeServiceAddress(host, store, ask, () => window.location.reload());
}
