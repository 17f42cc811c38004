// The benchmarks' services: each listens on a port of its own choosing.
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it, vi } from 'vitest';
import { TestClient } from './support.js';
import { startService } from '../../bench/lib/service.js';

// The service from its sources, so that no build is needed.
vi.mock('../../e2e/shared.js', async (actual) => ({
  ...(await actual<typeof import('../../e2e/shared.js')>()),
  serviceEntry: fileURLToPath(new URL('../src/main.ts', import.meta.url)),
}));

// A port picked before a service starts can be taken by another process before it listens;
// here it always is.
const taken: Server[] = [];
vi.mock('../../scripts/ports.mjs', () => ({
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
