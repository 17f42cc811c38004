// Password guessing as an attacker would: several hundred connections from one address trying one
// account's password as fast as they are answered. Its guesses stay a few a minute, counted over
// every connection, and its owner, from another address, gets in meanwhile.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { signUp, startService, testDatabases } from '../support/service.js';

const guessers = 300;
const guessSeconds = 20;
/** The owner's sign-in must be answered within this, however busy the service is with guesses. */
const ownerDeadlineMs = 10_000;

interface GuessStats {
  connections: number;
  sent: number;
  checked: number;
  seconds: number;
}

for (const engine of testDatabases) {
  describe(`${engine.name}: ${guessers} connections guessing one account's password`, () => {
    it('get a few tries, then about one each turn of the account; its owner elsewhere gets in', async (ctx) => {
      const database = await engine.database();
      if (!database) return ctx.skip();
      const svc = await startService({
        env: {
          ...(database.url.startsWith('postgres') ? { DATABASE_URL: database.url } : {}),
          VELLARO_MAX_PENALTY_MS: '5000',
          // The guessers come from one address: what is tried is the turns of sign-ins, not the cap on connections.
          VELLARO_MAX_CONNECTIONS_PER_ADDRESS: String(guessers + 10),
        },
        songsPerGenre: 0,
      });
      const flood = spawn(
        process.execPath,
        [
          fileURLToPath(new URL('../support/guess-clients.mjs', import.meta.url)),
          String(svc.port),
          String(guessers),
          'owner@example.com',
          String(guessSeconds),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      try {
        await signUp(await svc.connect('127.0.0.2'), 'owner@example.com', 'the right one');
        const lines = createInterface({ input: flood.stdout });
        let report: GuessStats | undefined;
        const refused = new Promise<void>((resolve) =>
          lines.on('line', (line) => {
            if (line === 'refused') resolve();
            else if (line.startsWith('{')) report = JSON.parse(line) as GuessStats;
          }),
        );
        const ended = once(flood, 'exit');
        await Promise.race([refused, ended]);
        expect(flood.exitCode, 'the guessing ended before any try was refused').toBeNull();

        const owner = await svc.connect('127.0.0.2');
        owner.send({ token: null, type: 'login', email: 'owner@example.com', password: 'the right one' });
        expect((await owner.next('token', ownerDeadlineMs)).data).toMatchObject({ email: 'owner@example.com' });

        await ended;
        expect(report).toBeDefined();
        const { connections, sent, checked, seconds } = report!;
        const turns = svc.settings.limits.signinTurns.accountFromAddress;
        // The burst, then one try a turn, the last of which may be granted up to the longest wait ahead.
        const most = turns.burst + Math.ceil((seconds * 1000 + svc.settings.limits.maxPenaltyMs) / turns.everyMs);
        console.log(`${engine.name}: ${sent} tries on ${connections} connections in ${seconds} s, ${checked} checked`);
        expect(connections).toBeGreaterThanOrEqual(guessers);
        expect(sent).toBeGreaterThan(2 * guessers);
        expect(checked).toBeGreaterThanOrEqual(turns.burst);
        expect(checked).toBeLessThanOrEqual(most);
      } finally {
        if (flood.exitCode === null) flood.kill('SIGKILL');
        await svc.close();
        await database.drop();
      }
    }, 90_000);
  });
}
