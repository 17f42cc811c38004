// Fakes of the Ionic overlay controllers. Each records the options of every `create` and the
// overlays made; a test taps a button by its text, or the backdrop, as the listener would. Pass
// `fake.controller` where a service or page expects the real controller.
import type {
  ActionSheetButton,
  IonNav,
  ActionSheetController,
  ActionSheetOptions,
  AlertButton,
  AlertController,
  AlertOptions,
  LoadingController,
  LoadingOptions,
  MenuController,
  ModalController,
  ModalOptions,
  ToastButton,
  ToastController,
  ToastOptions,
} from '@ionic/angular';
import { settle } from './calls';

export interface DismissDetail {
  data?: unknown;
  role?: string;
}

type Button = AlertButton | ActionSheetButton | ToastButton;

/** One overlay made by a fake controller: shown by `present`, closed once by `dismiss`. */
export class FakeOverlay<O extends object> {
  isPresented = false;
  isDismissed = false;
  /** What the overlay was dismissed with, once it is. */
  dismissDetail: DismissDetail | undefined;
  private readonly willDismiss: Promise<DismissDetail>;
  private resolveDismiss!: (detail: DismissDetail) => void;

  constructor(readonly options: O) {
    this.willDismiss = new Promise((resolve) => (this.resolveDismiss = resolve));
  }

  present(): Promise<void> {
    this.isPresented = true;
    return Promise.resolve();
  }

  /** Closes the overlay; a second dismiss does nothing and resolves false, as in Ionic. */
  dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.isDismissed) return Promise.resolve(false);
    this.isDismissed = true;
    this.dismissDetail = { data, role };
    this.resolveDismiss(this.dismissDetail);
    return Promise.resolve(true);
  }

  onWillDismiss(): Promise<DismissDetail> {
    return this.willDismiss;
  }

  onDidDismiss(): Promise<DismissDetail> {
    return this.willDismiss;
  }

  /** Shown on screen now: presented and not dismissed. */
  get isShowing(): boolean {
    return this.isPresented && !this.isDismissed;
  }
}

/** An overlay with buttons (alert, action sheet, toast), tapped as Ionic handles taps. */
export class FakeButtonOverlay<
  O extends { buttons?: (Button | string)[]; backdropDismiss?: boolean },
> extends FakeOverlay<O> {
  /** The texts of the buttons, in order. */
  get buttonTexts(): string[] {
    return this.buttons().map((button) => button.text ?? '');
  }

  /**
   * Taps the button with this text. A cancel button closes the overlay and runs its handler; any
   * other runs its handler and closes the overlay unless the handler returned false. Settles the
   * work the handler started before it resolves. `values` is what an alert's handler receives
   * for its inputs.
   */
  async tap(text: string, values?: unknown): Promise<void> {
    const button = this.buttons().find((b) => (b.text ?? '') === text);
    if (!button) throw new Error(`no button "${text}"; the buttons are ${JSON.stringify(this.buttonTexts)}`);
    if (!this.isShowing) throw new Error(`button "${text}" tapped while the overlay is not showing`);
    if (button.role === 'cancel') {
      await this.dismiss(undefined, 'cancel');
      await button.handler?.(values);
    } else {
      const result = await button.handler?.(values);
      if (result !== false) await this.dismiss(values, button.role);
    }
    await settle();
  }

  /** Taps outside the overlay: when the backdrop may dismiss it, it closes and the cancel button's handler runs. */
  async tapBackdrop(): Promise<void> {
    if (this.options.backdropDismiss === false || !this.isShowing) return;
    await this.dismiss(undefined, 'backdrop');
    await this.buttons()
      .find((b) => b.role === 'cancel')
      ?.handler?.(undefined);
    await settle();
  }

  private buttons(): Button[] {
    return (this.options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));
  }
}

export type FakeAlert = FakeButtonOverlay<AlertOptions>;
export type FakeActionSheet = FakeButtonOverlay<ActionSheetOptions>;
export type FakeToast = FakeButtonOverlay<ToastOptions>;
export type FakeLoading = FakeOverlay<LoadingOptions>;
export type FakeModal = FakeOverlay<ModalOptions>;

class FakeOverlayController<O extends object, E extends FakeOverlay<O>, C> {
  /** Every overlay made, in order. */
  readonly created: E[] = [];

  constructor(private readonly make: (options: O) => E) {}

  /** This fake where a service or page expects the real controller. */
  get controller(): C {
    return this as unknown as C;
  }

  /** This fake as the services load a controller on demand. */
  get loaded(): () => Promise<C> {
    return () => Promise.resolve(this.controller);
  }

  create(options: O): Promise<E> {
    const overlay = this.make(options);
    this.created.push(overlay);
    return Promise.resolve(overlay);
  }

  /** Dismisses the top overlay shown, as the real controller does without an id. */
  dismiss(data?: unknown, role?: string): Promise<boolean> {
    const top = this.top;
    return top ? top.dismiss(data, role) : Promise.resolve(false);
  }

  getTop(): Promise<E | undefined> {
    return Promise.resolve(this.top);
  }

  /** The overlays shown now, oldest first. */
  get showing(): E[] {
    return this.created.filter((o) => o.isShowing);
  }

  /** The overlay made last. */
  get last(): E {
    const last = this.created.at(-1);
    if (!last) throw new Error('no overlay was created');
    return last;
  }

  private get top(): E | undefined {
    return this.showing.at(-1);
  }
}

export class FakeAlertController extends FakeOverlayController<AlertOptions, FakeAlert, AlertController> {
  constructor() {
    super((options) => new FakeButtonOverlay(options));
  }
}

export class FakeActionSheetController extends FakeOverlayController<
  ActionSheetOptions,
  FakeActionSheet,
  ActionSheetController
> {
  constructor() {
    super((options) => new FakeButtonOverlay(options));
  }
}

export class FakeToastController extends FakeOverlayController<ToastOptions, FakeToast, ToastController> {
  constructor() {
    super((options) => new FakeButtonOverlay(options));
  }
}

export class FakeLoadingController extends FakeOverlayController<LoadingOptions, FakeLoading, LoadingController> {
  constructor() {
    super((options) => new FakeOverlay(options));
  }
}

/** Modals: the page inside closes itself through the controller's `dismiss(data)`. */
export class FakeModalController extends FakeOverlayController<ModalOptions, FakeModal, ModalController> {
  constructor() {
    super((options) => new FakeOverlay(options));
  }
}

export type MenuCall =
  | { method: 'open' | 'close' | 'toggle'; menuId?: string }
  | { method: 'enable' | 'swipeGesture'; enabled: boolean; menuId?: string };

/** The side menu: records the calls and keeps whether it is open and enabled. */
export class FakeMenuController {
  readonly calls: MenuCall[] = [];
  opened = false;
  enabled = true;

  open(menuId?: string): Promise<boolean> {
    this.calls.push({ method: 'open', menuId });
    this.opened = true;
    return Promise.resolve(true);
  }

  close(menuId?: string): Promise<boolean> {
    this.calls.push({ method: 'close', menuId });
    const wasOpen = this.opened;
    this.opened = false;
    return Promise.resolve(wasOpen);
  }

  toggle(menuId?: string): Promise<boolean> {
    this.calls.push({ method: 'toggle', menuId });
    this.opened = !this.opened;
    return Promise.resolve(true);
  }

  enable(enabled: boolean, menuId?: string): Promise<undefined> {
    this.calls.push({ method: 'enable', enabled, menuId });
    this.enabled = enabled;
    return Promise.resolve(undefined);
  }

  swipeGesture(enabled: boolean, menuId?: string): Promise<undefined> {
    this.calls.push({ method: 'swipeGesture', enabled, menuId });
    return Promise.resolve(undefined);
  }

  isOpen(): Promise<boolean> {
    return Promise.resolve(this.opened);
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  get controller(): MenuController {
    return this as unknown as MenuController;
  }
}

/** A page on a fake navigation stack. */
export interface FakeView {
  component: unknown;
  params: Record<string, unknown> | undefined;
}

/** A navigation stack: `views` bottom to top; push, remove and look-ups as Ionic's Angular `IonNav` offers them. */
export class FakeNav {
  readonly views: FakeView[] = [];

  push(component: unknown, params?: Record<string, unknown> | null): Promise<boolean> {
    this.views.push({ component, params: params ?? undefined });
    return Promise.resolve(true);
  }

  getActive(): Promise<FakeView | undefined> {
    return Promise.resolve(this.views.at(-1));
  }

  getByIndex(index: number): Promise<FakeView | undefined> {
    return Promise.resolve(this.views[index]);
  }

  removeIndex(startIndex: number, removeCount = 1): Promise<boolean> {
    this.views.splice(startIndex, removeCount);
    return Promise.resolve(true);
  }

  /** The components on the stack, bottom to top. */
  get components(): unknown[] {
    return this.views.map((view) => view.component);
  }

  /** Pass this where a page expects Ionic's nav. */
  get controller(): IonNav {
    return this as unknown as IonNav;
  }
}
