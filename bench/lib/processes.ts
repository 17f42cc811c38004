// Child processes and scratch folders of a bench run. Whatever is still running or lying around
// when the run ends (normally or by Ctrl-C) is killed and removed.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';

const children = new Set<ChildProcess>();
const folders = new Set<string>();
const outputTailChars = 20_000;
const stopGraceMs = 10_000;

function cleanUp(): void {
  for (const child of children) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
process.once('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

/** A scratch folder removed at the end of the run, or earlier by `removeFolder`. */
export function scratchFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), `vellaro-bench-${prefix}-`));
  folders.add(folder);
  return folder;
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  folders.delete(folder);
}

export interface Child {
  process: ChildProcess;
  /** The last part of what it wrote, stdout and stderr together. */
  output(): string;
  /** Resolves when the process is gone. */
  exited: Promise<void>;
  /** The port of the first "listening" line it wrote (a JSON log line with `port`), if any yet. */
  listeningPort(): number | undefined;
  /** SIGTERM (to `pid`, by default the child itself), then SIGKILL after 10 s. */
  stop(pid?: number): Promise<void>;
}

export function startChild(command: string, args: string[], options: SpawnOptions = {}): Child {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  children.add(child);
  const exited = once(child, 'exit').then(() => {
    children.delete(child);
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      output = (output + chunk).slice(-outputTailChars);
    });
  }
  let port: number | undefined;
  let partLine = '';
  child.stdout?.on('data', (chunk: string) => {
    const lines = (partLine + chunk).split('\n');
    partLine = lines.pop()!;
    port ??= lines.map(listeningPort).find((p) => p !== undefined);
  });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  return {
    process: child,
    output: () => output,
    exited,
    listeningPort: () => port,
    async stop(pid = child.pid) {
      if (gone() || pid === undefined) return;
      process.kill(pid, 'SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), stopGraceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

function listeningPort(line: string): number | undefined {
  try {
    const entry = JSON.parse(line) as { msg?: unknown; port?: unknown };
    return entry.msg === 'listening' && typeof entry.port === 'number' ? entry.port : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The port a child that was given port 0 listens on, from its "listening" line: a port chosen
 * before the child starts may be taken by another process before it listens.
 */
export async function waitForPort(child: Child, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const port = child.listeningPort();
    if (port !== undefined) return port;
    if (child.process.exitCode !== null || child.process.signalCode !== null) {
      throw new Error(`the process exited before listening:\n${child.output()}`);
    }
    if (Date.now() > deadline) throw new Error(`no "listening" line within ${timeoutMs} ms:\n${child.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Polls GET <path> over TLS until it answers 200; fails when the child exits or time runs out. */
export async function waitForHttp(port: number, child: Child, timeoutMs: number, urlPath = '/healthz'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.process.exitCode !== null || child.process.signalCode !== null) {
      throw new Error(`the process exited before answering on port ${port}:\n${child.output()}`);
    }
    if ((await httpsStatus(port, urlPath)) === 200) return;
    if (Date.now() > deadline) throw new Error(`no 200 from ${urlPath} on port ${port} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function httpsStatus(port: number, urlPath: string): Promise<number | null> {
  return new Promise((resolve) => {
    const req = https.get(
      { host: '127.0.0.1', port, path: urlPath, rejectUnauthorized: false, timeout: 5000 },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? null);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}
