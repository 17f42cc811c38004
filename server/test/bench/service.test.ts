// The benchmarks' services: each listens on a port of its own choosing; the load threads run as long as told.
import { once } from 'node:events';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { TestClient } from '../support/service.js';
import { startService } from '../../../bench/lib/service.js';
import type * as Shared from '../../../e2e/shared.js';

// The service from its sources, so that no build is needed.
vi.mock('../../../e2e/shared.js', async (actual) => ({
  ...(await actual<typeof Shared>()),
  serviceEntry: fileURLToPath(new URL('../../src/main.ts', import.meta.url)),
}));

// A port picked before a service starts can be taken by another process before it listens;
// here it always is.
const taken: Server[] = [];
vi.mock('../../../scripts/ports.mjs', () => ({
  async freePort(): Promise<number> {
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    taken.push(server);
    return (server.address() as { port: number }).port;
  },
}));

afterAll(() => {
  for (const server of taken) server.close();
});

it('a bench service starts though ports are taken under it', async () => {
  const services = await Promise.all(
    [1, 2].map(() =>
      startService({
        env: { NODE_OPTIONS: '--import tsx', VELLARO_DEMO_SONGS_PER_ARTIST: '1', VELLARO_DEMO_SECONDS: '1' },
      }),
    ),
  );
  try {
    expect(new Set(services.map((s) => s.port)).size).toBe(2);
    for (const { port } of services) {
      const client = await TestClient.open(`wss://127.0.0.1:${port}/`);
      const mix = { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };
      const batch = await client.ask({ token: null, type: 'playlist', gr: mix }, 'playlist');
      expect(batch.data).not.toEqual([]);
      client.close();
    }
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
});

it('a load thread sends and measures for the whole run it is given, past 10 s', async () => {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  const worker = new Worker(new URL('../../../bench/lib/load-worker.mjs', import.meta.url), {
    workerData: {
      url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      connections: 1,
      inFlight: 1,
      openAtOnce: 1,
      request: '{"type":"ping"}',
      // Only answers from 10.5 s after the first request count.
      warmupMs: 10_500,
      measureMs: 500,
    },
  });
  try {
    await once(worker, 'message');
    worker.postMessage('go');
    const [result] = (await once(worker, 'message')) as [{ answers: number; latencies: number[] }];
    expect(result.answers).toBeGreaterThan(0);
    expect(result.latencies).toHaveLength(result.answers);
  } finally {
    await worker.terminate();
    for (const client of server.clients) client.terminate();
    server.close();
  }
});
