/** The app's own page: its address, leaving it, quitting the app, and the phone's back button. */
export abstract class AppPage {
  /** The address of the app's page (http(s) on the web build; file or app schemes in the installed app). */
  abstract readonly href: string;
  /** Calls `handler` once when the page is being unloaded (the app closes, or the browser leaves the page). */
  abstract onUnload(handler: () => void): void;
  /** Quits the app; on the web build the browser goes back past the app's page. */
  abstract exitApp(): void;
  /** Opens an address outside the app (a new window on the web build). */
  abstract openAddress(url: string): void;
  /**
   * Makes `action` what the back button does, until the returned function withdraws it; the
   * action registered last and not withdrawn is the one in force.
   */
  abstract onBackButton(action: () => void): () => void;
}
