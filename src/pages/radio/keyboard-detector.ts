import type { Keyboard } from '../../platform/keyboard';

/** How much the visible viewport must shrink, in CSS pixels, to be an on-screen keyboard rather than a browser bar. */
const KEYBOARD_MIN_HEIGHT = 120;

/**
 * Tells `setOpen` whether the on-screen keyboard is open, until the returned function is called.
 * Where the platform reports its keyboard, any change of the window's width + height from its first
 * value counts as the keyboard. A browser resizes its window for other reasons too (its address bar,
 * a desktop window), so there only a focused text input with a visible viewport shrunk below the
 * height it had without one counts.
 */
export function watchKeyboard(keyboard: Keyboard, setOpen: (open: boolean) => void): () => void {
  if (keyboard.reportsKeyboard) {
    const sizeSum = () => {
      const { width, height } = keyboard.windowSize();
      return width + height;
    };
    const first = sizeSum();
    return keyboard.onResize(() => setOpen(sizeSum() !== first));
  }
  let heightWithoutKeyboard = keyboard.visibleHeight();
  return keyboard.onViewportChange(() => {
    const visible = keyboard.visibleHeight();
    if (!keyboard.isTextInputFocused()) {
      heightWithoutKeyboard = visible;
      setOpen(false);
      return;
    }
    setOpen(visible < heightWithoutKeyboard - KEYBOARD_MIN_HEIGHT);
  });
}
