import type { PluginListenerHandle } from '@capacitor/core';
import type { KeyboardInfo } from '@capacitor/keyboard';
import { WebKeyboard } from './keyboard.web';

/** What the adapter uses of the Keyboard plugin. */
export interface KeyboardEvents {
  addListener(eventName: 'keyboardDidShow', listener: (info: KeyboardInfo) => void): Promise<PluginListenerHandle>;
}

/** The installed app's keyboard: Android tells when it shows, and how high it is. */
export class NativeKeyboard extends WebKeyboard {
  override readonly reportsKeyboard = true;

  constructor(
    private readonly keyboard: KeyboardEvents,
    window: Window = globalThis.window,
  ) {
    super(window);
  }

  override onShow(handler: (height: number) => void): () => void {
    const listening = this.keyboard.addListener('keyboardDidShow', ({ keyboardHeight }) => handler(keyboardHeight));
    listening.catch((error: unknown) => console.warn('keyboard: not followed', error));
    return () => void listening.then((listener) => listener.remove()).catch(() => undefined);
  }
}
