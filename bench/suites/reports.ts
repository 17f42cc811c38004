// "Get ArtistList", which needs no sign-in, on a database of 10,000 and of 10,000,000 song
// reports: its latency on one connection; and, on 4 processes and 100,000 reports, a healthy
// client's latency while 600 connections ask it as fast as they are answered.
import { once } from 'node:events';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import { removeFolder, scratchFolder } from '../lib/processes.js';
import { seedReports, seedSongs } from '../lib/seed.js';
import { startService, type BenchService } from '../lib/service.js';
import { openSocket } from '../lib/socket.js';
import { median, percentile, type Row } from '../lib/stats.js';
import { loadTest, type LoadShape, type LoadResult } from './service.js';

export interface ReportsBenchOptions {
  runs: number;
  log: (line: string) => void;
}

/** 100 artists of 100 songs: the answer's size stays the same, only the reports grow. */
const SONGS = 10_000;
const REPORTS = [10_000, 10_000_000] as const;
/** Where the flood runs: the size at which the artist list first held up the service. */
const FLOOD_REPORTS = 100_000;
/** Requests in turn on one connection, or as many as this time allows (a slow service is measured too). */
const asks = 300;
const asksMs = 20_000;
const warmAsks = 30;
const warmMs = 5_000;
const artistListRequest = JSON.stringify({ type: 'Get ArtistList' });
/** 600 connections from 8 threads, one request in flight each; 2 s warm-up then 6 s. */
const flood: LoadShape = {
  threads: 8,
  connectionsPerThread: 75,
  inFlight: 1,
  openAtOnce: 25,
  warmupMs: 2000,
  measureMs: 6000,
};
const floodWorkers = 4;
/** The healthy client: a "Get ArtistList", a /healthz on its kept connection and one on a new one, in turn, at most every so often. */
const healthyEveryMs = 50;
/** A request unanswered this long counts as this long, and the client carries on. */
const healthyTimeoutMs = 30_000;
/** How long the service may take to answer /healthz once the flood has gone. */
const recoveryTimeoutMs = 120_000;

/** A client's "Get ArtistList" requests in turn on one socket; answers come back in order. */
class ArtistListAsker {
  private stale = 0;
  private waiter: (() => void) | undefined;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      if (!data.toString().startsWith('{"type":"artistlist"')) return;
      if (this.stale > 0) this.stale--;
      else this.waiter?.();
    });
  }

  /** The answer's latency, or `timeoutMs` when it does not come in time. */
  ask(timeoutMs: number): Promise<number> {
    return new Promise((resolve) => {
      const sentAt = performance.now();
      const timer = setTimeout(() => {
        this.waiter = undefined;
        this.stale++;
        resolve(timeoutMs);
      }, timeoutMs);
      this.waiter = () => {
        clearTimeout(timer);
        this.waiter = undefined;
        resolve(performance.now() - sentAt);
      };
      this.socket.send(artistListRequest);
    });
  }
}

/**
 * One /healthz, on the kept connection of `agent` or on one of its own (as many health checks
 * ask it); `timeoutMs` when unanswered.
 */
function healthz(port: number, timeoutMs: number, agent: https.Agent | false = false): Promise<number> {
  return new Promise((resolve) => {
    const sentAt = performance.now();
    const req = https.get(
      { host: '127.0.0.1', port, path: '/healthz', rejectUnauthorized: false, agent, timeout: timeoutMs },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode === 200 ? performance.now() - sentAt : timeoutMs));
      },
    );
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(timeoutMs));
  });
}

async function latencies(service: BenchService): Promise<number[]> {
  const socket = await openSocket(service.port);
  try {
    const asker = new ArtistListAsker(socket);
    const warmTo = performance.now() + warmMs;
    for (let i = 0; i < warmAsks && performance.now() < warmTo; i++) await asker.ask(healthyTimeoutMs);
    const ms: number[] = [];
    const askTo = performance.now() + asksMs;
    while (ms.length < asks && performance.now() < askTo) ms.push(await asker.ask(healthyTimeoutMs));
    return ms;
  } finally {
    socket.close();
  }
}

interface Flooded {
  flood: LoadResult;
  artistList: number[];
  /** /healthz on a kept connection, and each on a new one. */
  healthz: number[];
  healthzNew: number[];
  /** /healthz asked as the flood's connections are gone. */
  recoveryMs: number;
}

async function underFlood(service: BenchService): Promise<Flooded> {
  const socket = await openSocket(service.port);
  const asker = new ArtistListAsker(socket);
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const artistList: number[] = [];
  const health: number[] = [];
  const healthNew: number[] = [];
  let measuring = true;
  let pacing: Promise<void> = Promise.resolve();
  const pace = async (from: number) => {
    const measureFrom = from + flood.warmupMs;
    const measureTo = measureFrom + flood.measureMs;
    const turns = [
      { ask: () => asker.ask(healthyTimeoutMs), into: artistList },
      { ask: () => healthz(service.port, healthyTimeoutMs, agent), into: health },
      { ask: () => healthz(service.port, healthyTimeoutMs), into: healthNew },
    ];
    for (let turn = 0; measuring && performance.now() < measureTo; turn++) {
      const at = performance.now();
      const { ask, into } = turns[turn % turns.length]!;
      const ms = await ask();
      // Counted when answered after the warm-up, also when asked before its end (a service that holds it).
      if (at + ms >= measureFrom) into.push(ms);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, healthyEveryMs - (performance.now() - at))));
    }
  };
  try {
    const result = await loadTest(service.port, flood, () => (pacing = pace(performance.now())), artistListRequest);
    const recoveryMs = await healthz(service.port, recoveryTimeoutMs);
    measuring = false;
    await pacing;
    return { flood: result, artistList, healthz: health, healthzNew: healthNew, recoveryMs };
  } finally {
    measuring = false;
    agent.destroy();
    socket.close();
    await once(socket, 'close');
  }
}

export async function manyReports(o: ReportsBenchOptions): Promise<Row[]> {
  const folders = new Map<number, string>();
  const asked = new Map<number, number[][]>(REPORTS.map((n) => [n, []]));
  const flooded: Flooded[] = [];
  try {
    for (const reports of [...REPORTS, FLOOD_REPORTS]) {
      const dataDir = scratchFolder(`reports-${reports}`);
      folders.set(reports, dataDir);
      await seedSongs(dataDir, SONGS);
      const seededFrom = performance.now();
      seedReports(dataDir, reports, SONGS);
      o.log(
        `${reports.toLocaleString('en')} reports seeded in ${((performance.now() - seededFrom) / 1000).toFixed(1)} s`,
      );
    }
    for (const reports of REPORTS) {
      const service = await startService({ dataDir: folders.get(reports)! });
      try {
        for (let run = 0; run < o.runs; run++) {
          const ms = await latencies(service);
          asked.get(reports)!.push(ms);
          o.log(
            `Get ArtistList, ${reports.toLocaleString('en')} reports, run ${run + 1}: ` +
              `p50 ${percentile(ms, 50).toFixed(2)} ms, p99 ${percentile(ms, 99).toFixed(2)} ms`,
          );
        }
      } finally {
        await service.stop();
      }
    }
    const service = await startService({
      dataDir: folders.get(FLOOD_REPORTS)!,
      // The flood comes from loopback alone: as from many addresses, past the cap of one.
      env: { VELLARO_WORKERS: String(floodWorkers), VELLARO_MAX_CONNECTIONS_PER_ADDRESS: '10000' },
    });
    try {
      for (let run = 0; run < o.runs; run++) {
        const f = await underFlood(service);
        flooded.push(f);
        o.log(
          `flood run ${run + 1}: ${f.flood.perSecond.toFixed(0)} answers/s, flood p99 ${f.flood.p99.toFixed(0)} ms; ` +
            `healthy Get ArtistList p50 ${percentile(f.artistList, 50).toFixed(1)} p99 ${percentile(f.artistList, 99).toFixed(1)} ms ` +
            `(${f.artistList.length}), /healthz p50 ${percentile(f.healthz, 50).toFixed(1)} p99 ` +
            `${percentile(f.healthz, 99).toFixed(1)} ms (${f.healthz.length}), on new connections p50 ` +
            `${percentile(f.healthzNew, 50).toFixed(1)} p99 ${percentile(f.healthzNew, 99).toFixed(1)} ms ` +
            `(${f.healthzNew.length}); /healthz after ${f.recoveryMs.toFixed(0)} ms`,
        );
      }
    } finally {
      await service.stop();
    }
  } finally {
    for (const folder of folders.values()) removeFolder(folder);
  }
  const at = (reports: number, p: number) => median(asked.get(reports)!.map((ms) => percentile(ms, p)));
  const [fewest, most] = REPORTS;
  const healthy = (pick: (f: Flooded) => number[], p: number) => median(flooded.map((f) => percentile(pick(f), p)));
  const both = (f: Flooded) => [...f.artistList, ...f.healthz];
  return [
    {
      measure: `Get ArtistList p50, ${fewest.toLocaleString('en')} reports`,
      value: at(fewest, 50),
      unit: 'ms',
      note: `p99 ${at(fewest, 99).toFixed(2)} ms; ${asks} in turn on one connection (or ${asksMs / 1000} s), 100 artists, 1 process`,
    },
    {
      measure: `Get ArtistList p50, ${most.toLocaleString('en')} reports`,
      value: at(most, 50),
      floor: at(fewest, 50),
      unit: 'ms',
      target: '≤ 1.5×',
      note: `p99 ${at(most, 99).toFixed(2)} ms; floor: ${fewest.toLocaleString('en')} reports`,
    },
    {
      measure: `flood: healthy client p99, ${floodWorkers} processes`,
      value: healthy(both, 99),
      unit: 'ms',
      target: '≤ 100 ms',
      note:
        `Get ArtistList p99 ${healthy((f) => f.artistList, 99).toFixed(1)} ms, /healthz p99 ` +
        `${healthy((f) => f.healthz, 99).toFixed(1)} ms (kept connection), in turn every ${healthyEveryMs} ms at most; ` +
        `${flood.threads * flood.connectionsPerThread} connections asking Get ArtistList, ${FLOOD_REPORTS.toLocaleString('en')} reports`,
    },
    {
      measure: 'flood: /healthz p99 on a new connection each',
      value: healthy((f) => f.healthzNew, 99),
      unit: 'ms',
      note: `p50 ${healthy((f) => f.healthzNew, 50).toFixed(1)} ms; the TLS handshake waits its turns too`,
    },
    {
      measure: 'flood: Get ArtistList answers a second',
      value: median(flooded.map((f) => f.flood.perSecond)),
      unit: '/s',
      note: `flood p99 ${median(flooded.map((f) => f.flood.p99)).toFixed(0)} ms`,
    },
    {
      measure: 'flood: /healthz as the flood has gone',
      value: median(flooded.map((f) => f.recoveryMs)),
      unit: 'ms',
      note: `asked once the ${flood.threads * flood.connectionsPerThread} connections were closed`,
    },
  ];
}
