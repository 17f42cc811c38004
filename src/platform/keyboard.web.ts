import { Keyboard } from './keyboard';

/** Inputs whose focus brings up an on-screen keyboard; buttons, check boxes and ranges do not. */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'tel', 'url', 'number', '']);

export class WebKeyboard extends Keyboard {
  /** A browser does not tell when its on-screen keyboard shows; only the visible viewport shrinks. */
  readonly reportsKeyboard: boolean = false;

  constructor(private readonly window: Window = globalThis.window) {
    super();
  }

  onShow(_handler: (height: number) => void): () => void {
    return () => undefined;
  }

  onResize(handler: () => void): () => void {
    this.window.addEventListener('resize', handler);
    return () => this.window.removeEventListener('resize', handler);
  }

  onViewportChange(handler: () => void): () => void {
    const viewport = this.window.visualViewport;
    this.window.addEventListener('resize', handler);
    viewport?.addEventListener('resize', handler);
    this.window.addEventListener('focusin', handler);
    this.window.addEventListener('focusout', handler);
    return () => {
      this.window.removeEventListener('resize', handler);
      viewport?.removeEventListener('resize', handler);
      this.window.removeEventListener('focusin', handler);
      this.window.removeEventListener('focusout', handler);
    };
  }

  windowSize(): { width: number; height: number } {
    return { width: this.window.innerWidth, height: this.window.innerHeight };
  }

  visibleHeight(): number {
    return this.window.visualViewport?.height ?? this.window.innerHeight;
  }

  isTextInputFocused(): boolean {
    // Ionic's inputs keep the native input inside their own element, so the focus is looked for through shadow roots.
    let element = this.window.document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (element instanceof HTMLTextAreaElement) return true;
    if (element instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type);
    return element instanceof HTMLElement && element.isContentEditable;
  }
}
