import { WebSocket as ReconnectingWebSocket } from 'partysocket';
import type { Options as SocketOptions } from 'partysocket/ws';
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
 * After the give-up the link still tries, one attempt at a time and quietly, so that the radio
 * comes back with the service without a reload: the waits grow from the first to the longest,
 * each moved by up to a fraction `jitter` either way so that many pages do not come back at once.
 */
export const BACKGROUND_RETRY = {
  firstDelay: 5_000,
  growFactor: 2,
  // A minute at most: a service restarted while the phone stays online (an upgrade) is found
  // within a minute of its return, and an attempt a minute costs a page next to nothing.
  maxDelay: 60_000,
  jitter: 0.2,
} as const;

/** The link's quiet attempts after the give-up: how many failed, whether one is under way, the wait for the next. */
interface Background {
  failed: number;
  isTrying: boolean;
  wait?: ReturnType<typeof setTimeout>;
}

/** What may tell the link that the service is worth trying again at once. */
export interface WakeUpSources {
  /** Fires `online` when the browser finds its network again. */
  readonly window: EventTarget;
  /** Fires `visibilitychange`; the page shown again after a while in the background. */
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
}

/**
 * The socket the page opens before the app's script has loaded (src/index.html), so that its TLS
 * and upgrade round trips overlap the download, with the frames it received meanwhile.
 */
export interface EarlySocket {
  readonly socket: WebSocket;
  readonly frames: unknown[];
}

declare global {
  interface Window {
    vellaroEarlySocket?: EarlySocket;
  }
}

type WebSocketClass = new (url: string, protocols?: string | string[]) => WebSocket;

/**
 * A WebSocket class for partysocket whose first socket is the page's early one, when it is for
 * the same address and has not failed or closed, and a new one every other time. An early socket
 * that is not taken is closed.
 */
export function adoptingWebSocket(early: EarlySocket | undefined, Native: WebSocketClass): WebSocketClass {
  let offered = early;
  return class {
    constructor(url: string, protocols?: string | string[]) {
      const first = offered;
      offered = undefined;
      if (first && isAdoptable(first.socket, url)) return adopt(first);
      first?.socket.close();
      return new Native(url, protocols);
    }
  } as unknown as WebSocketClass;
}

function isAdoptable(socket: WebSocket, url: string): boolean {
  const alive =
    socket.readyState === ReconnectingWebSocket.CONNECTING || socket.readyState === ReconnectingWebSocket.OPEN;
  return alive && new URL(socket.url).href === new URL(url).href;
}

function adopt({ socket, frames }: EarlySocket): WebSocket {
  socket.onmessage = null;
  if (socket.readyState === ReconnectingWebSocket.OPEN) {
    // partysocket listens once the constructor has returned: it is told of the opening it missed,
    // then given the frames that came before it, ahead of any later frame.
    queueMicrotask(() => {
      socket.dispatchEvent(new Event('open'));
      for (const data of frames) socket.dispatchEvent(new MessageEvent('message', { data }));
    });
  }
  return socket;
}

/**
 * The server link of the web build, over partysocket's reconnecting WebSocket. partysocket stops
 * silently after its last failed attempt; this link notices and reports the give-up once, with the
 * code "EHOSTDOWN", after the ordinary error of that attempt. From then on it tries again in the
 * background (`BACKGROUND_RETRY`, and at once on `online` and when the page is shown again),
 * telling nothing of those attempts but the opening that ends them.
 */
export class WebServerLink extends ServerLink {
  private readonly socket: ReconnectingWebSocket;
  /** partysocket reads its options at each attempt: the background allows it a single one. */
  private readonly options: SocketOptions;
  /** Set from the give-up until the next opening. */
  private background: Background | undefined;
  private readonly receivers = new MessageReceivers();
  private handlers: LinkHandlers | undefined;
  /** partysocket's retry count as seen after the last opening or closing. */
  private retriesSeen: number;
  private gaveUp = false;
  /** The link opened before anyone set its handlers (an early socket opens before the app boots). */
  private isOpeningUnseen = false;

  /**
   * `webSocket` replaces the browser's WebSocket class: one that takes over the page's early socket,
   * or a fake; `wakeUps` are the page's window and document, or fakes.
   */
  constructor(url: string, webSocket?: unknown, wakeUps?: WakeUpSources) {
    super();
    this.options = webSocket === undefined ? { ...LINK_OPTIONS } : { ...LINK_OPTIONS, WebSocket: webSocket };
    this.socket = new ReconnectingWebSocket(url, undefined, this.options);
    this.retriesSeen = this.socket.retryCount;
    this.socket.addEventListener('open', () => {
      this.retriesSeen = this.socket.retryCount;
      this.leaveBackground();
      if (this.handlers) this.handlers.open();
      else this.isOpeningUnseen = true;
    });
    this.socket.addEventListener('close', () => {
      if (this.background) {
        this.background.isTrying = false;
        this.background.failed++;
        this.waitInBackground(this.background);
        return;
      }
      this.handlers?.close();
      this.noticeGiveUp();
    });
    this.socket.addEventListener('error', (event) => {
      if (this.background) return;
      const message = (event as Partial<ErrorEvent>).message;
      this.handlers?.error(message ? { message } : {});
    });
    wakeUps?.window.addEventListener('online', () => this.tryInBackground());
    wakeUps?.document.addEventListener('visibilitychange', () => {
      if (wakeUps.document.visibilityState === 'visible') this.tryInBackground();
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
    if (!this.isOpeningUnseen) return;
    this.isOpeningUnseen = false;
    // Told as an event of its own, once the caller (the shell, in its constructor) has finished.
    queueMicrotask(() => {
      if (this.isOpen) this.handlers?.open();
    });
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
    queueMicrotask(() => {
      this.handlers?.error({ code: GIVE_UP_CODE, message: 'the service cannot be reached' });
      this.options.maxRetries = 0;
      this.background = { failed: 0, isTrying: false };
      this.waitInBackground(this.background);
    });
  }

  private waitInBackground(background: Background): void {
    const { firstDelay, growFactor, maxDelay, jitter } = BACKGROUND_RETRY;
    const delay = Math.min(maxDelay, firstDelay * growFactor ** background.failed);
    const jittered = delay * (1 - jitter + 2 * jitter * Math.random());
    background.wait = setTimeout(() => this.tryInBackground(), jittered);
  }

  /** One quiet attempt, unless one is under way or the link is not in the background. */
  private tryInBackground(): void {
    const background = this.background;
    if (!background || background.isTrying) return;
    clearTimeout(background.wait);
    background.isTrying = true;
    this.socket.reconnect();
  }

  /** An opening ends the background: a later outage is retried and given up as the first one. */
  private leaveBackground(): void {
    if (!this.background) return;
    clearTimeout(this.background.wait);
    this.background = undefined;
    this.options.maxRetries = LINK_OPTIONS.maxRetries;
    this.gaveUp = false;
  }
}
