// Test fakes of the platform facilities: each records what the app asked of it and lets the test
// answer, fire events and settle pending operations. Build them through `createHarness` or alone.
import { Analytics } from '../platform/analytics';
import type { AudioEvent } from '../platform/audio-player';
import { AudioPlayer } from '../platform/audio-player';
import type { DeepLinkMatch } from '../platform/deep-links';
import { DeepLinks } from '../platform/deep-links';
import type { DeviceInfo } from '../platform/device';
import { Device } from '../platform/device';
import { Keyboard } from '../platform/keyboard';
import { KeyValueStore } from '../platform/key-value-store';
import type { MediaControlsEvent, MediaControlsOptions } from '../platform/media-controls';
import { MediaControls } from '../platform/media-controls';
import { MessageReceivers } from '../platform/message-receivers';
import { AppPage } from '../platform/page';
import type { PushHandlers, PushNotification, PushOptions } from '../platform/push';
import { Push } from '../platform/push';
import type { FrameHandler, LinkError, LinkHandlers } from '../platform/server-link';
import { ServerLink } from '../platform/server-link';
import { SocialSharing } from '../platform/social-sharing';
import type { FacebookLogin, FacebookProfile, GoogleLogin } from '../platform/social-sign-in';
import { FacebookSignIn, GoogleSignIn } from '../platform/social-sign-in';
import type { OutgoingRequest } from '#protocol/messages';
import { PendingCalls, settle } from './calls';

/** A frame as the app sent it, parsed. */
export interface SentFrame {
  type: string;
  [key: string]: unknown;
}

export type StoreOperation =
  { kind: 'get'; key: string } | { kind: 'set'; key: string; value: unknown } | { kind: 'remove'; key: string };

/**
 * A store whose operations stay pending until the test completes them, in the order asked. Values
 * go through JSON as in the real store, so a record changed after it was stored stays unchanged
 * in `data`.
 */
export class FakeKeyValueStore extends KeyValueStore {
  /** The stored values; a test may seed it before the app reads. */
  readonly data: Record<string, unknown> = {};
  /** Every operation asked for, in order, completed or not. */
  readonly asked: StoreOperation[] = [];
  private readonly pending: { operation: StoreOperation; complete(): void }[] = [];

  get<T = unknown>(key: string): Promise<T | undefined> {
    return this.enqueue<T | undefined>({ kind: 'get', key }, () => copy(this.data[key]) as T | undefined);
  }

  set(key: string, value: unknown): Promise<void> {
    // The value is taken as it is at the time of asking, as a real store serialises it then.
    const stored = copy(value);
    return this.enqueue({ kind: 'set', key, value: stored }, () => {
      this.data[key] = stored;
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue({ kind: 'remove', key }, () => {
      delete this.data[key];
    });
  }

  /** The operations not completed yet, oldest first. */
  get pendingOperations(): StoreOperation[] {
    return this.pending.map((p) => p.operation);
  }

  /** Completes the oldest pending operation; its continuation runs after the next `settle()`. */
  completeNext(): StoreOperation {
    const next = this.pending.shift();
    if (!next) throw new Error('no store operation is pending');
    next.complete();
    return next.operation;
  }

  /** Completes every pending operation in order, also those asked for by their continuations, until none is left. */
  async flush(): Promise<void> {
    await settle();
    while (this.pending.length > 0) {
      while (this.pending.length > 0) this.completeNext();
      await settle();
    }
  }

  private enqueue<T>(operation: StoreOperation, run: () => T): Promise<T> {
    this.asked.push(operation);
    return new Promise<T>((resolve) => this.pending.push({ operation, complete: () => resolve(run()) }));
  }
}

function copy(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/**
 * The server link. `deliver` hands a frame to the slot, then to the listeners; `open`, `close`
 * and `fail` call the handlers. Frames sent while open are parsed into `sent`; frames sent while
 * not open are lost for the service and kept in `dropped` for the test.
 */
export class FakeServerLink extends ServerLink {
  isOpen = false;
  handlers: LinkHandlers | undefined;
  readonly sent: SentFrame[] = [];
  readonly dropped: SentFrame[] = [];
  private readonly receivers = new MessageReceivers();
  private slotHandler: FrameHandler | undefined;
  private readonly listenerHandlers: FrameHandler[] = [];

  send(message: OutgoingRequest): void {
    // As the service would read it: what JSON leaves out (undefined keys) is not there.
    const frame = JSON.parse(JSON.stringify(message)) as SentFrame;
    (this.isOpen ? this.sent : this.dropped).push(frame);
  }

  setHandlers(handlers: LinkHandlers): void {
    this.handlers = handlers;
  }

  setMessageSlot(handler: FrameHandler): void {
    this.slotHandler = handler;
    this.receivers.setSlot(handler);
  }

  addMessageListener(handler: FrameHandler): void {
    if (!this.listenerHandlers.includes(handler)) this.listenerHandlers.push(handler);
    this.receivers.add(handler);
  }

  removeMessageListener(handler: FrameHandler): void {
    const index = this.listenerHandlers.indexOf(handler);
    if (index >= 0) this.listenerHandlers.splice(index, 1);
    this.receivers.remove(handler);
  }

  /** The handler holding the slot now (compare with a component's bound handler). */
  get slot(): FrameHandler | undefined {
    return this.slotHandler;
  }

  /** The listeners in force, in the order they were added. */
  get listeners(): readonly FrameHandler[] {
    return this.listenerHandlers;
  }

  /** Delivers one frame: an object is sent as its JSON text, a text as it is (also invalid JSON). */
  deliver(frame: object | string): void {
    this.receivers.deliver(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  open(): void {
    this.isOpen = true;
    this.handlers?.open();
  }

  close(): void {
    this.isOpen = false;
    this.handlers?.close();
  }

  /** Reports a link failure; "EHOSTDOWN" is the give-up after the last reconnection attempt. */
  fail(code?: string, message?: string): void {
    this.isOpen = false;
    const error: LinkError = {};
    if (code !== undefined) error.code = code;
    if (message !== undefined) error.message = message;
    this.handlers?.error(error);
  }

  /** The types of the frames sent while open, in order. */
  sentTypes(): string[] {
    return this.sent.map((frame) => frame.type);
  }

  /** The frames of one type sent while open, in order. */
  sentOfType(type: string): SentFrame[] {
    return this.sent.filter((frame) => frame.type === type);
  }

  /** Forgets what was sent so far, to look at what follows only. */
  clearSent(): void {
    this.sent.length = 0;
    this.dropped.length = 0;
  }
}

export class FakeAppPage extends AppPage {
  href = 'https://localhost:8443/mobile/';
  exitCount = 0;
  readonly opened: string[] = [];
  private readonly unloadHandlers: (() => void)[] = [];
  private readonly backActions: (() => void)[] = [];

  onUnload(handler: () => void): void {
    this.unloadHandlers.push(handler);
  }

  exitApp(): void {
    this.exitCount++;
  }

  openAddress(url: string): void {
    this.opened.push(url);
  }

  onBackButton(action: () => void): () => void {
    this.backActions.push(action);
    return () => {
      const index = this.backActions.lastIndexOf(action);
      if (index >= 0) this.backActions.splice(index, 1);
    };
  }

  /** The back button is pressed: the action in force runs. */
  pressBack(): void {
    this.backActions.at(-1)?.();
  }

  /** How many back-button actions are registered and not withdrawn. */
  get backActionCount(): number {
    return this.backActions.length;
  }

  get unloadHandlerCount(): number {
    return this.unloadHandlers.length;
  }

  /** The page is being unloaded: each handler runs once. */
  unload(): void {
    for (const handler of this.unloadHandlers.splice(0)) handler();
  }
}

export class FakeAnalytics extends Analytics {
  readonly starts = new PendingCalls<[trackerId: string], void>();
  readonly views: string[] = [];
  readonly events: [category: string, action: string, label?: string][] = [];

  start(trackerId: string): Promise<void> {
    return this.starts.make(trackerId);
  }

  trackView(title: string): void {
    this.views.push(title);
  }

  trackEvent(category: string, action: string, label?: string): void {
    this.events.push(label === undefined ? [category, action] : [category, action, label]);
  }
}

export class FakeFacebookSignIn extends FacebookSignIn {
  readonly logins = new PendingCalls<[permissions: string[]], FacebookLogin>();
  readonly graphs = new PendingCalls<[path: string, permissions: string[]], FacebookProfile>();
  readonly logouts = new PendingCalls<[], void>();

  login(permissions: string[]): Promise<FacebookLogin> {
    return this.logins.make(permissions);
  }

  graph(path: string, permissions: string[]): Promise<FacebookProfile> {
    return this.graphs.make(path, permissions);
  }

  logout(): Promise<void> {
    return this.logouts.make();
  }
}

export class FakeGoogleSignIn extends GoogleSignIn {
  readonly logins = new PendingCalls<[options: { webClientId: string }], GoogleLogin>();
  readonly logouts = new PendingCalls<[], void>();

  login(options: { webClientId: string }): Promise<GoogleLogin> {
    return this.logins.make(options);
  }

  logout(): Promise<void> {
    return this.logouts.make();
  }
}

type ShareArgs = [message: string, image: string | null, url: string];

export class FakeSocialSharing extends SocialSharing {
  available = true;
  readonly whatsApp = new PendingCalls<ShareArgs, unknown>();
  readonly facebook = new PendingCalls<ShareArgs, unknown>();
  readonly twitter = new PendingCalls<ShareArgs, unknown>();
  readonly via = new PendingCalls<
    [appPackage: string, message: string | null, subject: string | null, image: string | null, url: string],
    unknown
  >();
  readonly sheet = new PendingCalls<
    [message: string | null, subject: string | null, file: string | null, url: string],
    unknown
  >();
  readonly facebookDialog = new PendingCalls<[options: { method: 'share'; href: string }], unknown>();

  shareViaWhatsApp(...args: ShareArgs): Promise<unknown> {
    return this.whatsApp.make(...args);
  }

  shareViaFacebook(...args: ShareArgs): Promise<unknown> {
    return this.facebook.make(...args);
  }

  shareViaTwitter(...args: ShareArgs): Promise<unknown> {
    return this.twitter.make(...args);
  }

  shareVia(
    appPackage: string,
    message: string | null,
    subject: string | null,
    image: string | null,
    url: string,
  ): Promise<unknown> {
    return this.via.make(appPackage, message, subject, image, url);
  }

  share(message: string | null, subject: string | null, file: string | null, url: string): Promise<unknown> {
    return this.sheet.make(message, subject, file, url);
  }

  facebookShareDialog(options: { method: 'share'; href: string }): Promise<unknown> {
    return this.facebookDialog.make(options);
  }
}

/** The device. `ready()` stays pending until `becomeReady()`; `actions` lists the calls in order. */
export class FakeDevice extends Device {
  info: DeviceInfo = {
    uuid: 'uuid-1',
    platform: 'Android',
    manufacturer: 'Maker',
    model: 'Model 1',
    serial: 'serial-1',
    version: '14',
  };
  isBrowser = false;
  readonly actions: ('statusBarDefault' | 'hideSplash' | 'lockPortrait' | 'toast')[] = [];
  readonly toasts = new PendingCalls<[message: string, duration: string, position: 'center'], void>();
  readonly portraitLocks = new PendingCalls<[], void>();
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** The platform reports ready: work registered through `ready()` runs in the order registered. */
  async becomeReady(): Promise<void> {
    this.resolveReady();
    await settle();
  }

  statusBarDefault(): void {
    this.actions.push('statusBarDefault');
  }

  hideSplash(): void {
    this.actions.push('hideSplash');
  }

  lockPortrait(): Promise<void> {
    this.actions.push('lockPortrait');
    return this.portraitLocks.make();
  }

  toast(message: string, duration: string, position: 'center'): Promise<void> {
    this.actions.push('toast');
    return this.toasts.make(message, duration, position);
  }
}

interface RouteRegistration<P> {
  table: Record<string, P>;
  onMatch: (match: DeepLinkMatch<P>) => void;
  onNoMatch: (link: string) => void;
}

/** Deep-link routing. `open(link)` routes a link through the tables registered so far. */
export class FakeDeepLinks extends DeepLinks {
  readonly registrations: RouteRegistration<unknown>[] = [];

  route<P>(
    table: Record<string, P>,
    onMatch: (match: DeepLinkMatch<P>) => void,
    onNoMatch: (link: string) => void,
  ): void {
    this.registrations.push({ table, onMatch, onNoMatch } as RouteRegistration<unknown>);
  }

  /** A link arrives, such as "https://host/home?shareSong=C1": its path must equal a route exactly. */
  open(link: string): void {
    const url = new URL(link);
    const args = Object.fromEntries(url.searchParams);
    for (const { table, onMatch, onNoMatch } of this.registrations) {
      if (Object.hasOwn(table, url.pathname)) onMatch({ page: table[url.pathname], args });
      else onNoMatch(link);
    }
  }
}

export class FakePush extends Push {
  readonly inits: { options: PushOptions; handlers: PushHandlers }[] = [];

  init(options: PushOptions, handlers: PushHandlers): void {
    this.inits.push({ options, handlers });
  }

  notify(notification: PushNotification): void {
    this.handlers().notification(notification);
  }

  register(registrationId: string): void {
    this.handlers().registration({ registrationId });
  }

  fail(error: unknown): void {
    this.handlers().error(error);
  }

  private handlers(): PushHandlers {
    const last = this.inits.at(-1);
    if (!last) throw new Error('push was not initialised');
    return last.handlers;
  }
}

export class FakeKeyboard extends Keyboard {
  /** The browser's behaviour by default; set true to act as the installed app. */
  reportsKeyboard = false;
  width = 400;
  height = 800;
  /** The visible height; `height` when unset. */
  visible: number | undefined;
  isTextInputFocusedNow = false;
  private readonly showHandlers = new Set<(height: number) => void>();
  private readonly resizeHandlers = new Set<() => void>();
  private readonly viewportHandlers = new Set<() => void>();

  onShow(handler: (height: number) => void): () => void {
    this.showHandlers.add(handler);
    return () => this.showHandlers.delete(handler);
  }

  onResize(handler: () => void): () => void {
    this.resizeHandlers.add(handler);
    return () => this.resizeHandlers.delete(handler);
  }

  onViewportChange(handler: () => void): () => void {
    this.viewportHandlers.add(handler);
    return () => this.viewportHandlers.delete(handler);
  }

  windowSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  visibleHeight(): number {
    return this.visible ?? this.height;
  }

  isTextInputFocused(): boolean {
    return this.isTextInputFocusedNow;
  }

  get subscriberCount(): number {
    return this.showHandlers.size + this.resizeHandlers.size + this.viewportHandlers.size;
  }

  show(height: number): void {
    for (const handler of [...this.showHandlers]) handler(height);
  }

  /** The window takes this size (and as much visible height): resize and viewport handlers run. */
  resize(width = this.width, height = this.height): void {
    this.width = width;
    this.height = height;
    this.visible = undefined;
    for (const handler of [...this.resizeHandlers, ...this.viewportHandlers]) handler();
  }

  /** The visible viewport or the focus changes, the window keeps its size. */
  changeViewport(change: { visible?: number; focused?: boolean }): void {
    if (change.visible !== undefined) this.visible = change.visible;
    if (change.focused !== undefined) this.isTextInputFocusedNow = change.focused;
    for (const handler of [...this.viewportHandlers]) handler();
  }
}

/** The audio player: `actions` lists loads, plays, pauses and seeks in order; `emit` fires events. */
export class FakeAudioPlayer extends AudioPlayer {
  src = '';
  duration = Number.NaN;
  errorCode: number | undefined;
  /** Whether `play` resolves true (playing) or false (refused). */
  playAllowed = true;
  /** While set, each `play` waits until the test settles it through `heldPlays`, in order. */
  holdPlays = false;
  readonly heldPlays: ((playing: boolean) => void)[] = [];
  readonly actions: string[] = [];
  private position = 0;
  private readonly handlers = new Map<AudioEvent, Set<() => void>>();

  get currentTime(): number {
    return this.position;
  }

  set currentTime(seconds: number) {
    this.position = seconds;
    this.actions.push(`seek ${seconds}`);
  }

  /** Moves the position as playback does, without recording a seek. */
  setPosition(seconds: number): void {
    this.position = seconds;
  }

  load(): void {
    this.errorCode = undefined;
    this.actions.push(`load ${this.src}`);
  }

  play(): Promise<boolean> {
    this.actions.push('play');
    if (this.holdPlays) return new Promise((resolve) => this.heldPlays.push(resolve));
    return Promise.resolve(this.playAllowed);
  }

  pause(): void {
    this.actions.push('pause');
  }

  on(event: AudioEvent, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** The song file fails with this MediaError code (`mediaErrorCode`), and "error" fires. */
  fail(code: number): void {
    this.errorCode = code;
    this.emit('error');
  }

  /** Fires an event; "loadeddata" with `duration` sets the length first. */
  emit(event: AudioEvent, duration?: number): void {
    if (duration !== undefined) this.duration = duration;
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }
}

export class FakeMediaControls extends MediaControls {
  readonly created: MediaControlsOptions[] = [];
  readonly playingUpdates: boolean[] = [];
  readonly dismissableUpdates: boolean[] = [];
  destroyCount = 0;
  private readonly handlers = new Set<(event: MediaControlsEvent) => void>();

  create(options: MediaControlsOptions): Promise<void> {
    this.created.push(options);
    return Promise.resolve();
  }

  subscribe(handler: (event: MediaControlsEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  get subscriberCount(): number {
    return this.handlers.size;
  }

  updateIsPlaying(isPlaying: boolean): void {
    this.playingUpdates.push(isPlaying);
  }

  updateDismissable(dismissable: boolean): void {
    this.dismissableUpdates.push(dismissable);
  }

  destroy(): Promise<void> {
    this.destroyCount++;
    return Promise.resolve();
  }

  /** The listener pressed a control, e.g. emit("music-controls-next"). */
  emit(message: string, position?: number): void {
    const event: MediaControlsEvent = position === undefined ? { message } : { message, position };
    for (const handler of [...this.handlers]) handler(event);
  }
}
