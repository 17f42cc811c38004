import { FilePrefetch } from './file-prefetch';

/** The web build's prefetch: a low-priority `fetch` whose body is read to the end and thrown away. */
export class WebFilePrefetch extends FilePrefetch {
  constructor(private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init)) {
    super();
  }

  warm(url: string): () => void {
    const controller = new AbortController();
    // The cache keeps the file only once its body has been read through.
    this.fetchFile(url, { signal: controller.signal, priority: 'low' })
      .then((response) => response.body?.pipeTo(new WritableStream(), { signal: controller.signal }))
      .catch((error: unknown) => {
        if (!controller.signal.aborted) console.log('prefetch failed', url, error);
      });
    return () => controller.abort();
  }
}
