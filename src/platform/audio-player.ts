/** Events of the audio player, named as the HTML audio element names them. */
export type AudioEvent = 'loadeddata' | 'ended' | 'error' | 'timeupdate' | 'playing' | 'pause';

/** The app's one audio player for streamed song files, alive for the whole run. */
export abstract class AudioPlayer {
  /** The address of the song file; setting it does not load it. */
  abstract src: string;
  /** Position in seconds; setting it seeks. */
  abstract currentTime: number;
  /** Length in seconds; NaN until the loaded data tells it. */
  abstract readonly duration: number;
  /** Starts loading `src`. */
  abstract load(): void;
  /**
   * Plays the loaded song. Resolves true once it plays, false when the browser refused (an
   * interrupted load or autoplay rules; the refusal is logged). Never rejects.
   */
  abstract play(): Promise<boolean>;
  abstract pause(): void;
  /** Calls `handler` on every such event until the returned function is called. */
  abstract on(event: AudioEvent, handler: () => void): () => void;
}
