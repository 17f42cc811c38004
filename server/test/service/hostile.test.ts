// What hostile clients send does not end the service, nor make it hold without bound.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startChildService } from '../support/child-service.js';
import { startService, TestClient, type TestService } from '../support/service.js';

const ZERO_MIX = { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };
const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

/** Sends `request` over TLS as it is and reads until the service closes the connection (or `ms` pass). */
async function exchange(port: number, request: string, ms = 3000): Promise<{ answer: string; closed: boolean }> {
  const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => {});
  await once(socket, 'secureConnect');
  socket.write(request);
  const closed = await Promise.race([
    once(socket, 'close').then(() => true),
    new Promise<false>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
  socket.destroy();
  return { answer: Buffer.concat(chunks).toString('latin1'), closed };
}

function upgradeRequest(port: number, target: string, extra = ''): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${KEY}\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`
  );
}

/** Opens a WebSocket with the given headers: "open" (kept open when told), or the status of the refusal. */
function tryOpen(
  port: number,
  headers: Record<string, string> = {},
  o: { from?: string; keep?: WebSocket[] } = {},
): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/`, {
      rejectUnauthorized: false,
      headers,
      localAddress: o.from,
    });
    socket.once('open', () => {
      if (o.keep) o.keep.push(socket);
      else socket.close();
      resolve('open');
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (err) => reject(err));
  });
}

async function stillServes(port: number): Promise<void> {
  const client = await TestClient.open(`wss://127.0.0.1:${port}/`);
  try {
    expect((await client.ask({ type: 'userplaylist' }, 'userplaylist')).type).toBe('userplaylist');
  } finally {
    client.close();
  }
}

describe('upgrade requests the service does not take', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({
      env: {
        VELLARO_ALLOWED_ORIGINS: 'https://app.example, https://other.example:8443',
        VELLARO_HOST: 'radio.example:9443',
      },
    });
  });
  afterAll(() => svc.close());

  // Each once ended the process: `new URL` threw out of the upgrade handler.
  const targets = ['//', '///', '//[', '/\\', '//x/', '//[::1', 'http://[', '*', '/x', '/mobile', '/%', '/..'];
  it.each(targets)('%s: answered 400 and closed, and the service serves on', async (target) => {
    const { answer, closed } = await exchange(svc.port, upgradeRequest(svc.port, target));
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(closed).toBe(true);
    await stillServes(svc.port);
  });

  it('a broken upgrade at "/" is answered 400 too', async () => {
    const request = upgradeRequest(svc.port, '/').replace('Sec-WebSocket-Version: 13', 'Sec-WebSocket-Version: 99');
    const { answer, closed } = await exchange(svc.port, request);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(closed).toBe(true);
    await stillServes(svc.port);
  });

  const origins: { origin: string | undefined; name: string; answer: number | 'open' }[] = [
    { name: 'no Origin (the native app, tools)', origin: undefined, answer: 'open' },
    { name: "the service's own page", origin: 'own', answer: 'open' },
    { name: 'the page of VELLARO_HOST', origin: 'https://radio.example:9443', answer: 'open' },
    { name: "an installed app's web view", origin: 'https://localhost', answer: 'open' },
    { name: "an older app's web view", origin: 'http://localhost', answer: 'open' },
    { name: 'a listed origin', origin: 'https://app.example', answer: 'open' },
    { name: 'a listed origin with its port', origin: 'https://other.example:8443', answer: 'open' },
    { name: 'a foreign site', origin: 'https://evil.example', answer: 403 },
    { name: "a listed site's other port", origin: 'https://other.example', answer: 403 },
    { name: 'plain http of the own host', origin: 'http://127.0.0.1:PORT', answer: 403 },
    { name: 'a look-alike of the own host', origin: 'https://127.0.0.1:PORT.evil.example', answer: 403 },
    { name: 'a sandboxed page', origin: 'null', answer: 403 },
  ];
  it.each(origins)('$name: $answer', async ({ origin, answer }) => {
    const value = origin === 'own' ? svc.origin : origin?.replace('PORT', String(svc.port));
    expect(await tryOpen(svc.port, value === undefined ? {} : { origin: value })).toBe(answer);
  });
});

describe('a few hundred connections flooding large frames with unknown ids', () => {
  const attackers = 300;
  /** The attack lasts this long, and on until it has sent `attackers * 4` frames, on a busy machine too. */
  const attackMs = 8000;
  const longestAttackMs = 120_000;
  /**
   * The service's growth in resident memory under the attack. Measured at 165-230 MiB with the
   * bounds in place (256 KiB waiting a connection, 16 MiB over all, sockets paused while slowed
   * down), most of it kept by the allocator, and flat after the first seconds; without them it
   * grew by 1.3 GiB in eight seconds, and on.
   */
  const boundMib = 400;

  it(
    `keep the service under ${boundMib} MiB more, and a listener gets its batches meanwhile`,
    { timeout: longestAttackMs + 60_000 },
    async () => {
      // All from one address here: what they make the service hold is looked at, not the cap per address.
      const svc = await startChildService({ VELLARO_MAX_CONNECTIONS_PER_ADDRESS: String(attackers * 2) });
      const flooders = spawn(
        process.execPath,
        [fileURLToPath(new URL('../support/flood-clients.mjs', import.meta.url)), String(svc.port), String(attackers)],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      let report = '';
      let sent = 0;
      flooders.stdout.on('data', (chunk: Buffer) => {
        report += chunk.toString();
        for (const [, frames] of chunk.toString().matchAll(/^sent (\d+)$/gm)) sent = Number(frames);
      });
      try {
        const listener = await TestClient.open(`wss://127.0.0.1:${svc.port}/`);
        for (let i = 0; i < 20; i++) await listener.ask({ token: null, type: 'playlist', gr: ZERO_MIX }, 'playlist');
        const before = svc.residentKib();
        let peak = before;
        let stopped = false;
        const sampler = setInterval(() => {
          peak = Math.max(peak, svc.residentKib());
          // Far over the bound the attack has made its point: it stops before it troubles the machine.
          if (peak - before > 3 * boundMib * 1024) stopped = true;
        }, 50);
        flooders.stdin.write('');
        const latencies: number[] = [];
        const startedAt = Date.now();
        try {
          const attacking = () => {
            const elapsed = Date.now() - startedAt;
            return (elapsed < attackMs || sent <= attackers * 4) && elapsed < longestAttackMs;
          };
          while (attacking() && !stopped) {
            const askedAt = Date.now();
            await listener.ask({ token: null, type: 'playlist', gr: ZERO_MIX }, 'playlist');
            latencies.push(Date.now() - askedAt);
            // The listener's pace, not a wait for anything: one batch every 50 ms at most.
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        } finally {
          clearInterval(sampler);
        }
        flooders.kill('SIGTERM');
        await once(flooders, 'exit');
        listener.close();
        const grewMib = (peak - before) / 1024;
        const flood = JSON.parse(report.split('\n').filter(Boolean).at(-1) ?? '{}') as { frames?: number };
        console.log(
          `flood: ${JSON.stringify(flood)}; service ${(before / 1024).toFixed(0)} MiB + ${grewMib.toFixed(0)} MiB; ` +
            `${latencies.length} batches, slowest ${Math.max(...latencies)} ms`,
        );
        expect(grewMib).toBeLessThan(boundMib);
        expect(flood.frames).toBeGreaterThan(attackers * 4);
        // Served all along, however busy the machine: how fast is for the benchmarks to say.
        expect(latencies.length).toBeGreaterThanOrEqual(20);
      } finally {
        if (flooders.exitCode === null) flooders.kill('SIGKILL');
        await svc.remove();
      }
    },
  );
});

describe('TLS connections aborted part-way through their handshake', () => {
  const count = 6000;
  // Each connection takes a descriptor here and one in the service.
  const openFiles = Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? 1024);
  const atOnce = Math.min(3000, Math.floor(openFiles / 2) - 200);
  /**
   * Growth of the service's resident memory past what 512 handshakes at once left it holding.
   * Measured at -6 to +40 MiB with at most 512 under way (the most on a loaded machine); with the cap
   * lifted, 73 MiB more.
   */
  const boundMib = 60;

  /** Aborts `total` handshakes, `parallel` at once, and waits until the attacker has ended. */
  async function abort(port: number, total: number, parallel: number): Promise<void> {
    const clients = spawn(
      process.execPath,
      [
        fileURLToPath(new URL('../../../bench/lib/aborted-clients.mjs', import.meta.url)),
        String(port),
        String(total),
        String(parallel),
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const timer = setTimeout(() => clients.kill('SIGKILL'), 30_000);
    await once(clients, 'exit');
    clearTimeout(timer);
  }

  /**
   * Served again once the attacker's last connections are let go: until the service has taken in
   * their closes, they may still hold the places a new connection would take.
   */
  const servedAgain = (port: number) =>
    vi.waitUntil(
      () =>
        stillServes(port).then(
          () => true,
          () => false,
        ),
      { timeout: 30_000, interval: 100 },
    );

  it.skipIf(atOnce < 1000)(`${count}, ${atOnce} at once, grow the service by less than ${boundMib} MiB`, async () => {
    const svc = await startChildService();
    let sampler: NodeJS.Timeout | undefined;
    try {
      // As many at once as may be under way: what the allocator keeps of that is where a busy
      // service starts from, and the figure below is only what more at once would add.
      await abort(svc.port, 2000, 512);
      await servedAgain(svc.port);
      const before = svc.residentKib();
      let peak = before;
      sampler = setInterval(() => (peak = Math.max(peak, svc.residentKib())), 50);
      await abort(svc.port, count, atOnce);
      await servedAgain(svc.port);
      clearInterval(sampler);
      const after = svc.residentKib();
      console.log(`aborted handshakes: ${before >> 10} → ${after >> 10} MiB, peak ${peak >> 10} MiB`);
      expect((after - before) / 1024).toBeLessThan(boundMib);
    } finally {
      clearInterval(sampler);
      await svc.remove();
    }
  });
});

/** A client frame, masked with a zero key (which leaves the payload as it is). */
function clientFrame(payload: Buffer | string, o: { opcode?: number; fin?: boolean; length?: number } = {}): Buffer {
  const body = Buffer.from(payload);
  const length = o.length ?? body.length;
  const first = ((o.fin ?? true) ? 0x80 : 0) | (o.opcode ?? 1);
  const head =
    length < 126
      ? Buffer.from([first, 0x80 | length, 0, 0, 0, 0])
      : Buffer.from([first, 0x80 | 126, length >> 8, length & 0xff, 0, 0, 0, 0]);
  return Buffer.concat([head, body]);
}

/** A WebSocket spoken by hand over TLS, once upgraded: for what no WebSocket client does. */
async function rawListener(port: number): Promise<{ socket: tls.TLSSocket; closed: Promise<void> }> {
  const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await once(socket, 'secureConnect');
  socket.write(upgradeRequest(port, '/'));
  let head = '';
  while (!head.includes('\r\n\r\n')) head += ((await once(socket, 'data')) as [Buffer])[0].toString('latin1');
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  return { socket, closed };
}

/** Whether `closed` settles within `ms`. */
function closesWithin(closed: Promise<void>, ms: number): Promise<boolean> {
  return Promise.race([
    closed.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

describe('connections that hold on to the service without sending whole frames', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ limits: { frameDeadlineMs: 1000, pingIntervalMs: 500 } });
  });
  afterAll(() => svc.close());

  /** What each client does once upgraded, repeated every 100 ms. */
  const trickles: { name: string; start: Buffer; each: Buffer | null }[] = [
    {
      name: 'a frame of 60,000 bytes sent a byte at a time',
      start: clientFrame('', { length: 60_000 }),
      each: Buffer.from('x'),
    },
    {
      name: 'a message sent as fragments of a byte each',
      start: clientFrame('{', { fin: false }),
      each: clientFrame(' ', { opcode: 0, fin: false }),
    },
    { name: 'a client that sends nothing and answers no ping', start: Buffer.alloc(0), each: null },
  ];
  it.each(trickles)('$name is cut off', async ({ start, each }) => {
    const { socket, closed } = await rawListener(svc.port);
    socket.resume();
    socket.write(start);
    const timer = setInterval(() => each && socket.write(each), 100);
    try {
      expect(await closesWithin(closed, 10_000)).toBe(true);
    } finally {
      clearInterval(timer);
      socket.destroy();
    }
    await stillServes(svc.port);
  });

  it('a listener quiet for many pings (a song playing) stays, and is served', async () => {
    const client = await TestClient.open(`wss://127.0.0.1:${svc.port}/`);
    try {
      let pings = 0;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${pings} pings in 15 s`)), 15_000);
        client.socket.on('ping', () => {
          if (++pings === 4) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      expect(client.closedWith).toBeUndefined();
      expect((await client.ask({ type: 'userplaylist' }, 'userplaylist')).type).toBe('userplaylist');
    } finally {
      client.close();
    }
  });
});

describe('caps on open connections', () => {
  const [one, two] = ['127.0.0.1', '127.0.0.2'];
  const caps: { cap: string; env: Record<string, string>; fill: string[]; taken?: string }[] = [
    // The first address is under its own cap: what refuses it is the cap over all.
    {
      cap: 'VELLARO_MAX_CONNECTIONS',
      env: { VELLARO_MAX_CONNECTIONS: '4', VELLARO_MAX_CONNECTIONS_PER_ADDRESS: '3' },
      fill: [one, one, two, two],
    },
    {
      cap: 'VELLARO_MAX_CONNECTIONS_PER_ADDRESS',
      env: { VELLARO_MAX_CONNECTIONS_PER_ADDRESS: '4' },
      fill: [one, one, one, one],
      taken: two,
    },
  ];
  it.each(caps)(
    'past $cap an upgrade is answered 503; pages are still served, and a freed place is taken',
    async (c) => {
      const svc = await startService({ env: c.env });
      const open: WebSocket[] = [];
      try {
        for (const from of c.fill) expect(await tryOpen(svc.port, {}, { from, keep: open })).toBe('open');
        expect(await tryOpen(svc.port, {}, { from: one })).toBe(503);
        if (c.taken) expect(await tryOpen(svc.port, {}, { from: c.taken })).toBe('open');
        const { answer } = await exchange(svc.port, `GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
        const leaving = open.shift()!;
        leaving.close();
        await once(leaving, 'close');
        // The service counts the place free once it has seen the close too.
        await vi.waitUntil(async () => (await tryOpen(svc.port, {}, { from: one })) === 'open', {
          timeout: 20_000,
          interval: 50,
        });
      } finally {
        for (const socket of open) socket.terminate();
        await svc.close();
      }
    },
  );
});

describe("one connection's backlog", () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('does not hold up /healthz nor another connection while it is worked through', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
    const healthz = () =>
      new Promise<void>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: svc.port, path: '/healthz', agent }, (res) => {
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.end();
      });
    const flooder = await TestClient.open(`wss://127.0.0.1:${svc.port}/`);
    const other = await TestClient.open(`wss://127.0.0.1:${svc.port}/`);
    try {
      // Both connections ready, so that what is measured below is only their answering.
      await healthz();
      await other.ask({ type: 'Get ArtistList' }, 'artistlist');
      const backlog = 250;
      let answered = 0;
      const firstAnswer = new Promise<void>((resolve) =>
        flooder.socket.on('message', () => {
          if (++answered === 1) resolve();
        }),
      );
      for (let i = 0; i < backlog; i++) flooder.send({ type: 'Get ArtistList' });
      await firstAnswer;
      const seen: Record<string, number> = {};
      await Promise.all([
        healthz().then(() => (seen.healthz = answered)),
        other.ask({ type: 'Get ArtistList' }, 'artistlist').then(() => (seen.other = answered)),
      ]);
      expect(seen.healthz).toBeLessThan(backlog);
      expect(seen.other).toBeLessThan(backlog);
    } finally {
      agent.destroy();
      flooder.close();
      other.close();
    }
  });
  it('sent in one burst, more frames than may wait are read out as they are worked through, in order, and others are served meanwhile', async () => {
    const flooder = await TestClient.open(`wss://127.0.0.1:${svc.port}/`);
    const other = await TestClient.open(`wss://127.0.0.1:${svc.port}/`);
    try {
      await other.ask({ type: 'Get ArtistList' }, 'artistlist');
      // Far more than may wait at once: the socket holds them until the connection gets to them.
      const burst = 3000;
      const answers: string[] = [];
      const allAnswered = new Promise<void>((resolve, reject) => {
        flooder.socket.on('message', (data) => {
          answers.push((JSON.parse(data.toString()) as { type: string }).type);
          if (answers.length === burst) resolve();
        });
        flooder.socket.once('close', (code) =>
          reject(new Error(`closed with ${code} after ${answers.length} answers`)),
        );
      });
      // A close before the end fails the wait below, not the run.
      allAnswered.catch(() => {});
      for (let i = 0; i < burst - 1; i++) flooder.send({ type: 'Get ArtistList' });
      flooder.send({ type: 'playlist', token: null, gr: ZERO_MIX });
      await vi.waitUntil(() => answers.length > 0, { timeout: 20_000 });
      await other.ask({ type: 'Get ArtistList' }, 'artistlist');
      expect(answers.length).toBeLessThan(burst);
      await allAnswered;
      expect(answers.slice(0, -1).every((type) => type === 'artistlist')).toBe(true);
      expect(answers.at(-1)).not.toBe('artistlist');
    } finally {
      flooder.close();
      other.close();
    }
  });
});

describe('answers left unread by many connections', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Artists with many songs: their pages are long answers, which fill the kernel's socket buffers soon.
    svc = await startService({
      env: { VELLARO_MAX_CONNECTIONS_PER_ADDRESS: '100' },
      limits: { maxUnsentBytes: 256 * 1024, maxUnsentTotalBytes: 1024 * 1024 },
      songsPerGenre: 400,
    });
  });
  afterAll(() => svc.close());

  it('past the bound over all of them, those holding the most are cut off; a listener who reads stays', async () => {
    const readers = 16;
    const artist = await svc.db.kysely.selectFrom('artists').select('id').limit(1).executeTakeFirstOrThrow();
    const request = clientFrame(JSON.stringify({ type: 'Get ArtistDetail', artistId: artist.id }));
    const clients = await Promise.all(Array.from({ length: readers }, () => rawListener(svc.port)));
    let cut = 0;
    // They never read, and ask on at a pace the service keeps up with: a write fails once it cut them off.
    const timers = clients.map(({ socket, closed }) => {
      socket.pause();
      void closed.then(() => cut++);
      return setInterval(() => socket.write(request), 20);
    });
    const listener = await TestClient.open(`wss://127.0.0.1:${svc.port}/`);
    try {
      const deadline = Date.now() + 30_000;
      while (cut < readers / 2 && Date.now() < deadline) {
        await listener.ask({ token: null, type: 'playlist', gr: ZERO_MIX }, 'playlist');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(cut).toBeGreaterThanOrEqual(readers / 2);
      expect(listener.closedWith).toBeUndefined();
    } finally {
      for (const timer of timers) clearInterval(timer);
      for (const { socket } of clients) socket.destroy();
      listener.close();
    }
  });
});
