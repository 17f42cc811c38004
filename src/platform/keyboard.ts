/** The on-screen keyboard and the window size. */
export abstract class Keyboard {
  /** Whether the platform itself tells when its keyboard shows (the installed app); a browser does not. */
  abstract readonly reportsKeyboard: boolean;
  /** Calls `handler` with the keyboard's height whenever the platform reports it shown. */
  abstract onShow(handler: (height: number) => void): () => void;
  /** Calls `handler` whenever the window size changes. */
  abstract onResize(handler: () => void): () => void;
  /** Calls `handler` whenever the visible part of the page or the focused element changes. */
  abstract onViewportChange(handler: () => void): () => void;
  /** The window's inner size in CSS pixels. */
  abstract windowSize(): { width: number; height: number };
  /** The height of the part of the page that is visible now (less what an on-screen keyboard covers). */
  abstract visibleHeight(): number;
  /** Whether a text input (or another editable element) has the focus. */
  abstract isTextInputFocused(): boolean;
}
