// The built service as a child process on a loopback port with a data folder of its own.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { serviceEntry } from '../../e2e/shared.js';
import { madeCertificates, type CertificateFiles } from '../../server/src/tls.js';
import { removeFolder, scratchFolder, startChild, waitForHttp, waitForPort, type Child } from './processes.js';

export interface ServiceOptions {
  /** A prepared data folder (kept); otherwise a fresh one that is removed at stop. */
  dataDir?: string;
  webRoot?: string;
  env?: Record<string, string>;
  /** Runs it under `/usr/bin/time -v`, so that its peak memory is known once it stopped. */
  timed?: boolean;
}

export interface BenchService {
  port: number;
  origin: string;
  dataDir: string;
  /** The service's own process id (not that of /usr/bin/time). */
  pid: number;
  /** The first match of `pattern` in its output, once it shows. */
  logged(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  /** Stops it; the peak resident memory in KiB when it ran timed. */
  stop(): Promise<{ maxRssKib: number | null }>;
}

/** A small demo catalogue with songs long enough to keep playing while a bench waits. */
export const smallDemo = {
  VELLARO_DEMO_ARTISTS: '6',
  VELLARO_DEMO_SONGS_PER_ARTIST: '2',
  VELLARO_DEMO_SECONDS: '20',
};

const healthTimeoutMs = 180_000;

export async function startService(o: ServiceOptions = {}): Promise<BenchService> {
  const dataDir = o.dataDir ?? scratchFolder('data');
  const env = {
    ...process.env,
    VELLARO_PORT: '0',
    VELLARO_LISTEN: '127.0.0.1',
    VELLARO_DATA: dataDir,
    VELLARO_SEED: '1',
    // Info, for the "listening" line with the port; the service logs nothing per request.
    VELLARO_LOG_LEVEL: 'info',
    VELLARO_LOG_FORMAT: 'json',
    ...smallDemo,
    // One process, unless a suite asks for more.
    VELLARO_WORKERS: '1',
    ...(o.webRoot ? { VELLARO_WEB_ROOT: o.webRoot } : {}),
    ...o.env,
  };
  const child = o.timed
    ? startChild('/usr/bin/time', ['-v', process.execPath, serviceEntry], { env })
    : startChild(process.execPath, [serviceEntry], { env });
  let pid = child.process.pid!;
  let stopping = false;
  void child.exited.then(() => {
    if (!stopping) console.error(`the service in ${dataDir} exited by itself:\n${child.output()}`);
  });
  const stopAll = async (): Promise<void> => {
    stopping = true;
    await child.stop(pid);
    if (o.dataDir === undefined) removeFolder(dataDir);
  };
  let port: number;
  try {
    port = await waitForPort(child, healthTimeoutMs);
    await waitForHttp(port, child, healthTimeoutMs);
    if (o.timed) pid = await serviceChild(child);
  } catch (error) {
    await stopAll();
    throw error;
  }
  return {
    port,
    origin: `https://localhost:${port}`,
    dataDir,
    pid,
    async logged(pattern, timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const m = pattern.exec(child.output());
        if (m) return m;
        if (Date.now() > deadline) throw new Error(`no ${pattern} within ${timeoutMs} ms:\n${child.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async stop() {
      await stopAll();
      const peak = /Maximum resident set size \(kbytes\): (\d+)/.exec(child.output());
      return { maxRssKib: peak ? Number(peak[1]) : null };
    },
  };
}

/** The certificate a service made in its data folder. */
export function serviceCertificate(dataDir: string): CertificateFiles {
  const made = madeCertificates(dataDir);
  if (!made) throw new Error(`no certificate in ${dataDir}`);
  return made.server;
}

/** The node process that /usr/bin/time started. */
async function serviceChild(timeProcess: Child): Promise<number> {
  const pid = timeProcess.process.pid!;
  const children = await readFile(path.join('/proc', String(pid), 'task', String(pid), 'children'), 'utf8');
  const first = Number(children.trim().split(/\s+/)[0]);
  if (!Number.isInteger(first) || first <= 0) throw new Error('/usr/bin/time has no child process');
  return first;
}

/** The resident memory of a process now, in KiB. */
export async function residentKib(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const m = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]);
}
