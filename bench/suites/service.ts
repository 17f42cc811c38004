// The service under load: "playlist" throughput and latency against a bare TLS echo server,
// memory with many idle listeners and after many aborted TLS handshakes, and batch latency on a
// small and a very large catalogue.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { removeFolder, scratchFolder, startChild, waitForHttp, waitForPort, type Child } from '../lib/processes.js';
import { seedSongs } from '../lib/seed.js';
import { residentKib, serviceCertificate, startService } from '../lib/service.js';
import { askBatch, guestBatchRequest, openSocket } from '../lib/socket.js';
import { median, percentile, type Row } from '../lib/stats.js';

export interface ServiceBenchOptions {
  runs: number;
  log: (line: string) => void;
}

/** Clients of the load generator: connections of each thread, requests in flight on each, how many it opens at once. */
export interface LoadShape {
  threads: number;
  connectionsPerThread: number;
  inFlight: number;
  openAtOnce: number;
  warmupMs: number;
  measureMs: number;
}

const load: LoadShape = {
  threads: 8,
  connectionsPerThread: 8,
  inFlight: 4,
  openAtOnce: 8,
  warmupMs: 1000,
  measureMs: 4000,
};
const idleListeners = 10_000;
const catalogueSizes = [1000, 1_000_000] as const;
const batchesPerRound = 300;
const warmBatches = 30;
/** TLS connections aborted part-way through their handshake (bench/lib/aborted-clients.mjs), and how many at once. */
const aborted = { connections: 30_000, atOnce: 5000 };

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Guest batches asked over TLS from worker threads, each keeping its requests in flight; by
 * default 64 connections with 4 in flight each. `onGo` runs when they all begin sending; another
 * request than the batch may be given.
 */
export async function loadTest(
  port: number,
  shape: LoadShape = load,
  onGo?: () => void,
  request = guestBatchRequest,
): Promise<LoadResult> {
  const workers = Array.from(
    { length: shape.threads },
    () =>
      new Worker(new URL('../lib/load-worker.mjs', import.meta.url), {
        workerData: {
          url: `wss://127.0.0.1:${port}/`,
          connections: shape.connectionsPerThread,
          inFlight: shape.inFlight,
          openAtOnce: shape.openAtOnce,
          request,
          warmupMs: shape.warmupMs,
          measureMs: shape.measureMs,
        },
      }),
  );
  const results = workers.map(
    (w) =>
      new Promise<{ answers: number; latencies: number[] }>((resolve, reject) => {
        w.on('message', (m: { ready?: boolean; answers?: number; latencies?: number[] }) => {
          if (m.answers !== undefined) resolve({ answers: m.answers, latencies: m.latencies ?? [] });
        });
        w.once('error', reject);
      }),
  );
  await Promise.all(workers.map((w) => once(w, 'message')));
  for (const w of workers) w.postMessage('go');
  onGo?.();
  const all = await Promise.all(results);
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = all.flatMap((r) => r.latencies);
  const answers = all.reduce((sum, r) => sum + r.answers, 0);
  return {
    perSecond: answers / (shape.measureMs / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** The bare TLS echo server, with the certificate of the service that ran on `dataDir`. */
async function startEcho(dataDir: string): Promise<{ child: Child; port: number }> {
  const tls = serviceCertificate(dataDir);
  const child = startChild(process.execPath, [
    new URL('../lib/echo-server.mjs', import.meta.url).pathname,
    '0',
    tls.cert,
    tls.key,
  ]);
  let port: number;
  try {
    port = await waitForPort(child, 10_000);
    await waitForHttp(port, child, 10_000, '/');
  } catch (error) {
    await child.stop();
    throw error;
  }
  return { child, port };
}

export async function throughput(o: ServiceBenchOptions): Promise<Row[]> {
  const dataDir = scratchFolder('throughput');
  await seedSongs(dataDir, 1000);
  const service = await startService({ dataDir });
  const runs: { service: LoadResult; echo: LoadResult }[] = [];
  const { child: echo, port: echoPort } = await startEcho(dataDir);
  try {
    for (let run = 0; run < o.runs; run++) {
      const echoResult = await loadTest(echoPort);
      const serviceResult = await loadTest(service.port);
      runs.push({ service: serviceResult, echo: echoResult });
      o.log(
        `service run ${run + 1}: ${serviceResult.perSecond.toFixed(0)}/s p99 ${serviceResult.p99.toFixed(1)} ms; ` +
          `echo ${echoResult.perSecond.toFixed(0)}/s p99 ${echoResult.p99.toFixed(1)} ms`,
      );
    }
  } finally {
    await echo.stop();
    await service.stop();
    removeFolder(dataDir);
  }
  const m = (pick: (r: { service: LoadResult; echo: LoadResult }) => number) => median(runs.map(pick));
  const note = `${load.threads * load.connectionsPerThread} conns × ${load.inFlight} in flight, TLS`;
  return [
    {
      measure: 'service: playlist throughput',
      value: m((r) => r.service.perSecond),
      floor: m((r) => r.echo.perSecond),
      unit: 'req/s',
      target: '≥ 0.5×',
      note,
    },
    {
      measure: 'service: playlist p50 latency',
      value: m((r) => r.service.p50),
      floor: m((r) => r.echo.p50),
      unit: 'ms',
      note,
    },
    {
      measure: 'service: playlist p99 latency',
      value: m((r) => r.service.p99),
      floor: m((r) => r.echo.p99),
      unit: 'ms',
      target: '≤ 2×',
      note,
    },
  ];
}

/** Resident memory of a server (KiB) once `idleListeners` listeners have connected, had an answer and gone quiet. */
async function withIdleListeners(port: number, pid: number): Promise<number> {
  const clients = startChild(
    process.execPath,
    [
      new URL('../lib/idle-clients.mjs', import.meta.url).pathname,
      String(port),
      String(idleListeners),
      guestBatchRequest,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  try {
    await waitForOutput(clients.process.stdout!, /ready (\d+)/, 180_000);
    // Let collected garbage settle before reading the figure.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return await residentKib(pid);
  } finally {
    await clients.stop();
  }
}

/**
 * Resident memory of the service with many connected listeners, each having had its first batch,
 * beside the bare TLS echo server holding as many.
 */
export async function idleMemory(o: ServiceBenchOptions): Promise<Row[]> {
  const dataDir = scratchFolder('idle');
  await seedSongs(dataDir, 1000);
  const peaks: number[] = [];
  const baselines: number[] = [];
  const loaded: number[] = [];
  const echoLoaded: number[] = [];
  try {
    for (let run = 0; run < o.runs; run++) {
      const service = await startService({ dataDir, timed: true });
      try {
        const socket = await openSocket(service.port);
        await askBatch(socket);
        socket.close();
        baselines.push(await residentKib(service.pid));
        loaded.push(await withIdleListeners(service.port, service.pid));
      } finally {
        const { maxRssKib } = await service.stop();
        if (maxRssKib !== null) peaks.push(maxRssKib);
      }
      const echo = await startEcho(dataDir);
      try {
        echoLoaded.push(await withIdleListeners(echo.port, echo.child.process.pid!));
      } finally {
        await echo.child.stop();
      }
      o.log(
        `idle run ${run + 1}: ${(loaded.at(-1)! / 1024).toFixed(0)} MiB with ${idleListeners} listeners; ` +
          `echo ${(echoLoaded.at(-1)! / 1024).toFixed(0)} MiB`,
      );
    }
  } finally {
    removeFolder(dataDir);
  }
  const mib = (kib: number[]) => median(kib) / 1024;
  return [
    {
      measure: `service: RSS, ${idleListeners} idle listeners`,
      value: mib(loaded),
      floor: mib(echoLoaded),
      unit: 'MiB',
      target: '≤ 300 MiB',
      note: `peak ${mib(peaks).toFixed(0)} MiB (time -v); none connected ${mib(baselines).toFixed(0)} MiB; floor: TLS echo`,
    },
  ];
}

/** Resident memory of a server (KiB) before and after `aborted.connections` connections aborted in their handshake. */
async function acrossAbortedHandshakes(port: number, pid: number): Promise<{ before: number; after: number }> {
  const before = await residentKib(pid);
  const clients = startChild(process.execPath, [
    new URL('../lib/aborted-clients.mjs', import.meta.url).pathname,
    String(port),
    String(aborted.connections),
    String(aborted.atOnce),
  ]);
  try {
    await waitForOutput(clients.process.stdout!, /done \d+ \d+/, 300_000);
    await clients.exited;
  } finally {
    await clients.stop();
  }
  // The server notices the last resets, and collected garbage settles.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return { before, after: await residentKib(pid) };
}

/**
 * Resident memory of the service after many TLS connections aborted in their handshake, beside
 * the bare TLS echo server's after the same: memory the allocator keeps once handshakes under way
 * at once have held it.
 */
export async function abortedMemory(o: ServiceBenchOptions): Promise<Row[]> {
  const dataDir = scratchFolder('aborted');
  await seedSongs(dataDir, 1000);
  const service: { before: number; after: number }[] = [];
  const echo: { before: number; after: number }[] = [];
  try {
    for (let run = 0; run < o.runs; run++) {
      const started = await startService({ dataDir });
      try {
        service.push(await acrossAbortedHandshakes(started.port, started.pid));
      } finally {
        await started.stop();
      }
      const bare = await startEcho(dataDir);
      try {
        echo.push(await acrossAbortedHandshakes(bare.port, bare.child.process.pid!));
      } finally {
        await bare.child.stop();
      }
      const mib = (kib: number) => (kib / 1024).toFixed(0);
      o.log(
        `aborted run ${run + 1}: service ${mib(service.at(-1)!.before)} → ${mib(service.at(-1)!.after)} MiB; ` +
          `echo ${mib(echo.at(-1)!.before)} → ${mib(echo.at(-1)!.after)} MiB`,
      );
    }
  } finally {
    removeFolder(dataDir);
  }
  const mib = (runs: { before: number; after: number }[], pick: 'before' | 'after') =>
    median(runs.map((r) => r[pick])) / 1024;
  return [
    {
      measure: `service: RSS after ${aborted.connections} aborted TLS handshakes`,
      value: mib(service, 'after'),
      floor: mib(echo, 'after'),
      unit: 'MiB',
      target: '≤ 1×',
      note:
        `before ${mib(service, 'before').toFixed(0)} MiB (echo ${mib(echo, 'before').toFixed(0)} MiB); ` +
        `${aborted.atOnce} at once, each reset 2 ms after connecting; floor: TLS echo`,
    },
  ];
}

/** Sequential batch latency on one connection, on a catalogue of 1,000 and of 1,000,000 songs. */
export async function catalogueSize(o: ServiceBenchOptions): Promise<Row[]> {
  const p50: Record<number, number[]> = {};
  const p99: Record<number, number[]> = {};
  const notes: string[] = [];
  for (const size of catalogueSizes) {
    const dataDir = scratchFolder(`catalogue-${size}`);
    const seededAt = performance.now();
    await seedSongs(dataDir, size);
    const seedMs = performance.now() - seededAt;
    const startedAt = performance.now();
    const service = await startService({ dataDir });
    try {
      const socket = await openSocket(service.port);
      const first = await askBatch(socket, 120_000);
      const sinceStart = performance.now() - startedAt;
      if (first.songs.length === 0) throw new Error(`the first batch on ${size} songs is empty`);
      // The records are built in the background; the latencies below are those of the records.
      const ready = await service.logged(/"songs":\d+,"ms":(\d+),"msg":"radio records ready"/, 120_000);
      notes.push(
        `${size}: seeded in ${(seedMs / 1000).toFixed(1)} s, first batch ${first.ms.toFixed(0)} ms ` +
          `(${sinceStart.toFixed(0)} ms after the start), records ready in ${ready[1]} ms`,
      );
      for (let i = 0; i < warmBatches; i++) await askBatch(socket);
      p50[size] = [];
      p99[size] = [];
      for (let run = 0; run < o.runs; run++) {
        const times: number[] = [];
        for (let i = 0; i < batchesPerRound; i++) times.push((await askBatch(socket)).ms);
        p50[size].push(percentile(times, 50));
        p99[size].push(percentile(times, 99));
      }
      socket.close();
      o.log(`catalogue ${size}: p50 ${median(p50[size]).toFixed(2)} ms`);
    } finally {
      await service.stop();
      removeFolder(dataDir);
    }
  }
  const [small, large] = catalogueSizes;
  return [
    { measure: 'batch latency p50, 1k songs', value: median(p50[small]!), unit: 'ms', note: 'one connection, in turn' },
    {
      measure: 'batch latency p50, 1M songs',
      value: median(p50[large]!),
      floor: median(p50[small]!),
      unit: 'ms',
      target: '≤ 2×',
      note: notes.join('; '),
    },
    {
      measure: 'batch latency p99, 1M songs',
      value: median(p99[large]!),
      floor: median(p99[small]!),
      unit: 'ms',
    },
  ];
}

function waitForOutput(stream: NodeJS.ReadableStream, pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms: ${seen}`)), timeoutMs);
    stream.on('data', (chunk: Buffer | string) => {
      seen = (seen + chunk.toString()).slice(-4000);
      const m = pattern.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    stream.once('end', () => reject(new Error(`the process ended before ${pattern}: ${seen}`)));
  });
}
