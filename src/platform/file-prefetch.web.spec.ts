import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFilePrefetch } from './file-prefetch.web';

/** A body that hands out `chunks` chunks one at a time (then ends, or stalls like a slow network) and notes how far it was read. */
function countedBody(chunks: number, then: 'end' | 'stall') {
  const read = { chunks: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (read.chunks < chunks) {
        read.chunks++;
        controller.enqueue(new Uint8Array(1024));
        return undefined;
      }
      if (then === 'end') {
        controller.close();
        return undefined;
      }
      return new Promise<void>(() => undefined);
    },
    cancel() {
      read.cancelled = true;
    },
  });
  return { body, read };
}

describe('WebFilePrefetch', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the whole file at low priority, so that the cache keeps it', async () => {
    const { body, read } = countedBody(5, 'end');
    const fetchFile = vi.fn<typeof fetch>(async () => new Response(body));
    new WebFilePrefetch(fetchFile).warm('https://h.example/assets/a.mp3');
    await vi.waitFor(() => expect(read.chunks).toBe(5));
    expect(fetchFile).toHaveBeenCalledWith(
      'https://h.example/assets/a.mp3',
      expect.objectContaining({ priority: 'low' }),
    );
  });

  it('stops reading when dropped, quietly', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let signal: AbortSignal | undefined;
    const { body, read } = countedBody(2, 'stall');
    const fetchFile = vi.fn<typeof fetch>(async (_url, init) => {
      signal = init?.signal ?? undefined;
      return new Response(body);
    });
    const drop = new WebFilePrefetch(fetchFile).warm('https://h.example/assets/a.mp3');
    await vi.waitFor(() => expect(read.chunks).toBe(2));
    drop();
    await vi.waitFor(() => expect(read.cancelled).toBe(true));
    expect(signal?.aborted).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a fetch that fails and does not throw', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fetchFile = vi.fn<typeof fetch>(async () => Promise.reject(new TypeError('network down')));
    new WebFilePrefetch(fetchFile).warm('https://h.example/assets/a.mp3');
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('prefetch failed', 'https://h.example/assets/a.mp3', expect.any(TypeError)),
    );
  });
});
