/** The on-screen keyboard and the window size. */
export abstract class Keyboard {
  /** Calls `handler` with the keyboard's height whenever the platform reports it shown. */
  abstract onShow(handler: (height: number) => void): () => void;
  /** Calls `handler` whenever the window size changes. */
  abstract onResize(handler: () => void): () => void;
}
