import { FilePrefetch } from './file-prefetch';

/** The web build's file fetches: low-priority `fetch` requests whose bodies are thrown away. */
export class WebFilePrefetch extends FilePrefetch {
  constructor(private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init)) {
    super();
  }

  warm(url: string, onFailed: () => void): () => void {
    const controller = new AbortController();
    // The cache keeps the file only once its body has been read through.
    this.fetchFile(url, { signal: controller.signal, priority: 'low' })
      .then((response) => response.body?.pipeTo(new WritableStream(), { signal: controller.signal }))
      .catch((error: unknown) => {
        if (controller.signal.aborted) return;
        console.log('prefetch failed', url, error);
        onFailed();
      });
    return () => controller.abort();
  }

  async answers(url: string): Promise<boolean> {
    try {
      // Only the headers are wanted, and never from the cache: the question is whether the host is there now.
      await this.fetchFile(url, { method: 'HEAD', cache: 'no-store' });
      return true;
    } catch {
      return false;
    }
  }
}
