/*
 * Answers the app's share calls in the web build. Every share aimed at a phone app is refused with
 * a rejected promise, while the Facebook dialog has the page open Facebook's share address with
 * the link in its query.
 */
import type { AppPage } from './page';
import { SocialSharing } from './social-sharing';

/**
 * A function, so that each call makes its own rejected promise; a single shared one would be
 * rejected at load, before any caller could handle it.
 */
const unavailable = () => Promise.reject(new Error('sharing to apps is not available on the web'));

/** The web build shares only through Facebook's share page; the phone's sharing is absent. */
export class WebSocialSharing extends SocialSharing {
  readonly available = false;

  constructor(private readonly page: AppPage) {
    super();
  }

  shareViaWhatsApp(): Promise<unknown> {
    return unavailable();
  }

  shareViaFacebook(): Promise<unknown> {
    return unavailable();
  }

  shareViaTwitter(): Promise<unknown> {
    return unavailable();
  }

  shareVia(): Promise<unknown> {
    return unavailable();
  }

  share(): Promise<unknown> {
    return unavailable();
  }

  facebookShareDialog(options: { method: 'share'; href: string }): Promise<unknown> {
    // Encoding keeps the shared address in one parameter: `a?b=1&c=2` becomes `a%3Fb%3D1%26c%3D2`,
    // where a bare `&` would cut it short.
    this.page.openAddress(`https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(options.href)}`);
    // Resolves once the page has been asked to open the address, so it does not tell whether
    // anything was posted.
    return Promise.resolve();
  }
}
