// The service as a process of its own (its sources run through tsx), on a free loopback port with a
// seeded data folder: for what only a process shows, its memory and how it ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../src/db/database.js';
import { seedCatalogue } from './service.js';

const serviceMain = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const listenTimeoutMs = 30_000;

export interface ChildService {
  port: number;
  pid: number;
  dataDir: string;
  process: ChildProcess;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it wrote so far, stdout and stderr. */
  output(): string;
  /** Its resident memory now, in KiB. */
  residentKib(): number;
  /** Its own process id and those of its workers, from /proc. */
  processes(): number[];
  /** Kills it if it still runs and removes its data folder. */
  remove(): Promise<void>;
}

/** Starts the service on a data folder with a small catalogue already in it (no demo is made). */
export async function startChildService(env: Record<string, string> = {}): Promise<ChildService> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-child-'));
  const db = await openDatabase({ url: path.join(dataDir, 'vellaro.db') });
  await seedCatalogue(db, path.join(dataDir, 'assets'), 3);
  await db.close();
  return startChildServiceIn(dataDir, env);
}

/** Starts the service on `dataDir` as it is; `remove` removes the folder. */
export async function startChildServiceIn(dataDir: string, env: Record<string, string> = {}): Promise<ChildService> {
  // Nothing of the environment's own service settings.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('VELLARO_') && key !== 'DATABASE_URL'),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...inherited,
      VELLARO_DATA: dataDir,
      VELLARO_PORT: '0',
      VELLARO_LISTEN: '127.0.0.1',
      VELLARO_SEED: '7',
      VELLARO_LOG_LEVEL: 'info',
      VELLARO_LOG_FORMAT: 'json',
      VELLARO_WEB_ROOT: dataDir,
      // One process, unless a test asks for more.
      VELLARO_WORKERS: '1',
      ...env,
    },
  });
  const ended = once(child, 'exit').then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
  }));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
  const remove = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await ended;
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "listening" line:\n${output}`)), listenTimeoutMs);
      void ended.then(() => reject(new Error(`the service ended before listening:\n${output}`)));
      let pending = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-20_000);
        const lines = (pending + chunk.toString()).split('\n');
        pending = lines.pop()!;
        for (const line of lines) {
          const entry = parse(line);
          if (entry?.msg === 'listening' && typeof entry.port === 'number') {
            clearTimeout(timer);
            resolve(entry.port);
          }
        }
      });
    });
    return {
      port,
      pid: child.pid!,
      dataDir,
      process: child,
      ended,
      output: () => output,
      residentKib: () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]),
      processes: () => [child.pid!, ...childrenOf(child.pid!).filter((pid) => commandLine(pid).includes(serviceMain))],
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}

/** Whether the process runs still: it is there and not a zombie waiting to be reaped. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

export function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

function parse(line: string): { msg?: unknown; port?: unknown } | null {
  try {
    return JSON.parse(line) as { msg?: unknown; port?: unknown };
  } catch {
    return null;
  }
}
