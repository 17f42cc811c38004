// `npm start` on an empty data folder: the time until the demo catalogue is served (a batch of
// songs over the WebSocket, and the first song's file over HTTPS).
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

async function firstStartOnce(): Promise<{ totalMs: number; serviceMs: number }> {
  const dataDir = scratchFolder('first-start');
  const started = performance.now();
  let serviceStartedAt: number | undefined;
  // The demo catalogue of the defaults; the client is built for the default host, as `npm start` does.
  const child = startChild(process.execPath, [path.join(repoRoot, 'scripts/start.mjs')], {
    cwd: repoRoot,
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
  }
}

export async function firstStart(o: FirstStartOptions): Promise<Row[]> {
  const runs: { totalMs: number; serviceMs: number }[] = [];
  for (let run = 0; run < o.runs; run++) {
    runs.push(await firstStartOnce());
    o.log(`first start ${run + 1}: ${(runs.at(-1)!.totalMs / 1000).toFixed(1)} s`);
  }
  return [
    {
      measure: 'first start (npm start, empty data)',
      value: median(runs.map((r) => r.totalMs)) / 1000,
      unit: 's',
      target: '< 60 s',
      note: `of which the demo catalogue ${(median(runs.map((r) => r.serviceMs)) / 1000).toFixed(1)} s; 120 songs of 20-45 s`,
    },
  ];
}
