// `npm start` as on a fresh clone after `npm install`: no service built, no web app built, no
// build cache, an empty data folder. The time until the demo catalogue is served (a batch of
// songs over the WebSocket, and the first song's file over HTTPS).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, realpathSync, symlinkSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { repoRoot } from '../../e2e/shared.js';
import { removeFolder, scratchFolder, startChild, waitForHttp, waitForPort } from '../lib/processes.js';
import { askBatch, openSocket } from '../lib/socket.js';
import { median, type Row } from '../lib/stats.js';

export interface FirstStartOptions {
  runs: number;
  log: (line: string) => void;
}

const servedTimeoutMs = 300_000;

function fileStatus(port: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: `/assets${encodeURI(url)}`, rejectUnauthorized: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * A copy of the working tree as git would check it out (its files, changed or new, without what
 * git ignores: no builds, no caches), with the repository's installed packages.
 */
function freshClone(): string {
  const clone = scratchFolder('first-start-clone');
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  // A linked node_modules (as in a git worktree) is a file to git, not an ignored folder.
  for (const file of files.split('\0').filter((f) => f && f !== 'node_modules')) {
    const from = path.join(repoRoot, file);
    if (existsSync(from)) cpSync(from, path.join(clone, file));
  }
  symlinkSync(realpathSync(path.join(repoRoot, 'node_modules')), path.join(clone, 'node_modules'));
  return clone;
}

async function firstStartOnce(): Promise<{ totalMs: number; serviceMs: number }> {
  const clone = freshClone();
  const dataDir = scratchFolder('first-start');
  const started = performance.now();
  let serviceStartedAt: number | undefined;
  // The demo catalogue of the defaults; the client is built for the default host, as `npm start` does.
  const child = startChild(process.execPath, [path.join(clone, 'scripts/start.mjs')], {
    cwd: clone,
    env: {
      ...process.env,
      VELLARO_DATA: dataDir,
      VELLARO_PORT: '0',
      VELLARO_LISTEN: '127.0.0.1',
      VELLARO_LOG_FORMAT: 'json',
    },
  });
  child.process.stdout?.on('data', (chunk: string) => {
    if (serviceStartedAt === undefined && chunk.includes('empty catalogue')) serviceStartedAt = performance.now();
  });
  try {
    const port = await waitForPort(child, servedTimeoutMs);
    await waitForHttp(port, child, servedTimeoutMs);
    const socket = await openSocket(port);
    const { songs } = await askBatch(socket);
    socket.close();
    const status = songs[0] ? await fileStatus(port, songs[0].url) : 0;
    if (status !== 200) throw new Error(`the first song of the batch answered ${status}`);
    const end = performance.now();
    return { totalMs: end - started, serviceMs: end - (serviceStartedAt ?? started) };
  } finally {
    await child.stop();
    removeFolder(dataDir);
    removeFolder(clone);
  }
}

export async function firstStart(o: FirstStartOptions): Promise<Row[]> {
  const runs: { totalMs: number; serviceMs: number }[] = [];
  for (let run = 0; run < o.runs; run++) {
    runs.push(await firstStartOnce());
    const { totalMs, serviceMs } = runs.at(-1)!;
    o.log(`first start ${run + 1}: ${seconds(totalMs)} s, from the demo catalogue's start ${seconds(serviceMs)} s`);
  }
  const totals = runs.map((r) => r.totalMs);
  return [
    {
      measure: 'first start (npm start, empty data)',
      value: median(runs.map((r) => r.totalMs)) / 1000,
      unit: 's',
      target: '< 15 s',
      note: `runs ${seconds(Math.min(...totals))}-${seconds(Math.max(...totals))} s; from the demo catalogue's start ${seconds(median(runs.map((r) => r.serviceMs)))} s; 120 songs of 20-45 s`,
    },
  ];
}

const seconds = (ms: number): string => (ms / 1000).toFixed(1);
