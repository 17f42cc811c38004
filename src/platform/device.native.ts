/*
 * Puts Capacitor's plugins behind the app's device class. `deviceInfo` has to be awaited first,
 * since the constructor takes the finished record and cannot wait for the plugins itself.
 * `NativeDevice` then replaces the browser's behaviour and keeps `ready` from `WebDevice`. A
 * status bar or splash failure ends as a logged warning, while a refused orientation lock or toast
 * reaches the caller as a rejection.
 */
import type { DevicePlugin } from '@capacitor/device';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { ToastPlugin } from '@capacitor/toast';
import type { DeviceInfo } from './device';
import { WebDevice } from './device.web';

export interface DevicePlugins {
  device: Pick<DevicePlugin, 'getId' | 'getInfo'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  screenOrientation: Pick<ScreenOrientationPlugin, 'lock'>;
  toast: Pick<ToastPlugin, 'show'>;
}

/** The phone's information as the service's push registration takes it; Android no longer gives apps the serial number. */
export async function deviceInfo(device: DevicePlugins['device']): Promise<DeviceInfo> {
  // Both plugin calls run side by side; if either rejects, so does the whole call, and no partial
  // record is returned.
  const [{ identifier }, info] = await Promise.all([device.getId(), device.getInfo()]);
  return {
    uuid: identifier,
    platform: info.platform === 'android' ? 'Android' : info.platform,
    manufacturer: info.manufacturer,
    model: info.model,
    serial: null,
    version: info.osVersion,
  };
}

/** The installed app's device: status bar, splash screen, orientation and toast through their plugins. */
export class NativeDevice extends WebDevice {
  override readonly isBrowser = false;
  override readonly info: DeviceInfo;

  constructor(
    info: DeviceInfo,
    private readonly plugins: DevicePlugins,
  ) {
    super();
    // Must follow `super()`, which has its own record built from `navigator`; this one replaces
    // it.
    this.info = info;
  }

  override statusBarDefault(): void {
    this.plugins.statusBar
      .setStyle({ style: Style.Default })
      .catch((error: unknown) => console.warn('status bar', error));
  }

  override hideSplash(): void {
    super.hideSplash();
    this.plugins.splashScreen.hide().catch((error: unknown) => console.warn('splash screen', error));
  }

  override lockPortrait(): Promise<void> {
    return this.plugins.screenOrientation.lock({ orientation: 'portrait' });
  }

  /**
   * The text is compared as a number: "3000" gives a long toast, "2000" a short one, and text that
   * is no number also a short one.
   */
  override toast(message: string, duration: string, position: 'center'): Promise<void> {
    // Android's toasts last about 2 s ("short") or 3.5 s ("long").
    return this.plugins.toast.show({ text: message, duration: Number(duration) > 2000 ? 'long' : 'short', position });
  }
}
