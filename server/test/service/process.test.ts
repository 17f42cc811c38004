// `npm start` as it runs for a user (npm → scripts/start.mjs → the service) ends as a whole,
// with the service's clean shutdown, whichever of these processes a signal reaches first.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from '../../../scripts/build-server.mjs';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const listenTimeoutMs = 45_000;
const endTimeoutMs = 5_000;

type Role = 'npm' | 'start.mjs' | 'service';

interface Started {
  port: number;
  dataDir: string;
  /** npm and every process below it once the service listens. */
  tree: number[];
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let buildDir: string;

// The service built for this file alone, so that it races no other build of build/server; inside
// the repository, where its imports find node_modules.
beforeAll(async () => {
  await mkdir(path.join(repoRoot, 'build'), { recursive: true });
  buildDir = await mkdtemp(path.join(repoRoot, 'build/start-test-'));
  if ((await buildServer({ outDir: buildDir, quiet: true })) !== 0) throw new Error('the service build failed');
});

afterAll(async () => {
  await rm(buildDir, { recursive: true, force: true });
});

/** `workers` undefined: the default, whatever the environment of the test run says. */
async function startNpm(workers: number | undefined): Promise<Started> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vellaro-start-'));
  const { VELLARO_WORKERS: _inherited, ...inherited } = process.env;
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: {
      ...inherited,
      npm_config_update_notifier: 'false',
      VELLARO_PREBUILT: buildDir,
      VELLARO_DATA: dataDir,
      VELLARO_PORT: '0',
      VELLARO_LISTEN: '127.0.0.1',
      VELLARO_LOG_LEVEL: 'info',
      VELLARO_LOG_FORMAT: 'json',
      VELLARO_WEB_ROOT: dataDir,
      VELLARO_DEMO_ARTISTS: '6',
      VELLARO_DEMO_SONGS_PER_ARTIST: '1',
      VELLARO_DEMO_SECONDS: '1',
      ...(workers === undefined ? {} : { VELLARO_WORKERS: String(workers) }),
    },
  });
  const ended = once(npm, 'exit').then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
  }));
  let output = '';
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "listening" line:\n${output}`)), listenTimeoutMs);
    void ended.then(() => reject(new Error(`npm start ended before listening:\n${output}`)));
    let pending = '';
    npm.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const found = listeningPort(line);
        if (found !== null) {
          clearTimeout(timer);
          resolve(found);
        }
      }
    });
  }).catch(async (error: unknown) => {
    killAll([npm.pid!, ...descendants(npm.pid!)]);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  });
  return { port, dataDir, tree: [npm.pid!, ...descendants(npm.pid!)], ended };
}

/** The process of each role in the tree, npm first. */
function roles(tree: number[]): Partial<Record<Role, number>> {
  const find = (test: (args: string[]) => boolean) => tree.find((pid) => test(argv(pid)));
  return {
    npm: tree[0],
    'start.mjs': find((args) => args[1]?.endsWith('scripts/start.mjs') === true),
    service: find((args) => args[1]?.endsWith('server/src/main.js') === true),
  };
}

/** The signal a process ended by, directly or as a shell reports it (128 + its number). */
function endedBy({ code, signal }: { code: number | null; signal: NodeJS.Signals | null }): string | null {
  if (signal) return signal;
  return Object.entries(os.constants.signals).find(([, n]) => code === 128 + n)?.[0] ?? null;
}

function listeningPort(line: string): number | null {
  try {
    const entry = JSON.parse(line) as { msg?: unknown; port?: unknown };
    return entry.msg === 'listening' && typeof entry.port === 'number' ? entry.port : null;
  } catch {
    return null;
  }
}

/** The processes below `pid`, from /proc. */
function descendants(pid: number): number[] {
  let children: number[];
  try {
    children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** What a failed case left behind must not outlive the test run. */
function killAll(pids: number[]): void {
  for (const pid of pids.filter((p) => !gone(p))) process.kill(pid, 'SIGKILL');
}

function argv(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/** Gone, or a zombie: it has ended and waits only to be reaped. */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function openListener(port: number): Promise<{ closedWith: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/`, { rejectUnauthorized: false });
    const closedWith = once(socket, 'close').then(([code]) => code as number);
    socket.once('open', () => resolve({ closedWith }));
    socket.once('error', reject);
  });
}

describe('npm start ends with everything it started', () => {
  const cases: { to: Role | 'group'; signal: NodeJS.Signals; workers?: number | 'default' }[] = [
    { to: 'npm', signal: 'SIGTERM' },
    // Unset, the service serves from the one process.
    { to: 'npm', signal: 'SIGINT', workers: 'default' },
    { to: 'npm', signal: 'SIGINT' },
    { to: 'npm', signal: 'SIGHUP' },
    // What a terminal sends on Ctrl-C or hang-up: the whole foreground process group.
    { to: 'group', signal: 'SIGINT' },
    { to: 'group', signal: 'SIGHUP' },
    { to: 'start.mjs', signal: 'SIGINT' },
    { to: 'start.mjs', signal: 'SIGHUP' },
    // Killed outright, it passes nothing on: the service sees its IPC channel close.
    { to: 'start.mjs', signal: 'SIGKILL' },
    { to: 'service', signal: 'SIGTERM' },
    { to: 'service', signal: 'SIGINT' },
    { to: 'service', signal: 'SIGHUP' },
    // The service as a primary and its workers: they end with it, however it is told.
    { to: 'group', signal: 'SIGINT', workers: 2 },
    { to: 'start.mjs', signal: 'SIGKILL', workers: 2 },
    { to: 'service', signal: 'SIGTERM', workers: 2 },
  ];

  it.concurrent.each(cases.map((c) => ({ workers: 1, ...c })))(
    '$signal to $to, VELLARO_WORKERS=$workers',
    async ({ to, signal, workers }) => {
      const started = await startNpm(workers === 'default' ? undefined : workers);
      try {
        // npm leads a process group of its own, as in a terminal.
        const target = to === 'group' ? -started.tree[0]! : roles(started.tree)[to];
        expect(target, started.tree.map((pid) => argv(pid).join(' ')).join('; ')).toBeDefined();
        const serving = started.tree.filter((pid) => argv(pid)[1]?.endsWith('server/src/main.js'));
        expect(serving).toHaveLength(workers === 'default' || workers === 1 ? 1 : workers + 1);
        const wal = path.join(started.dataDir, 'vellaro.db-wal');
        expect(existsSync(wal)).toBe(true);
        const listener = await openListener(started.port);

        process.kill(target!, signal);
        const deadline = Date.now() + endTimeoutMs;
        let left = started.tree;
        let free = false;
        while (Date.now() < deadline) {
          left = started.tree.filter((pid) => !gone(pid));
          free = await portFree(started.port);
          if (left.length === 0 && free) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect({ left, free }).toEqual({ left: [], free: true });

        // The clean shutdown: listeners told the service is going away, the database closed
        // (SQLite removes its write-ahead log when the last connection closes; two processes
        // closing it at one moment may each see the other open, and leave the log to the next start).
        expect(await listener.closedWith).toBe(1001);
        if (serving.length === 1) expect(existsSync(wal)).toBe(false);
        expect(endedBy(await started.ended)).toBe(signal);
      } finally {
        killAll(started.tree);
        await rm(started.dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('the service build', () => {
  it('leaves no process running once it is done, in a process that goes on (as npm start does)', async () => {
    const outDir = await mkdtemp(path.join(repoRoot, 'build/build-test-'));
    // Builds, then tells it is done and waits to be ended, as scripts/start.mjs runs the service.
    const script = `const { buildServer } = await import(${JSON.stringify(new URL('../../../scripts/build-server.mjs', import.meta.url).href)});
      const status = await buildServer({ outDir: ${JSON.stringify(outDir)}, quiet: true });
      console.log('built ' + status);
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const [line] = (await once(child.stdout, 'data')) as [Buffer];
      expect(line.toString().trim()).toBe('built 0');
      // esbuild's helper is told to end as the build returns; it may take a moment to go.
      const deadline = Date.now() + endTimeoutMs;
      let left = descendants(child.pid!).filter((pid) => !gone(pid));
      while (left.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        left = descendants(child.pid!).filter((pid) => !gone(pid));
      }
      expect(left).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      await rm(outDir, { recursive: true, force: true });
    }
  });
});

describe('the web app build', () => {
  it('ends its programs when it is told to stop, and ends by that signal', async () => {
    const outDir = await mkdtemp(path.join(repoRoot, 'build/client-test-'));
    const build = spawn(process.execPath, ['scripts/build-client.mjs', '--out', outDir, '--force'], {
      cwd: repoRoot,
      stdio: 'ignore',
    });
    const ended = once(build, 'exit');
    let below: number[] = [];
    try {
      const deadline = Date.now() + 60_000;
      while (below.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        // The first of them is `ng build`.
        below = descendants(build.pid!);
      }
      expect(below).not.toEqual([]);
      build.kill('SIGTERM');
      const [code, signal] = await ended;
      expect({ code, signal }).toEqual({ code: null, signal: 'SIGTERM' });
      const stop = Date.now() + endTimeoutMs;
      while (below.some((pid) => !gone(pid)) && Date.now() < stop) await new Promise((r) => setTimeout(r, 50));
      expect(below.filter((pid) => !gone(pid))).toEqual([]);
    } finally {
      killAll([build.pid!, ...below]);
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
