// One bundle of fakes for a unit test that builds the app's services and pages with `new`:
//
//   const h = createHarness();            // also switches Vitest to fake timers
//   const util = new UtilService(h.alerts.controller, h.toasts.controller, h.device, h.page); // say
//   h.link.open();
//   h.deliver({ type: 'playlist', data: [] });
//   await h.advance(0);                   // runs the 0 ms deferrals and what they started
//   await h.store.flush();                // completes the store operations, in order
//   expect(h.sentTypes()).toEqual(['New Session', 'Get Kiple']);
//
// Call `vi.useRealTimers()` after each test (or `h.dispose()`).
import { vi } from 'vitest';
import { settle } from './calls';
import {
  FakeAnalytics,
  FakeAppPage,
  FakeAudioPlayer,
  FakeDeepLinks,
  FakeDevice,
  FakeFacebookSignIn,
  FakeGoogleSignIn,
  FakeKeyboard,
  FakeKeyValueStore,
  FakeMediaControls,
  FakePush,
  FakeServerLink,
  FakeSocialSharing,
  type SentFrame,
} from './fakes';
import { FakeFilePrefetch } from './file-prefetch.fake';
import { FakeSongFiles } from './song-files.fake';
import {
  FakeActionSheetController,
  FakeAlertController,
  FakeLoadingController,
  FakeMenuController,
  FakeModalController,
  FakeToastController,
} from './ionic-fakes';

export class Harness {
  readonly store = new FakeKeyValueStore();
  readonly link = new FakeServerLink();
  readonly page = new FakeAppPage();
  readonly analytics = new FakeAnalytics();
  readonly facebook = new FakeFacebookSignIn();
  readonly google = new FakeGoogleSignIn();
  readonly sharing = new FakeSocialSharing();
  readonly device = new FakeDevice();
  readonly deepLinks = new FakeDeepLinks();
  readonly push = new FakePush();
  readonly keyboard = new FakeKeyboard();
  readonly audio = new FakeAudioPlayer();
  readonly mediaControls = new FakeMediaControls();
  readonly files = new FakeFilePrefetch();
  readonly songs = new FakeSongFiles();

  readonly alerts = new FakeAlertController();
  readonly actionSheets = new FakeActionSheetController();
  readonly loadings = new FakeLoadingController();
  readonly toasts = new FakeToastController();
  readonly modals = new FakeModalController();
  readonly menu = new FakeMenuController();

  /** Runs as the web build: the page is served over https and the device is a browser. */
  asWebBuild(): this {
    this.page.href = 'https://localhost:8443/mobile/';
    this.device.isBrowser = true;
    return this;
  }

  /** Runs as the installed app: the page comes from the app package. */
  asInstalledApp(): this {
    this.page.href = 'file:///android_asset/www/index.html';
    this.device.isBrowser = false;
    return this;
  }

  /** A frame from the service: to the slot first, then to the listeners. */
  deliver(frame: object | string): void {
    this.link.deliver(frame);
  }

  /** The types of the frames the app sent while the link was open, in order. */
  sentTypes(): string[] {
    return this.link.sentTypes();
  }

  /** The frames of one type the app sent while the link was open. */
  sent(type: string): SentFrame[] {
    return this.link.sentOfType(type);
  }

  /** The last frame of this type the app sent; fails the test when there is none. */
  lastSent(type: string): SentFrame {
    const frame = this.sent(type).at(-1);
    if (!frame) throw new Error(`no "${type}" frame was sent; sent: ${JSON.stringify(this.sentTypes())}`);
    return frame;
  }

  /** Moves the fake clock on by `ms`, running the timers due and the promise work they start. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  /** Lets the promise work queued so far run, without moving the clock. */
  settle(): Promise<void> {
    return settle();
  }

  /**
   * Runs until nothing is left to do at this moment: completes the store's operations (in order)
   * and runs the 0 ms timers due now, again while the store is asked for more. Later timers stay
   * pending. Note: Vitest's fake clock runs a 0 ms timer set inside another timer's callback 1 ms
   * later, so such a nested deferral needs `advance(1)`.
   */
  async idle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await this.store.flush();
      await this.advance(0);
      if (this.store.pendingOperations.length === 0) return;
    }
    throw new Error('the app keeps asking the store for more: no idle moment within 100 rounds');
  }

  dispose(): void {
    vi.useRealTimers();
  }
}

/** A fresh harness; switches Vitest to fake timers, so timers run only when the test moves the clock. */
export function createHarness(): Harness {
  vi.useFakeTimers();
  return new Harness();
}
