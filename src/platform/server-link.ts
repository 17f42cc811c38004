import type { OutgoingRequest } from '#protocol/messages';

/** A failure of the link; `code` is "EHOSTDOWN" once the link has given up its quick reconnections (it goes on trying quietly). */
export interface LinkError {
  code?: string;
  message?: string;
}

export interface LinkHandlers {
  open(): void;
  close(): void;
  error(error: LinkError): void;
}

/** Receives the text of one frame. */
export type FrameHandler = (text: string) => void;

/**
 * The one long-lived WebSocket to the service, reconnecting by itself. It has exactly one
 * replaceable message slot and any number of added listeners: each frame goes to the slot first,
 * then to the listeners in the order they were added. A frame sent while the link is not open is lost.
 */
export abstract class ServerLink {
  abstract readonly isOpen: boolean;
  /** Sends the request as the JSON text of one frame. */
  abstract send(message: OutgoingRequest): void;
  abstract setHandlers(handlers: LinkHandlers): void;
  abstract setMessageSlot(handler: FrameHandler): void;
  abstract addMessageListener(handler: FrameHandler): void;
  abstract removeMessageListener(handler: FrameHandler): void;
}
