/*
 * Checks the web prefetch with a fake fetch passed to its constructor, so no request leaves the
 * test. For `warm`, a counted body shows how far the response was read and whether it was
 * cancelled; for `answers`, only the outcome of the fetch matters. Because `warm` returns before
 * its work is done, those tests poll until the expected state appears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFilePrefetch } from './file-prefetch.web';

/** A body that hands out `chunks` chunks one at a time (then ends, or stalls like a slow network) and notes how far it was read. */
function countedBody(chunks: number, then: 'end' | 'stall') {
  // The stream's callbacks change this same object, so a test that holds it sees the counts move.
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
      // A promise that stays pending stops further pulls and leaves the stream open, so a read can
      // end only by cancelling.
      return new Promise<void>(() => undefined);
    },
    cancel() {
      read.cancelled = true;
    },
  });
  return { body, read };
}

describe('WebFilePrefetch', () => {
  // Puts the real `console.log` back, so a silenced log does not carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('reads the whole file at low priority, so that the cache keeps it', async () => {
    const { body, read } = countedBody(5, 'end');
    const fetchFile = vi.fn<typeof fetch>(async () => new Response(body));
    new WebFilePrefetch(fetchFile).warm('https://h.example/assets/a.mp3', () => undefined);
    // All five chunks are handed out only if something consumes the body; an unread stream would
    // stop after filling its small queue.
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
      // Kept so that the test can see whether dropping also aborts the request itself, not just
      // the reading of its body.
      signal = init?.signal ?? undefined;
      return new Response(body);
    });
    const failed = vi.fn();
    const drop = new WebFilePrefetch(fetchFile).warm('https://h.example/assets/a.mp3', failed);
    // Dropping only after both chunks are out makes sure the abort hits a body that is being read,
    // not a fetch still waiting for its response.
    await vi.waitFor(() => expect(read.chunks).toBe(2));
    drop();
    // The abort reaches the body through `pipeTo`, which cancels its source. The pipe then
    // rejects, and the prefetch must tell that rejection from a real failure.
    await vi.waitFor(() => expect(read.cancelled).toBe(true));
    expect(signal?.aborted).toBe(true);
    expect(log).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
  });

  it('logs a fetch that fails and tells the caller, without throwing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fetchFile = vi.fn<typeof fetch>(async () => Promise.reject(new TypeError('network down')));
    const failed = vi.fn();
    new WebFilePrefetch(fetchFile).warm('https://h.example/assets/a.mp3', failed);
    // The log is written before the callback runs, so once `failed` has been called the log can be
    // checked without further waiting.
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
    expect(log).toHaveBeenCalledWith('prefetch failed', 'https://h.example/assets/a.mp3', expect.any(TypeError));
  });

  describe('whether the host answers for a file', () => {
    // `fetch` rejects only when no response arrives, so a 404 still resolves and counts as an
    // answer.
    const cases: { name: string; answer: () => Promise<Response>; answers: boolean }[] = [
      { name: 'a file it has', answer: async () => new Response(null, { status: 200 }), answers: true },
      { name: 'a file it does not have', answer: async () => new Response(null, { status: 404 }), answers: true },
      { name: 'a host that cannot be reached', answer: () => Promise.reject(new TypeError('refused')), answers: false },
    ];
    for (const c of cases) {
      it(`${c.name}: ${c.answers ? 'answers' : 'does not answer'}, asked for the headers only, afresh`, async () => {
        const fetchFile = vi.fn<typeof fetch>(c.answer);
        await expect(new WebFilePrefetch(fetchFile).answers('https://h.example/assets/a.mp3')).resolves.toBe(c.answers);
        expect(fetchFile).toHaveBeenCalledWith('https://h.example/assets/a.mp3', { method: 'HEAD', cache: 'no-store' });
      });
    }
  });
});
