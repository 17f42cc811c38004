// What a default `npm start` holds on the machine: every process in its tree (npm, scripts/start.mjs,
// the service and whatever they left running) and their resident memory summed, idle and with one
// listener playing. The method is told in docs/running.md.
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import https from 'node:https';
import { repoRoot } from '../../e2e/shared.js';
import { removeFolder, scratchFolder, startChild, waitForHttp, waitForPort, type Child } from '../lib/processes.js';
import { openSocket } from '../lib/socket.js';
import { median, type Row } from '../lib/stats.js';
import { zeroGenreRating } from '../../src/services/genre-rating.js';

const readyTimeoutMs = 600_000;
/** How long the tree rests after "ready" before it is measured idle: the radio's records load just after. */
const settleMs = 3000;

interface Sample {
  processes: number;
  rssKib: number;
  /** Each process of the tree, as "name rss". */
  names: string[];
}

export async function footprint(o: { runs: number; log: (line: string) => void }): Promise<Row[]> {
  const dataDir = scratchFolder('footprint');
  const idle: Sample[] = [];
  const playing: Sample[] = [];
  try {
    // A first start builds what is stale and makes the demo catalogue; the measured starts find
    // everything in place, as a radio's every later start does.
    await withNpmStart(dataDir, async () => {});
    for (let run = 0; run < o.runs; run++) {
      await withNpmStart(dataDir, async (npm, port) => {
        await new Promise((resolve) => setTimeout(resolve, settleMs));
        idle.push(sample(npm));
        await oneListener(port, () => playing.push(sample(npm)));
      });
      o.log(`run ${run + 1}: idle ${describe(idle.at(-1)!)}; one listener ${describe(playing.at(-1)!)}`);
    }
  } finally {
    removeFolder(dataDir);
  }
  const mib = (samples: Sample[]) => median(samples.map((s) => s.rssKib)) / 1024;
  const count = (samples: Sample[]) => median(samples.map((s) => s.processes));
  const workers = process.env.VELLARO_WORKERS ? `VELLARO_WORKERS=${process.env.VELLARO_WORKERS}` : 'default settings';
  return [
    { measure: 'npm start: processes, idle', value: count(idle), unit: '', note: workers },
    { measure: 'npm start: RSS of its tree, idle', value: mib(idle), unit: 'MiB', note: idle[0]?.names.join(', ') },
    { measure: 'npm start: processes, one listener', value: count(playing), unit: '' },
    {
      measure: 'npm start: RSS of its tree, one listener',
      value: mib(playing),
      unit: 'MiB',
      note: 'signed up, a batch, its first song fetched whole and reported',
    },
  ];
}

/** Runs `npm start` on `dataDir` as a user does, hands its pid and port to `work`, then stops it. */
async function withNpmStart(dataDir: string, work: (npm: number, port: number) => Promise<void>): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    npm_config_update_notifier: 'false',
    VELLARO_DATA: dataDir,
    VELLARO_PORT: '0',
    VELLARO_LISTEN: '127.0.0.1',
    VELLARO_LOG_FORMAT: 'json',
  };
  const npm: Child = startChild('npm', ['start'], { cwd: repoRoot, env });
  try {
    const port = await waitForPort(npm, readyTimeoutMs);
    await waitForHttp(port, npm, readyTimeoutMs);
    await work(npm.process.pid!, port);
  } finally {
    await npm.stop();
  }
}

/** A listener: signs up, asks a batch, fetches its first song whole and reports it heard. */
async function oneListener(port: number, measure: () => void): Promise<void> {
  const socket = await openSocket(port);
  const frames: { type: string; data?: unknown }[] = [];
  const next = async (type: string) => {
    for (;;) {
      const i = frames.findIndex((f) => f.type === type);
      if (i >= 0) return frames.splice(i, 1)[0]!;
      await once(socket, 'message');
    }
  };
  socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as { type: string }));
  try {
    const email = `listener-${Date.now()}@example.com`;
    socket.send(JSON.stringify({ token: null, type: 'register', email, password: 'correct horse' }));
    const { id: token, sessionId } = (await next('token')).data as { id: string; sessionId: string };
    socket.send(JSON.stringify({ token, type: 'playlist', gr: zeroGenreRating() }));
    const songs = (await next('playlist')).data as { id: number; url: string }[];
    const song = songs[0]!;
    // The app fetches a song from below /assets, where its address is relative to.
    await fetchWhole(port, new URL(`/assets${song.url}`, 'https://127.0.0.1').pathname);
    socket.send(JSON.stringify({ token, sessionId, type: 'nextsong', songId: song.id, skipped: 'NO', skipPerc: 100 }));
    // Answers come in order: the Kiple's answer comes after the report was handled.
    socket.send(JSON.stringify({ token, type: 'Get Kiple' }));
    await next('Kiple');
    measure();
  } finally {
    socket.close();
  }
}

function fetchWhole(port: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path, rejectUnauthorized: false }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode}`));
        res.resume();
        res.on('end', resolve);
      })
      .on('error', reject);
  });
}

/** Every process in the tree of `root`, from /proc, with its resident memory. */
function sample(root: number): Sample {
  const tree = [root, ...descendants(root)];
  const rss = tree.map((pid) => Number(/^VmRSS:\s+(\d+) kB/m.exec(read(`/proc/${pid}/status`))?.[1] ?? 0));
  const names = tree.map((pid, i) => `${name(pid)} ${(rss[i]! / 1024).toFixed(0)}`);
  return { processes: tree.length, rssKib: rss.reduce((a, b) => a + b, 0), names };
}

function describe(s: Sample): string {
  return `${s.processes} processes, ${(s.rssKib / 1024).toFixed(0)} MiB (${s.names.join(', ')} MiB)`;
}

function descendants(pid: number): number[] {
  const children = readdirSync(`/proc/${pid}/task`, { withFileTypes: false }).flatMap((task) =>
    read(`/proc/${pid}/task/${task}/children`).split(' ').filter(Boolean).map(Number),
  );
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** What the process runs: its program, or for node the script it runs. */
function name(pid: number): string {
  const args = read(`/proc/${pid}/cmdline`).split('\0').filter(Boolean);
  const program = args[0]?.split('/').pop() ?? '?';
  const script = program === 'node' ? args[1]?.split('/').slice(-1)[0] : undefined;
  return script ? `node ${script}` : program;
}

function read(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
