// One connection's frames: what it may hold, how it is slowed down, and what it logs, on a fake
// socket with handlers that only count what reaches them.
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { Connection, FrameBudget, UnsentBudget } from '../../src/protocol/connection.js';
import type { Services } from '../../src/protocol/handlers.js';
import { createRng } from '../../src/random.js';
import { loadSettings } from '../../src/settings.js';

const handled = vi.hoisted(() => ({ types: [] as string[], hold: null as Promise<void> | null }));

vi.mock('../../src/protocol/handlers.js', () => ({
  handlers: {
    'Get ArtistList': async (conn: Connection) => {
      handled.types.push('Get ArtistList');
      if (handled.hold) await handled.hold;
      conn.send({ type: 'artistlist', data: { recentArtist: [], allArtist: [] } });
    },
    nextsong: async (conn: Connection) => {
      handled.types.push('nextsong');
      conn.error('Too many requests. Please try again in a minute.');
    },
    'Get Kiple': async (conn: Connection) => {
      handled.types.push('Get Kiple');
      conn.unknownId();
      conn.error('Your sign-in is no longer valid.');
    },
  },
}));

class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  paused = false;
  sent: { type: string }[] = [];
  closedWith: number | undefined;
  send(text: string | Buffer) {
    this.sent.push(JSON.parse(String(text)) as { type: string });
  }
  close(code: number) {
    this.closedWith = code;
    this.readyState = 2;
  }
  terminate() {
    this.closedWith ??= 1006;
    this.readyState = 3;
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
}

interface Line {
  level: number;
  msg: string;
  reason?: string;
  counts?: Record<string, number>;
  total?: number;
}

const DEBUG = 20;
const WARN = 40;

function connection(env: Record<string, string> = {}, budget?: FrameBudget, unsent?: UnsentBudget) {
  const lines: Line[] = [];
  const log = pino({ level: 'debug' }, { write: (line: string) => lines.push(JSON.parse(line) as Line) });
  const socket = new FakeSocket();
  const settings = loadSettings({ VELLARO_MAX_PENALTY_MS: '100', ...env }, '/x');
  const conn = new Connection(
    socket as unknown as WebSocket,
    { settings } as Services,
    { served: new Set(), random: createRng(1) },
    log,
    '127.0.0.1',
    budget,
    unsent,
  );
  const receive = (frame: string | object, isBinary = false) =>
    conn.receive(Buffer.from(typeof frame === 'string' ? frame : JSON.stringify(frame)), isBinary);
  return { conn, socket, lines, receive };
}

// The slow-downs and the poll of unsent answers run on fake time: each test moves the clock.
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Frames are handled a turn of the event loop apart: waits until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let turns = 0; !done(); turns++) {
    if (turns > 10_000) throw new Error('the condition never held');
    await settle(1);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  handled.types = [];
  handled.hold = null;
  vi.useRealTimers();
});

describe('malformed frames', () => {
  const malformed: [string, string, boolean?][] = [
    ['binary-frame', 'AAAA', true],
    ['not-json', '{"type": "playlist", '],
    ['no-type', '{"token": null}'],
    ['unknown-type', '{"type": "dropTables"}'],
    ['bad-fields', '{"type": "Get ArtistDetail"}'],
  ];

  it('are each logged at debug, and summed up by reason in one warning a minute and at the close', async () => {
    const { conn, socket, lines, receive } = connection();
    for (let round = 0; round < 40; round++) {
      for (const [, frame, binary] of malformed) receive(frame, binary);
    }
    const debugLines = () => lines.filter((l) => l.level === DEBUG);
    await until(() => debugLines().length === 200);
    // 200 frames: a debug line each with its reason, one warning (the first frame's).
    expect(lines.filter((l) => l.level === DEBUG).map((l) => l.reason)).toEqual(
      Array.from({ length: 40 }, () => malformed.map(([reason]) => reason)).flat(),
    );
    const warnings = () => lines.filter((l) => l.level >= WARN);
    expect(warnings()).toEqual([expect.objectContaining({ reason: 'malformed-frames', total: 1 })]);
    // The refused known type still gets its answer.
    expect(socket.sent.filter((f) => f.type === 'error')).toHaveLength(40);

    vi.setSystemTime(Date.now() + 60_000);
    receive('"just a string"');
    await until(() => warnings().length === 2);
    expect(warnings()[1]).toMatchObject({
      total: 200,
      counts: { 'binary-frame': 39, 'not-json': 40, 'no-type': 41, 'unknown-type': 40, 'bad-fields': 40 },
    });

    receive('nope');
    receive('[]');
    await until(() => debugLines().length === 203);
    expect(warnings()).toHaveLength(2);
    conn.closed();
    expect(warnings()).toHaveLength(3);
    expect(warnings()[2]).toMatchObject({ total: 2, counts: { 'not-json': 1, 'no-type': 1 } });
    // Nothing left to report: no warning at all.
    conn.closed();
    expect(warnings()).toHaveLength(3);
  });

  it('refused reports, which get no answer, are summed up the same way, not logged one by one', async () => {
    const { conn, socket, lines, receive } = connection();
    const report = { type: 'nextsong', token: 'u', sessionId: 's', songId: 1, skipped: 'NO', skipPerc: 100 };
    for (let n = 0; n < 100; n++) receive(report);
    await until(() => handled.types.length === 100);
    expect(socket.sent).toEqual([]);
    expect(lines.filter((l) => l.level > DEBUG)).toEqual([
      expect.objectContaining({ reason: 'reports-refused', total: 1 }),
    ]);
    conn.closed();
    expect(lines.filter((l) => l.level > DEBUG).at(-1)).toMatchObject({ total: 99, counts: { 'report-refused': 99 } });
  });

  it('a connection without any logs no summary at its close', () => {
    const { conn, lines } = connection();
    conn.closed();
    expect(lines).toEqual([]);
  });
});

describe('what a connection may hold', () => {
  const big = (n: number) => ({ type: 'Get ArtistList', pad: 'x'.repeat(60 * 1024), n });

  it('frames waiting over 256 KiB close it as a flood (1008), however few they are', async () => {
    const { socket, lines, receive } = connection();
    for (let i = 0; i < 5; i++) receive(big(i));
    expect(socket.closedWith).toBe(1008);
    expect(lines).toContainEqual(expect.objectContaining({ reason: 'flood', msg: 'connection closed' }));
    await settle();
    // What was waiting is dropped; the frame already being handled ends.
    expect(handled.types.length).toBeLessThanOrEqual(1);
  });

  it('drops its waiting frames at once when it closes, and takes none after', async () => {
    let release!: () => void;
    handled.hold = new Promise((resolve) => (release = resolve));
    const { conn, socket, receive } = connection();
    for (let i = 0; i < 10; i++) receive({ type: 'Get ArtistList' });
    await settle();
    expect(handled.types).toHaveLength(1);
    socket.readyState = 3;
    conn.closed();
    receive({ type: 'Get ArtistList' });
    release();
    await settle(20);
    expect(handled.types).toHaveLength(1);
  });

  it('is not read while it is slowed down: its frames wait in its socket, not here', async () => {
    const { conn, socket, receive } = connection();
    for (let i = 0; i < 5; i++) conn.unknownId();
    receive({ type: 'Get ArtistList' });
    await settle(20);
    expect(socket.paused).toBe(true);
    expect(socket.sent).toEqual([]);
    await settle(150);
    expect(socket.sent).toEqual([{ type: 'artistlist', data: { recentArtist: [], allArtist: [] } }]);
    expect(socket.paused).toBe(false);
  });

  it('past the budget shared by all connections, one reads on only once its own frames are handled', async () => {
    let release!: () => void;
    handled.hold = new Promise((resolve) => (release = resolve));
    const budget = new FrameBudget(100 * 1024);
    const { socket, receive } = connection({}, budget);
    receive(big(1));
    expect(socket.paused).toBe(false);
    receive(big(2));
    expect(budget.used).toBeGreaterThan(100 * 1024);
    expect(socket.paused).toBe(true);
    release();
    await settle(20);
    expect(socket.sent).toHaveLength(2);
    expect(socket.paused).toBe(false);
    expect(budget.used).toBe(0);
  });

  it('is not read, nor are its requests handled, while it leaves over 1 MiB of answers unread', async () => {
    const { socket, receive } = connection();
    socket.bufferedAmount = 2 * 1024 * 1024;
    receive({ type: 'Get ArtistList' });
    receive({ type: 'Get ArtistList' });
    await settle(120);
    expect([socket.paused, socket.sent.length, handled.types.length]).toEqual([true, 0, 0]);
    socket.bufferedAmount = 0;
    await settle(120);
    expect([socket.paused, socket.sent.length]).toEqual([false, 2]);
  });
});

describe('a connection as the service goes away', () => {
  it('one with frames waiting is read no more and its frames are dropped; one without is read on', async () => {
    let release!: () => void;
    handled.hold = new Promise((resolve) => (release = resolve));
    const flooding = connection();
    for (let i = 0; i < 5; i++) flooding.receive({ type: 'Get ArtistList' });
    const quiet = connection();
    // The service has told both it is going away: their sockets are closing.
    for (const c of [flooding, quiet]) {
      c.socket.readyState = 2;
      c.conn.goingAway();
    }
    expect([flooding.socket.paused, quiet.socket.paused]).toEqual([true, false]);
    release();
    await settle(20);
    expect(handled.types).toEqual(['Get ArtistList']);
    expect(flooding.socket.paused).toBe(true);
  });
});

describe('answers left unread over all connections', () => {
  it('past the bound, the connections holding the most are cut off until a quarter of it is free', async () => {
    const MiB = 1024 * 1024;
    const unsent = new UnsentBudget(4 * MiB);
    // What each has left unread when its answer is written (all under their own 1 MiB bound).
    const holding = [0.9, 0.2, 0.95, 0.6, 0.85, 0.9, 0.01].map((mib) => mib * MiB);
    const conns = holding.map(() => connection({}, undefined, unsent));
    for (const [i, { socket, receive }] of conns.entries()) {
      socket.bufferedAmount = holding[i]!;
      receive({ type: 'Get ArtistList' });
      await settle();
    }
    // 4.41 MiB in all: the two holding the most (0.95, then one of 0.9) go, down to 2.56 MiB.
    const cut = conns.map(({ socket }) => socket.readyState === 3);
    expect(cut).toEqual([true, false, true, false, false, false, false]);
    expect(conns.every(({ socket }) => socket.sent.length === 1)).toBe(true);
  });

  it('counts what has drained since: nobody is cut off for answers taken meanwhile', async () => {
    const MiB = 1024 * 1024;
    const unsent = new UnsentBudget(2 * MiB);
    const conns = [0, 1, 2, 3].map(() => connection({}, undefined, unsent));
    for (const { socket, receive } of conns) {
      socket.bufferedAmount = 0.9 * MiB;
      receive({ type: 'Get ArtistList' });
      await settle();
      // Its client reads it all before the next one writes.
      socket.bufferedAmount = 0;
    }
    expect(conns.map(({ socket }) => socket.readyState)).toEqual([1, 1, 1, 1]);
  });
});
