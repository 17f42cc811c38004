/** What the phone's media controls (notification and lock screen) show. */
export interface MediaControlsOptions {
  track: string;
  artist: string;
  cover: string;
  album: string;
  /** Seconds. */
  duration: number;
  /** Seconds. */
  elapsed: number;
  isPlaying: boolean;
  dismissable: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  ticker: string;
}

/**
 * One event of the controls. `message` names it: "music-controls-next", "music-controls-previous",
 * "music-controls-pause", "music-controls-play", "music-controls-destroy", "music-controls-seek-to"
 * (with `position`), "music-controls-media-button", "music-controls-headset-unplugged",
 * "music-controls-headset-plugged", "music-controls-toggle-play-pause"; other names may come.
 */
export interface MediaControlsEvent {
  message: string;
  position?: number;
}

/** The phone's media controls; on the web build, the browser's, where the browser has them. */
export abstract class MediaControls {
  /** Shows controls for a track, replacing the ones shown before. */
  abstract create(options: MediaControlsOptions): Promise<void>;
  /** Calls `handler` with every event until the returned function is called. */
  abstract subscribe(handler: (event: MediaControlsEvent) => void): () => void;
  abstract updateIsPlaying(isPlaying: boolean): void;
  abstract updateDismissable(dismissable: boolean): void;
  abstract destroy(): Promise<void>;
}
