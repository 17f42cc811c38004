import { Keyboard } from './keyboard';

export class WebKeyboard extends Keyboard {
  /** A browser does not tell when its on-screen keyboard shows; the window's resize does. */
  onShow(): () => void {
    return () => undefined;
  }

  onResize(handler: () => void): () => void {
    window.addEventListener('resize', handler);
    return () => window.removeEventListener('resize', handler);
  }
}
