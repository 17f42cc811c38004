import { MediaControls } from './media-controls';

/** The web build has no phone media controls: nothing is shown and no event comes. */
export class WebMediaControls extends MediaControls {
  create(): Promise<void> {
    return Promise.resolve();
  }

  subscribe(): () => void {
    return () => undefined;
  }

  updateIsPlaying(): void {
    // Nothing is shown.
  }

  updateDismissable(): void {
    // Nothing is shown.
  }

  destroy(): Promise<void> {
    return Promise.resolve();
  }
}
