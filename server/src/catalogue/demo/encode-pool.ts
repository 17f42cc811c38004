// Spreads the demo's rendering and encoding over worker threads: synthesis and LAME (WebAssembly) are the slow part of its first start.
import { Worker } from 'node:worker_threads';
import type { EncodeJob, EncodeResult } from './encode.js';

/**
 * The compiled service runs the .js worker. Under Vitest or tsx this module is TypeScript
 * source and the worker must load its .ts sibling through tsx. On Node 20 `--import tsx` in
 * the worker's execArgv does not reach the worker's own modules, so a small bootstrap
 * registers tsx inside the worker first.
 */
function startWorker(): Worker {
  if (import.meta.url.endsWith('.ts')) {
    const entry = JSON.stringify(new URL('./encode-worker.ts', import.meta.url).href);
    const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const bootstrap = `import(${tsx}).then((tsx) => { tsx.register(); return import(${entry}); });`;
    return new Worker(bootstrap, { eval: true });
  }
  return new Worker(new URL('./encode-worker.js', import.meta.url));
}

/**
 * Runs every job; resolves with each job's sample count, in job order. The longest songs go
 * first, so that no worker is left with a long one at the end while the others wait. When
 * `signal` aborts, the workers are stopped and the promise rejects with its reason.
 */
export async function encodeAll(
  jobs: readonly EncodeJob[],
  workers: number,
  onDone: (done: number) => void,
  signal?: AbortSignal,
): Promise<number[]> {
  signal?.throwIfAborted();
  const samples = new Array<number>(jobs.length);
  if (jobs.length === 0) return samples;
  const order = [...jobs].sort((a, b) => b.plan.seconds - a.plan.seconds);
  const pool = Array.from({ length: Math.max(1, Math.min(workers, jobs.length)) }, startWorker);
  let next = 0;
  let done = 0;
  let aborted: (() => void) | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      aborted = () => reject(signal?.reason);
      signal?.addEventListener('abort', aborted, { once: true });
      const feed = (worker: Worker): void => {
        if (next < order.length) worker.postMessage(order[next++]);
      };
      for (const worker of pool) {
        worker.on('message', (result: EncodeResult) => {
          if ('error' in result) {
            reject(new Error(`demo song ${jobs[result.id].file} failed: ${result.error}`));
            return;
          }
          samples[result.id] = result.samples;
          onDone(++done);
          if (done === jobs.length) resolve();
          else feed(worker);
        });
        worker.on('error', reject);
        worker.on('exit', (code) => {
          if (done < jobs.length) reject(new Error(`demo encoding worker stopped with code ${code}`));
        });
        feed(worker);
      }
    });
  } finally {
    if (aborted) signal?.removeEventListener('abort', aborted);
    await Promise.all(pool.map((w) => w.terminate()));
  }
  return samples;
}
