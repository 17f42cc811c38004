// The library keeper's process (library-main.ts) beside the service while VELLARO_LIBRARY names
// folders: one for the whole service, started by the primary however many processes serve the port.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { Logger } from './log.js';
import type { Settings } from './settings.js';

/** How long a keeper that ended by itself (a fault) waits to be started again. */
const RESTART_MS = 30_000;

export interface LibraryProcess {
  /** Starts the keeper, unless there is no library or the service is stopping. */
  start(): void;
  /** Passes the signal on and resolves once the keeper has ended; it is killed past `graceMs`. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

export function libraryProcess(settings: Settings, log: Logger): LibraryProcess {
  // Under tsx (the tests) this module is TypeScript and so is its sibling; fork passes tsx on.
  const entry = fileURLToPath(
    new URL(import.meta.url.endsWith('.ts') ? './library-main.ts' : './library-main.js', import.meta.url),
  );
  const graceMs = settings.limits.shutdownGraceMs;
  let child: ChildProcess | undefined;
  let stopping = false;
  let restart: NodeJS.Timeout | undefined;

  const start = () => {
    if (stopping || settings.library.folders.length === 0) return;
    const started = fork(entry, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child = started;
    started.on('exit', (code, signal) => {
      child = undefined;
      if (stopping) return;
      // Told when the next one starts: a Ctrl-C in a terminal reaches it before the service's stop.
      restart = setTimeout(() => {
        log.error({ code, signal }, 'library process ended; starting another');
        start();
      }, RESTART_MS);
    });
  };

  return {
    start,
    async stop(signal) {
      stopping = true;
      clearTimeout(restart);
      const running = child;
      if (!running) return;
      const ended = once(running, 'exit');
      running.kill(signal);
      const deadline = setTimeout(() => running.kill('SIGKILL'), graceMs);
      await ended;
      clearTimeout(deadline);
    },
  };
}
