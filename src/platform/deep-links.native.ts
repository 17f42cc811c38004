import type { AppPlugin, URLOpenListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DeepLinkMatch } from './deep-links';
import { DeepLinks } from './deep-links';
import { WebDeepLinks } from './deep-links.web';

/** What the adapter uses of the App plugin. */
export interface AppLinks extends Pick<AppPlugin, 'getLaunchUrl'> {
  addListener(eventName: 'appUrlOpen', listener: URLOpenListener): Promise<PluginListenerHandle>;
}

/**
 * Deep links of the installed app: the link that started it, then each link Android hands it
 * while it runs (the manifest's intent filter claims the service host's links).
 */
export class NativeDeepLinks extends DeepLinks {
  constructor(private readonly app: AppLinks) {
    super();
  }

  route<P>(
    table: Record<string, P>,
    onMatch: (match: DeepLinkMatch<P>) => void,
    onNoMatch: (link: string) => void,
  ): void {
    const open = (link: string) => {
      let url: URL;
      try {
        url = new URL(link);
      } catch {
        onNoMatch(link);
        return;
      }
      // Matched as the web build matches its page's address.
      new WebDeepLinks(url).route(table, onMatch, onNoMatch);
    };
    this.app
      .getLaunchUrl()
      .then((launch) => {
        if (launch?.url) open(launch.url);
      })
      .catch((error: unknown) => console.warn('deep links: no launch link', error));
    this.app
      .addListener('appUrlOpen', ({ url }) => open(url))
      .catch((error: unknown) => console.warn('deep links: not followed', error));
  }
}
