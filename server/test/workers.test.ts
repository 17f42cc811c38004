// The service as several processes on one port and one SQLite database: each process serves
// connections of its own, limits that protect accounts hold across them, and one that dies is
// replaced while the others go on serving.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startChildService, type ChildService } from './support/child-service.js';
import { signUp, TestClient } from './support/service.js';

const MIX = { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };
const waitMs = 20_000;

/** The process ids of the log lines with this message, in order. */
function pidsOf(service: ChildService, msg: string): number[] {
  return service
    .output()
    .split('\n')
    .flatMap((line) => {
      try {
        const entry = JSON.parse(line) as { msg?: unknown; pid?: unknown; worker?: unknown };
        if (entry.msg !== msg) return [];
        return [Number(msg === 'worker process listening' ? entry.worker : entry.pid)];
      } catch {
        return [];
      }
    });
}

/** Waits until `test` holds for what the service logged. */
async function logged<T>(service: ChildService, test: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const found = test();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`not logged in time:\n${service.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function open(service: ChildService, from?: string): Promise<TestClient> {
  return TestClient.open(`wss://127.0.0.1:${service.port}/`, from);
}

/** A guest batch on a connection of its own: the service answers, whichever process takes it. */
async function answersBatch(service: ChildService): Promise<boolean> {
  const client = await open(service);
  try {
    const batch = await client.ask({ token: null, type: 'playlist', gr: MIX }, 'playlist');
    return Array.isArray(batch.data) && batch.data.length > 0;
  } finally {
    client.close();
  }
}

describe('two processes on one port', () => {
  const limit = 4;
  let service: ChildService;
  beforeAll(async () => {
    service = await startChildService({
      VELLARO_WORKERS: '2',
      VELLARO_SIGNIN_FAILURES: String(limit),
      VELLARO_MAX_PENALTY_MS: '50',
      // A login of an unknown e-mail is then a failed sign-in.
      VELLARO_OPEN_SIGNUP: 'off',
    });
  });
  afterAll(() => service.remove());

  it('both serve, and the service is announced once, when both listen', async () => {
    const workers = pidsOf(service, 'worker process listening');
    expect(new Set(workers).size).toBe(2);
    expect(workers).not.toContain(service.pid);
    const output = service.output();
    expect(output.match(/"msg":"listening"/g)).toHaveLength(1);
    expect(output.lastIndexOf('"msg":"listening"')).toBeGreaterThan(output.lastIndexOf('worker process listening'));

    // Each connection is a failed sign-in too: its log line names the process that served it.
    for (let i = 0; i < 6; i++) {
      const client = await open(service);
      const batch = await client.ask({ token: null, type: 'playlist', gr: MIX }, 'playlist');
      expect(batch.data).not.toEqual([]);
      await client.ask({ token: null, type: 'login', email: `nobody${i}@example.com`, password: 'whatever1' }, 'error');
      client.close();
    }
    const served = await logged(service, () => {
      const pids = pidsOf(service, 'sign-in refused');
      return pids.length >= 6 && pids;
    });
    expect(new Set(served)).toEqual(new Set(workers));
  });

  it('failed sign-ins spread over both processes hold the account back as one count', async () => {
    await signUp(await open(service), 'owner@example.com', 'the right one');
    const before = pidsOf(service, 'sign-in refused').length;
    for (let i = 0; i < limit; i++) {
      const attacker = await open(service);
      const guess = { token: null, type: 'login', email: 'owner@example.com', password: `guess ${i}` };
      expect((await attacker.ask(guess, 'error')).data).toBe('Wrong e-mail address or password.');
      attacker.close();
    }
    const failures = await logged(service, () => {
      const pids = pidsOf(service, 'sign-in refused').slice(before);
      return pids.length >= limit && pids;
    });
    // Neither process saw the limit on its own.
    const perProcess = [...new Set(failures)].map((pid) => failures.filter((p) => p === pid).length);
    expect(perProcess).toHaveLength(2);
    expect(Math.max(...perProcess)).toBeLessThan(limit);

    // Together they are the limit: the next try from this address is refused unchecked, even with
    // the right password, while the owner elsewhere gets in.
    const owner = { token: null, type: 'login', email: 'owner@example.com', password: 'the right one' };
    expect((await (await open(service)).ask(owner, 'error')).data).toBe(
      'Too many requests. Please try again in a minute.',
    );
    expect((await (await open(service, '127.0.0.2')).ask(owner, 'token')).data).toMatchObject({
      email: 'owner@example.com',
    });
  });
});

describe('a worker process that dies', () => {
  let service: ChildService | undefined;
  afterEach(async () => {
    await service?.remove();
    service = undefined;
  });

  it('is replaced, and the service answers all along', async () => {
    service = await startChildService({ VELLARO_WORKERS: '2' });
    const s = service;
    const [killed, other] = pidsOf(s, 'worker process listening');
    process.kill(killed!, 'SIGKILL');
    await logged(s, () => s.output().includes(`"worker":${killed},"code":null,"signal":"SIGKILL"`));
    // The other process answers meanwhile.
    expect(await answersBatch(s)).toBe(true);
    await logged(s, () => pidsOf(s, 'worker process listening').find((pid) => pid !== killed && pid !== other));
    for (let i = 0; i < 4; i++) expect(await answersBatch(s)).toBe(true);
    expect(s.process.exitCode).toBeNull();
  });

  it('while the service starts ends the start: a second service on a port in use fails as one process does', async () => {
    service = await startChildService({ VELLARO_WORKERS: '2' });
    const second = startChildService({
      VELLARO_WORKERS: '2',
      VELLARO_PORT: String(service.port),
      VELLARO_DATA: service.dataDir,
    });
    await expect(second).rejects.toThrow(/ended before listening[\s\S]*EADDRINUSE/);
    expect(await answersBatch(service)).toBe(true);
  });
});
