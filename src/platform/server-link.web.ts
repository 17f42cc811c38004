import { WebSocket as ReconnectingWebSocket } from 'partysocket';
import type { OutgoingRequest } from '#protocol/messages';
import { MessageReceivers } from './message-receivers';
import type { FrameHandler, LinkHandlers } from './server-link';
import { ServerLink } from './server-link';

/** How the link connects and reconnects. */
export const LINK_OPTIONS = {
  /** Reconnection attempts in a row that may fail before the link gives up. */
  maxRetries: 5,
  /** An attempt not open within this many milliseconds counts as failed. */
  connectionTimeout: 10_000,
  /** No queue: a frame sent while the link is not open is lost. */
  maxEnqueuedMessages: 0,
  startClosed: false,
  // The count of failed attempts starts again as soon as an attempt opens (by default only after
  // five seconds open).
  minUptime: 0,
} as const;

/** The code of the error reported once the link has given up reconnecting. */
export const GIVE_UP_CODE = 'EHOSTDOWN';

/**
 * The server link of the web build, over partysocket's reconnecting WebSocket. partysocket stops
 * silently after its last failed attempt; this link notices and reports the give-up once, with the
 * code "EHOSTDOWN", after the ordinary error of that attempt.
 */
export class WebServerLink extends ServerLink {
  private readonly socket: ReconnectingWebSocket;
  private readonly receivers = new MessageReceivers();
  private handlers: LinkHandlers | undefined;
  /** partysocket's retry count as seen after the last opening or closing. */
  private retriesSeen: number;
  private gaveUp = false;

  /** `webSocket` replaces the browser's WebSocket class (tests). */
  constructor(url: string, webSocket?: unknown) {
    super();
    this.socket = new ReconnectingWebSocket(
      url,
      undefined,
      webSocket === undefined ? LINK_OPTIONS : { ...LINK_OPTIONS, WebSocket: webSocket },
    );
    this.retriesSeen = this.socket.retryCount;
    this.socket.addEventListener('open', () => {
      this.retriesSeen = this.socket.retryCount;
      this.handlers?.open();
    });
    this.socket.addEventListener('close', () => {
      this.handlers?.close();
      this.noticeGiveUp();
    });
    this.socket.addEventListener('error', (event) => {
      const message = (event as Partial<ErrorEvent>).message;
      this.handlers?.error(message ? { message } : {});
    });
    this.socket.addEventListener('message', (event) => {
      // The service sends text frames only.
      if (typeof event.data === 'string') this.receivers.deliver(event.data);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === ReconnectingWebSocket.OPEN;
  }

  send(message: OutgoingRequest): void {
    if (this.isOpen) this.socket.send(JSON.stringify(message));
  }

  setHandlers(handlers: LinkHandlers): void {
    this.handlers = handlers;
  }

  setMessageSlot(handler: FrameHandler): void {
    this.receivers.setSlot(handler);
  }

  addMessageListener(handler: FrameHandler): void {
    this.receivers.add(handler);
  }

  removeMessageListener(handler: FrameHandler): void {
    this.receivers.remove(handler);
  }

  /**
   * Runs after each close, when partysocket has already decided on the next attempt: starting one
   * raises its retry count, giving up leaves it at the limit. (A count that starts again after an
   * opening stays below the limit, so it is never taken for a give-up.)
   */
  private noticeGiveUp(): void {
    const retries = this.socket.retryCount;
    const stopped = retries === this.retriesSeen && retries >= LINK_OPTIONS.maxRetries;
    this.retriesSeen = retries;
    if (!stopped || this.gaveUp) return;
    this.gaveUp = true;
    // The failed attempt's own error event follows its close event in the same turn.
    queueMicrotask(() => this.handlers?.error({ code: GIVE_UP_CODE, message: 'the service cannot be reached' }));
  }
}
