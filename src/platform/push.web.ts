import type { PushHandlers, PushOptions } from './push';
import { Push } from './push';

export class WebPush extends Push {
  /** Reports, after the call returns, that the web build has no push. */
  init(_options: PushOptions, handlers: PushHandlers): void {
    queueMicrotask(() => handlers.error(new Error('push notifications are not available on the web build')));
  }
}
