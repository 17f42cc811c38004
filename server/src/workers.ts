// Several processes behind the one port: the primary forks the workers (each builds the app and
// takes its own connections on the port the cluster shares), tells when every one listens,
// replaces one that dies and, on a stop, ends them all within the grace period.
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from './log.js';

/** A worker that lived shorter than this counts as failing at its start: its replacement waits longer. */
const STEADY_MS = 10_000;
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 30_000;
/** Past the grace period, how long workers still have to end before they are killed: after their own backstop. */
const LAST_CALL_MS = 750;

export interface Workers {
  /** The port, once every worker first listens; rejects when one ends before that. */
  ready: Promise<number>;
  /** Passes the signal on to every worker and resolves once all have ended. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** What a worker sends the primary once it listens on every address. */
export function listeningMessage(port: number) {
  return { vellaro: 'listening', port } as const;
}

function listenedPort(message: unknown): number | null {
  const m = message as Partial<ReturnType<typeof listeningMessage>> | null;
  return m?.vellaro === 'listening' && typeof m.port === 'number' ? m.port : null;
}

export function startWorkers(count: number, graceMs: number, log: Logger): Workers {
  const live = new Set<Worker>();
  const startedAt = new Map<Worker, number>();
  const listened = new Set<Worker>();
  let stopping = false;
  let failures = 0;
  let ended: (() => void) | undefined;

  const fork = () => {
    // A replacement whose wait ends during a stop is not started.
    if (stopping) return;
    const worker = cluster.fork();
    live.add(worker);
    startedAt.set(worker, Date.now());
  };

  const ready = new Promise<number>((resolve, reject) => {
    let port: number | undefined;
    // Told by the worker once it listens on every address: the cluster's "listening" comes with the first.
    cluster.on('message', (worker, message: unknown) => {
      const listening = listenedPort(message);
      if (listening === null) return;
      log.info({ worker: worker.process.pid }, 'worker process listening');
      listened.add(worker);
      port ??= listening;
      if ([...live].every((w) => listened.has(w))) resolve(port);
    });
    cluster.on('exit', (worker, code, signal) => {
      live.delete(worker);
      listened.delete(worker);
      const lived = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (stopping) {
        if (live.size === 0) ended?.();
        return;
      }
      if (port === undefined) {
        // The service does not start (the port is taken, the database cannot be opened…): the
        // worker said why; the others are ended and the start fails.
        stopping = true;
        for (const w of live) w.process.kill('SIGTERM');
        reject(new Error(`a worker process ended while starting (${signal ?? `code ${code}`})`));
        return;
      }
      failures = lived < STEADY_MS ? failures + 1 : 0;
      const waitMs = failures === 0 ? 0 : Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (failures - 1));
      log.error(
        { worker: worker.process.pid, code, signal, retryInMs: waitMs },
        'worker process ended; starting another',
      );
      setTimeout(fork, waitMs);
    });
  });
  // A failed start is reported by whoever awaits `ready`; a stop during the start ends it too.
  ready.catch(() => {});

  for (let i = 0; i < count; i++) fork();

  return {
    ready,
    stop(signal) {
      stopping = true;
      if (live.size === 0) return Promise.resolve();
      const allEnded = new Promise<void>((resolve) => (ended = resolve));
      for (const worker of live) worker.process.kill(signal);
      // Each worker ends itself within the grace period and a little; one that hangs is killed.
      const deadline = setTimeout(() => {
        for (const worker of live) {
          log.error({ worker: worker.process.pid, signal }, 'worker process did not end in time');
          worker.process.kill('SIGKILL');
        }
      }, graceMs + LAST_CALL_MS);
      return allEnded.finally(() => clearTimeout(deadline));
    },
  };
}
