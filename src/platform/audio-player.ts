/** Events of the audio player, named as the HTML audio element names them. */
export type AudioEvent = 'loadeddata' | 'ended' | 'error' | 'stalled' | 'timeupdate' | 'playing' | 'pause';

/** The codes of a media error, as the HTML MediaError gives them. */
export const mediaErrorCode = {
  aborted: 1,
  network: 2,
  decode: 3,
  notSupported: 4,
} as const;

/** The app's one audio player for streamed song files, alive for the whole run. */
export abstract class AudioPlayer {
  /** The address of the song file; setting it does not load it. */
  abstract src: string;
  /** Position in seconds; setting it seeks. */
  abstract currentTime: number;
  /** Length in seconds; NaN until the loaded data tells it. */
  abstract readonly duration: number;
  /** The code of the last media error (`mediaErrorCode`); undefined while there is none. */
  abstract readonly errorCode: number | undefined;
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
