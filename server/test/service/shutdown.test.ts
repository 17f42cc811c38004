// A signal ends the service within its grace period and a second, whatever its clients do, with
// the database closed and the signal as the process's end.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, startChildService, type ChildService } from '../support/child-service.js';
import { TestClient } from '../support/service.js';

const graceMs = 1000;
/** How long the test waits for the end before it calls the shutdown hung (and kills the service). */
const waitMs = graceMs + 4000;

/** A client that keeps its connection open and records what reaches it. */
interface Held {
  name: string;
  received: () => Buffer;
  closed: Promise<void>;
}

function hold(name: string, socket: net.Socket): Held {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  return {
    name,
    received: () => Buffer.concat(chunks),
    closed: new Promise((resolve) => socket.once('close', () => resolve())),
  };
}

/** A TCP connection that never begins its TLS handshake. */
async function silentTcp(port: number): Promise<Held> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  return hold('a TCP connection that sends nothing', socket);
}

/** A TLS connection, once it is secure. */
async function secure(port: number): Promise<tls.TLSSocket> {
  const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  await new Promise((resolve) => socket.once('secureConnect', resolve));
  return socket;
}

async function silentTls(port: number): Promise<Held> {
  return hold('a TLS connection that sends nothing', await secure(port));
}

async function halfRequest(port: number): Promise<Held> {
  const socket = await secure(port);
  socket.write(`GET /mobile HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: text/html\r\n`);
  return hold('a half-sent request', socket);
}

/** A WebSocket client that never answers a close frame (nor anything else). */
async function deafListener(port: number): Promise<Held> {
  const socket = await secure(port);
  const held = hold('a WebSocket client that ignores the close frame', socket);
  socket.write(
    `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  while (!held.received().includes('\r\n\r\n')) await once(socket, 'data');
  expect(held.received().toString()).toMatch(/^HTTP\/1\.1 101 /);
  return held;
}

/** The close frame a server sends unmasked: 0x88, the length, then the code. */
function closeCode(bytes: Buffer): number | null {
  const at = bytes.indexOf('\r\n\r\n');
  const frames = bytes.subarray(at + 4);
  for (let i = 0; i + 3 < frames.length;) {
    const length = frames[i + 1]! & 0x7f;
    if (frames[i] === 0x88) return frames.readUInt16BE(i + 2);
    i += 2 + length;
  }
  return null;
}

let service: ChildService | undefined;
afterEach(async () => {
  await service?.remove();
  service = undefined;
});

describe('a signal ends the service whatever its clients do', () => {
  it.each([
    { signal: 'SIGTERM', workers: 1 },
    { signal: 'SIGINT', workers: 1 },
    // The primary passes the signal on to every worker, then ends by it once they have.
    { signal: 'SIGTERM', workers: 2 },
  ] as const)(
    '$signal, VELLARO_WORKERS=$workers: silent, half-sent and deaf clients are cut off within the grace period and a second',
    async ({ signal, workers }) => {
      service = await startChildService({
        VELLARO_SHUTDOWN_GRACE_MS: String(graceMs),
        VELLARO_WORKERS: String(workers),
      });
      const { port } = service;
      const wal = path.join(service.dataDir, 'vellaro.db-wal');
      const listener = await TestClient.open(`wss://127.0.0.1:${port}/`);
      const held = [await silentTcp(port), await silentTls(port), await halfRequest(port), await deafListener(port)];
      expect(existsSync(wal)).toBe(true);
      // The service has taken in what was sent before: a later request's answer follows it.
      await listener.ask({ type: 'Get ArtistList' }, 'artistlist');

      const processes = service.processes();
      expect(processes).toHaveLength(workers === 1 ? 1 : workers + 1);
      const sentAt = Date.now();
      service.process.kill(signal);
      const end = await Promise.race([
        service.ended,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs)),
      ]);
      const tookMs = Date.now() - sentAt;

      expect(end, `still running after ${waitMs} ms:\n${service.output()}`).not.toBeNull();
      expect(tookMs).toBeLessThanOrEqual(graceMs + 1000);
      // Its end is the signal's (so `npm start` reports it), after the clean shutdown: listeners
      // told it is going away, the database closed (SQLite removes its write-ahead log then; two
      // processes closing it at one moment may each see the other open, and leave the log to the
      // next start).
      expect(end).toEqual({ code: null, signal });
      if (workers === 1) expect(existsSync(wal)).toBe(false);
      // No process was cut off before it closed the database.
      expect(service.output()).not.toMatch(/did not end in time|shutdown took too long|closing the database failed/);
      expect(processes.filter(alive)).toEqual([]);
      expect(await listener.closed).toBe(1001);
      const deaf = held.at(-1)!;
      expect(closeCode(deaf.received())).toBe(1001);
      for (const h of held) {
        await expect(
          Promise.race([h.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 10_000))]),
          h.name,
        ).resolves.toBe('closed');
      }
    },
  );
});

describe('a signal ends the service within the grace period and a second under attack', () => {
  const attackers = 300;
  const attacks = ['artists', 'unread', 'slow'].flatMap((attack) => [1, 4].map((workers) => ({ attack, workers })));
  it.each(attacks)('$attack, VELLARO_WORKERS=$workers', { timeout: 240_000 }, async ({ attack, workers }) => {
    service = await startChildService({
      VELLARO_SHUTDOWN_GRACE_MS: String(graceMs),
      VELLARO_WORKERS: String(workers),
      // All from one address here: the attack is what is looked at, not the cap per address.
      VELLARO_MAX_CONNECTIONS_PER_ADDRESS: String(attackers * 2),
    });
    const flood = spawn(
      process.execPath,
      [
        fileURLToPath(new URL('../support/flood-clients.mjs', import.meta.url)),
        String(service.port),
        String(attackers),
        attack,
        '240',
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      let said = '';
      await new Promise<void>((resolve, reject) => {
        // Hundreds of TLS handshakes with one process: minutes on a busy machine, seconds on a quiet one.
        const timer = setTimeout(() => reject(new Error(`the attack did not get going: ${said}`)), 150_000);
        flood.stdout.on('data', (chunk: Buffer) => {
          said += chunk.toString();
          if (said.includes('all open')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      const sentAt = Date.now();
      service.process.kill('SIGTERM');
      const end = await Promise.race([
        service.ended,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs)),
      ]);
      const tookMs = Date.now() - sentAt;
      expect(end, `still running after ${waitMs} ms:\n${service.output()}`).toEqual({ code: null, signal: 'SIGTERM' });
      expect(tookMs).toBeLessThanOrEqual(graceMs + 1000);
    } finally {
      if (flood.exitCode === null) {
        flood.kill('SIGKILL');
        await once(flood, 'exit');
      }
    }
  });
});
