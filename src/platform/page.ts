/** The app's own page: its address, leaving it, and quitting the app. */
export abstract class AppPage {
  /** The address of the app's page (http(s) on the web build; file or app schemes in the installed app). */
  abstract readonly href: string;
  /** Calls `handler` once when the page is being unloaded (the app closes, or the browser leaves the page). */
  abstract onUnload(handler: () => void): void;
  /** Quits the app; does nothing on the web build. */
  abstract exitApp(): void;
  /** Opens an address outside the app (a new window on the web build). */
  abstract openAddress(url: string): void;
}
