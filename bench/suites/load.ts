// The service on 1, 2 and 4 processes under 2,000 clients asking guest batches as fast as they
// are answered, beside one healthy client asking a batch at a gentle rate: batches a second and
// the healthy client's latency.
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { removeFolder, scratchFolder } from '../lib/processes.js';
import { seedSongs } from '../lib/seed.js';
import { startService, type BenchService } from '../lib/service.js';
import { askBatch, openSocket } from '../lib/socket.js';
import { median, percentile, type Row } from '../lib/stats.js';
import { loadTest, type LoadShape, type LoadResult } from './service.js';

export interface LoadBenchOptions {
  runs: number;
  log: (line: string) => void;
}

const processCounts = [1, 2, 4] as const;
/** 2,000 clients from 8 threads, one batch in flight each. */
const crowd: LoadShape = {
  threads: 8,
  connectionsPerThread: 250,
  inFlight: 1,
  openAtOnce: 25,
  warmupMs: 2000,
  measureMs: 6000,
};
/** The healthy client's pace: a batch every so often, the next only once the last is answered. */
const healthyEveryMs = 50;

interface Measured {
  crowd: LoadResult;
  healthy: number[];
  /** Cores busy on average over the load: the service's processes, and this bench process (the load generator). */
  serviceCores: number;
  generatorCores: number;
}

const CLOCK_TICKS = 100;

/** CPU seconds used so far by a process and every process below it, from /proc. */
function treeCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [utime, stime] = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .slice(11, 13)
      .map(Number);
    const children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
    return (utime! + stime!) / CLOCK_TICKS + children.reduce((sum, child) => sum + treeCpuSeconds(child), 0);
  } catch {
    return 0;
  }
}

function ownCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

/** The crowd's load, and meanwhile the healthy client's latencies inside the crowd's measuring window. */
async function underLoad(service: BenchService): Promise<Measured> {
  const { port } = service;
  const healthy = await openSocket(port);
  const latencies: number[] = [];
  let measuring = true;
  let pacing: Promise<void> = Promise.resolve();
  const pace = async (from: number) => {
    const measureFrom = from + crowd.warmupMs;
    const measureTo = measureFrom + crowd.measureMs;
    while (measuring && performance.now() < measureTo) {
      const at = performance.now();
      const { ms } = await askBatch(healthy, 30_000);
      if (at >= measureFrom) latencies.push(ms);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, healthyEveryMs - (performance.now() - at))));
    }
  };
  try {
    const startedAt = performance.now();
    const serviceFrom = treeCpuSeconds(service.pid);
    const generatorFrom = ownCpuSeconds();
    const result = await loadTest(port, crowd, () => (pacing = pace(performance.now())));
    const seconds = (performance.now() - startedAt) / 1000;
    const serviceCores = (treeCpuSeconds(service.pid) - serviceFrom) / seconds;
    const generatorCores = (ownCpuSeconds() - generatorFrom) / seconds;
    measuring = false;
    await pacing;
    return { crowd: result, healthy: latencies, serviceCores, generatorCores };
  } finally {
    measuring = false;
    healthy.close();
  }
}

export async function loadScaling(o: LoadBenchOptions): Promise<Row[]> {
  const dataDir = scratchFolder('load');
  await seedSongs(dataDir, 1000);
  const services = new Map<number, BenchService>();
  const runs = new Map<number, Measured[]>(processCounts.map((n) => [n, []]));
  try {
    // One data folder and database for all three, as instances beside each other share them.
    for (const n of processCounts)
      services.set(n, await startService({ dataDir, env: { VELLARO_WORKERS: String(n) } }));
    for (let run = 0; run < o.runs; run++) {
      for (const n of processCounts) {
        const measured = await underLoad(services.get(n)!);
        runs.get(n)!.push(measured);
        o.log(
          `load run ${run + 1}, ${n} process(es): ${measured.crowd.perSecond.toFixed(0)} batches/s, ` +
            `crowd p99 ${measured.crowd.p99.toFixed(0)} ms; healthy p50 ${percentile(measured.healthy, 50).toFixed(1)} ms ` +
            `p99 ${percentile(measured.healthy, 99).toFixed(1)} ms (${measured.healthy.length} batches); ` +
            `cores busy: service ${measured.serviceCores.toFixed(1)}, load generator ${measured.generatorCores.toFixed(1)}`,
        );
      }
    }
  } finally {
    for (const service of services.values()) await service.stop();
    removeFolder(dataDir);
  }
  const perSecond = (n: number) => median(runs.get(n)!.map((r) => r.crowd.perSecond));
  const healthy = (n: number, p: number) => median(runs.get(n)!.map((r) => percentile(r.healthy, p)));
  const clients = crowd.threads * crowd.connectionsPerThread;
  const cores = (n: number, pick: 'serviceCores' | 'generatorCores') =>
    median(runs.get(n)!.map((r) => r[pick])).toFixed(1);
  return processCounts.flatMap((n): Row[] => [
    {
      measure: `load: batches a second, ${n} process${n === 1 ? '' : 'es'}`,
      value: perSecond(n),
      ...(n === 1 ? {} : { floor: perSecond(1) }),
      unit: '/s',
      ...(n === 4 ? { target: '≥ 3×' } : {}),
      note:
        `${clients} TLS clients, 1 in flight each; cores busy: service ${cores(n, 'serviceCores')}, ` +
        `load generator ${cores(n, 'generatorCores')}; floor: 1 process`,
    },
    {
      measure: `load: healthy client p99, ${n} process${n === 1 ? '' : 'es'}`,
      value: healthy(n, 99),
      unit: 'ms',
      target: '≤ 100 ms',
      note: `p50 ${healthy(n, 50).toFixed(1)} ms; one batch every ${healthyEveryMs} ms at most, in turn`,
    },
  ]);
}
