import type { AppPlugin, BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { WebAppPage } from './page.web';

/** What the page uses of the App plugin. */
export interface AppBackButton extends Pick<AppPlugin, 'exitApp'> {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
}

/** The installed app's page: the phone's back button and quitting come from the App plugin. */
export class NativeAppPage extends WebAppPage {
  private readonly actions: (() => void)[] = [];

  constructor(
    private readonly app: AppBackButton,
    private readonly view: Window = globalThis.window,
  ) {
    super(view, view.history);
    // With a listener, Android leaves the back button to the app: without an action of the app's,
    // it goes back in the page's history, or quits from its first page as a phone app does.
    app
      .addListener('backButton', ({ canGoBack }) => {
        const action = this.actions.at(-1);
        if (action) action();
        else if (canGoBack) view.history.back();
        else this.exitApp();
      })
      .catch((error: unknown) => console.warn('back button: not followed', error));
  }

  /**
   * The WebView serves the app's own files at https://localhost; the page is named under the
   * app's scheme, which is what tells the installed app from the web page.
   */
  override get href(): string {
    const { pathname, search, hash } = this.view.location;
    return `capacitor://localhost${pathname}${search}${hash}`;
  }

  override exitApp(): void {
    this.app.exitApp().catch((error: unknown) => console.warn('exit refused', error));
  }

  override onBackButton(action: () => void): () => void {
    this.actions.push(action);
    return () => {
      const index = this.actions.lastIndexOf(action);
      if (index >= 0) this.actions.splice(index, 1);
    };
  }
}
