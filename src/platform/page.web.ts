import { AppPage } from './page';

export class WebAppPage extends AppPage {
  get href(): string {
    return location.href;
  }

  onUnload(handler: () => void): void {
    // Browsers fire one or both of these when a page is left; the handler runs once either way.
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      window.removeEventListener('pagehide', once);
      window.removeEventListener('beforeunload', once);
      handler();
    };
    window.addEventListener('pagehide', once);
    window.addEventListener('beforeunload', once);
  }

  /** A web page cannot quit the browser. */
  exitApp(): void {
    console.debug('exit asked: nothing to do on the web build');
  }

  openAddress(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
