import type { FrameHandler } from './server-link';

/**
 * The receivers of the link's frames: one replaceable slot and the added listeners. Shared by the
 * web link and its test fake, so both deliver in the same order.
 */
export class MessageReceivers {
  private slot: FrameHandler | undefined;
  // A Set keeps the order of adding; adding a handler that is already there changes nothing.
  private readonly listeners = new Set<FrameHandler>();

  setSlot(handler: FrameHandler): void {
    this.slot = handler;
  }

  add(handler: FrameHandler): void {
    this.listeners.add(handler);
  }

  remove(handler: FrameHandler): void {
    this.listeners.delete(handler);
  }

  /**
   * The slot first, then the listeners in the order they were added. A receiver that throws does
   * not keep the frame from the others; a listener removed by an earlier receiver of this frame is
   * not called, one added meanwhile waits for the next frame.
   */
  deliver(text: string): void {
    const listeners = [...this.listeners];
    if (this.slot) call(this.slot, text);
    for (const listener of listeners) {
      if (this.listeners.has(listener)) call(listener, text);
    }
  }
}

function call(handler: FrameHandler, text: string): void {
  try {
    handler(text);
  } catch (error) {
    console.error('a message receiver failed', error);
  }
}
