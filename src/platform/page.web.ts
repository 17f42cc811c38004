import { AppPage } from './page';

/** The entry the app adds on top of its page's history entry, so that the browser's back stays in the app. */
const HELD = { vellaroBack: true };

export class WebAppPage extends AppPage {
  private readonly backActions: (() => void)[] = [];
  private isHolding = false;

  constructor(
    private readonly window: Window = globalThis.window,
    private readonly history: History = globalThis.history,
  ) {
    super();
  }

  get href(): string {
    return this.window.location.href;
  }

  onUnload(handler: () => void): void {
    // Browsers fire one or both of these when a page is left; the handler runs once either way.
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.window.removeEventListener('pagehide', once);
      this.window.removeEventListener('beforeunload', once);
      handler();
    };
    this.window.addEventListener('pagehide', once);
    this.window.addEventListener('beforeunload', once);
  }

  /** A page cannot quit the browser; it leaves itself, as the browser's back would have. */
  exitApp(): void {
    const steps = this.isHolding ? 2 : 1;
    this.stopHolding();
    this.history.go(-steps);
  }

  openAddress(url: string): void {
    this.window.open(url, '_blank', 'noopener');
  }

  onBackButton(action: () => void): () => void {
    this.backActions.push(action);
    this.hold();
    return () => {
      const index = this.backActions.lastIndexOf(action);
      if (index >= 0) this.backActions.splice(index, 1);
    };
  }

  /** The browser's back took away the held entry: the entry is put back before the action runs, which may leave. */
  private readonly onPopState = (): void => {
    const action = this.backActions.at(-1);
    if (action === undefined) {
      this.stopHolding();
      this.history.back();
      return;
    }
    this.history.pushState(HELD, '');
    action();
  };

  private hold(): void {
    if (this.isHolding) return;
    this.isHolding = true;
    this.history.pushState(HELD, '');
    this.window.addEventListener('popstate', this.onPopState);
  }

  private stopHolding(): void {
    this.isHolding = false;
    this.window.removeEventListener('popstate', this.onPopState);
  }
}
