import type { DeviceInfo } from './device';
import { Device } from './device';

interface NavigatorWithHints {
  userAgentData?: { platform?: string };
}

/** The device of the web build: the browser. */
export class WebDevice extends Device {
  readonly isBrowser: boolean = true;
  readonly info: DeviceInfo;
  // One promise for every caller, so work registered earlier runs first.
  private readonly domReady: Promise<void>;

  constructor() {
    super();
    const hints = (navigator as Navigator & NavigatorWithHints).userAgentData;
    this.info = {
      uuid: null,
      platform: hints?.platform || navigator.platform,
      manufacturer: null,
      model: null,
      serial: null,
      version: null,
    };
    this.domReady =
      document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve();
  }

  ready(): Promise<void> {
    return this.domReady;
  }

  /** The browser draws its own status bar. */
  statusBarDefault(): void {
    console.debug('status bar: the browser keeps its own');
  }

  /** Removes the page's own splash element; when it is gone already, nothing happens. */
  hideSplash(): void {
    document.getElementById('splash')?.remove();
  }

  async lockPortrait(): Promise<void> {
    // Most browsers refuse outside full screen; the page's layout is portrait in any case.
    const orientation = screen.orientation as ScreenOrientation & { lock?(type: string): Promise<void> };
    try {
      await orientation.lock?.('portrait-primary');
    } catch (error) {
      console.debug('portrait lock refused', error);
    }
  }

  /** The web build has no phone toast: the caller shows an alert instead. */
  toast(_message: string, _duration: string, _position: 'center'): Promise<void> {
    return Promise.reject(new Error('no phone toast on the web build'));
  }
}
