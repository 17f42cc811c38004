import { Analytics } from './analytics';

/**
 * Analytics of the web build. No provider library is bundled and none is loaded from outside,
 * so views and events only go to the debug log; a tracker id given all the same cannot start.
 */
export class WebAnalytics extends Analytics {
  start(trackerId: string): Promise<void> {
    if (trackerId === '') {
      console.debug('analytics: no tracker id, views and events are only logged');
      return Promise.resolve();
    }
    return Promise.reject(new Error(`analytics: no tracker library in the web build for "${trackerId}"`));
  }

  trackView(title: string): void {
    console.debug('analytics view', title);
  }

  trackEvent(category: string, action: string, label?: string): void {
    console.debug('analytics event', category, action, ...(label === undefined ? [] : [label]));
  }
}
