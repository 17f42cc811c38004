/** Fetches song files from the host outside the audio player: ahead into the browser's HTTP cache, or to see whether the host answers. */
export abstract class FilePrefetch {
  /**
   * Starts fetching `url` in the background; a failure is logged and `onFailed` is called. The
   * returned function drops the fetch if it is still under way (a dropped fetch has not failed).
   */
  abstract warm(url: string, onFailed: () => void): () => void;
  /** Whether the host answers a request for `url`, whatever its status: false when it cannot be reached. */
  abstract answers(url: string): Promise<boolean>;
}
