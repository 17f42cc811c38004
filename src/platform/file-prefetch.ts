/** Fetches a file ahead into the browser's HTTP cache, so that a later load of it starts from there. */
export abstract class FilePrefetch {
  /**
   * Starts fetching `url` in the background; failures are only logged. The returned function drops
   * the fetch if it is still under way.
   */
  abstract warm(url: string): () => void;
}
