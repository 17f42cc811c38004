// A service listening on "localhost" answers on both loopback addresses, from one process or from
// several, with the certificate that names them.
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { madeCertificates } from '../src/tls.js';
import { startChildService, type ChildService } from './support/child-service.js';
import { TestClient } from './support/service.js';

/** The status of GET /healthz at `host`, trusting the service's authority alone. */
async function health(host: string, port: number, ca: string): Promise<number | undefined> {
  const req = request({ host, port, path: '/healthz', ca, servername: 'localhost' });
  req.end();
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  res.resume();
  return res.statusCode;
}

describe.each(['1', '2'])('listening on localhost with %s process(es)', (workers) => {
  let service: ChildService;
  let ca: string;
  beforeAll(async () => {
    service = await startChildService({ VELLARO_LISTEN: 'localhost', VELLARO_WORKERS: workers });
    ca = await readFile(madeCertificates(service.dataDir)!.authority.cert, 'utf8');
  });
  afterAll(() => service.remove());

  it.each(['127.0.0.1', '::1'])('answers on %s, pages and the WebSocket', async (address) => {
    expect(await health(address, service.port, ca)).toBe(200);
    const host = address.includes(':') ? `[${address}]` : address;
    const client = await TestClient.open(`wss://${host}:${service.port}/`);
    try {
      const batch = await client.ask({ token: null, type: 'playlist', gr: { RM: 1 } }, 'playlist');
      expect(Array.isArray(batch.data)).toBe(true);
    } finally {
      client.close();
    }
  });
});
