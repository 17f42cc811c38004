// What a signed-in device holds: a credential per sign-in that Sign Out ends and that expires
// unused, on a real service over a real WebSocket, on each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/passwords.js';
import { UsersRepo } from '../../src/repos/users.js';
import { accountId, signUp, startService, testDatabases, type TestService } from '../support/service.js';

const ENDED = 'Your sign-in is no longer valid. Please sign in again.';
const HOUR = 3600_000;

/**
 * The token also serves as the user id in the message, which is how a client knows itself: by what
 * it got at sign-in.
 */
function newSession(token: string): object {
  return {
    token,
    type: 'New Session',
    userId: token,
    browser: 'application',
    platform: 'mobile',
    deviceType: 'android',
  };
}

/** What a token still does on a fresh connection: read the Kiple and start a session, or neither. */
async function reach(svc: TestService, token: string): Promise<'signed in' | 'refused'> {
  // A new connection has no earlier sign-in attached to it, so the answers depend on the token
  // alone.
  const c = await svc.connect();
  try {
    c.send({ token, type: 'Get Kiple' });
    // Takes whatever comes next, as either the list or an error is a valid outcome at this point.
    const read = await c.next();
    c.send(newSession(token));
    const session = await c.next();
    if (read.type === 'Kiple' && session.type === 'session') return 'signed in';
    // A mixed result, such as a list that can be read but a session that is refused, fails here
    // and does not pass for refused.
    expect([read, session]).toEqual([
      { type: 'error', data: ENDED },
      { type: 'error', data: ENDED },
    ]);
    return 'refused';
  } finally {
    c.close();
  }
}

/** Signs in to an existing account on a connection of its own: another device. */
async function signIn(svc: TestService, email: string): Promise<{ id: string; sessionId: string }> {
  const c = await svc.connect();
  // The password has to match the one the account was made with; olderAccount below hashes the
  // same text.
  const token = await c.ask({ token: null, type: 'login', email, password: 'correct horse' }, 'token');
  return token.data as { id: string; sessionId: string };
}

for (const engine of testDatabases) {
  describe(`${engine.name}: a device's credential`, () => {
    let svc: TestService;
    // Does nothing until a database exists, so the teardown can call it even when the engine is
    // unavailable.
    let drop: () => Promise<void> = async () => {};
    // Set in the shared setup and read at the start of each test, which then skips itself.
    let skip = false;
    beforeAll(async () => {
      const database = await engine.database();
      if (!database) {
        skip = true;
        return;
      }
      drop = database.drop;
      // The hourly limit on sign-ups is raised because the tests here create many accounts on one
      // service.
      svc = await startService({ env: { DATABASE_URL: database.url, VELLARO_SIGNUPS_PER_HOUR: '100' } });
    });
    afterAll(async () => {
      // The service may be undefined after a skipped setup. It closes before its database is
      // dropped.
      await svc?.close();
      await drop();
    });

    /** When each credential of the user was last used, as the database holds it. */
    async function lastUsed(userId: string): Promise<number[]> {
      const rows = await svc.db.kysely
        .selectFrom('credentials')
        .select('last_used_at')
        .where('user_id', '=', userId)
        .execute();
      return rows.map((r) => r.last_used_at);
    }

    it('Sign Out ends it: the token reads no list and starts no session, while another device stays signed in', async (ctx) => {
      if (skip) return ctx.skip();
      const phone = await svc.connect();
      const signedIn = await signUp(phone, 'leaving@example.com');
      // A second sign-in to the same account yields a credential of its own, which must outlive
      // the first.
      const tablet = await signIn(svc, 'leaving@example.com');
      phone.send({ token: signedIn.id, type: 'Kiple', userId: signedIn.id, songId: 1, sessionId: signedIn.sessionId });
      // Shows that the token works before the sign-out, so the refusal further down is due to the
      // sign-out.
      await phone.next('Kiple');
      // As the app's Sign Out sends them: the session ends, then the credential.
      phone.send({ token: signedIn.id, type: 'logout', sessionId: signedIn.sessionId });
      phone.send({ token: signedIn.id, type: 'signout' });
      const late = { token: signedIn.id, type: 'Kiple', userId: signedIn.id, songId: 2, sessionId: signedIn.sessionId };
      // The refusal holds on the very connection that signed in, so that connection does not keep
      // the ended credential alive.
      expect((await phone.ask(late, 'error')).data).toBe(ENDED);
      expect(await reach(svc, signedIn.id)).toBe('refused');
      expect(await reach(svc, tablet.id)).toBe('signed in');
      // The connection is free again for whoever signs in next on it.
      const next = await signUp(phone, 'next-on-the-phone@example.com');
      // The new user's list is empty although song 1 was marked on this connection before, so
      // nothing of the previous user carries over.
      expect((await phone.ask({ token: next.id, type: 'Get Kiple' }, 'Kiple')).data).toEqual([]);
    });

    it('a reload\'s "logout" ends only the session: the token reads the lists and starts a new one', async (ctx) => {
      if (skip) return ctx.skip();
      const page = await svc.connect();
      const signedIn = await signUp(page, 'reloading@example.com');
      // The page closes right after sending, without waiting for an answer, as a reload would.
      page.send({ token: signedIn.id, type: 'logout', sessionId: signedIn.sessionId });
      page.close();
      expect(await reach(svc, signedIn.id)).toBe('signed in');
    });

    it('is refused once unused for its time to live, and the clean-up of a starting service deletes it', async (ctx) => {
      if (skip) return ctx.skip();
      const ttl = svc.settings.limits.credentialTtlMs;
      const kept = await signUp(await svc.connect(), 'kept@example.com');
      const gone = await signUp(await svc.connect(), 'gone@example.com');
      // Moves the last use into the past in the database, which spares the test from waiting for
      // the time to live.
      const age = async (token: string, ms: number) => {
        await svc.db.kysely
          .updateTable('credentials')
          .set({ last_used_at: Date.now() - ms })
          .where('user_id', '=', await accountId(svc, token))
          .execute();
      };
      // Both account ids are looked up now because one of the credentials is deleted further down,
      // while its account is still asked about afterwards.
      const keptUser = await accountId(svc, kept.id);
      const goneUser = await accountId(svc, gone.id);
      // One hour short of expiry, so still valid, and unused for long enough that the next use
      // gets written.
      await age(kept.id, ttl - HOUR);
      // One millisecond past the limit is enough to be refused.
      await age(gone.id, ttl + 1);
      // The refusal comes before the clean-up below has run, so expiry is checked on use and does
      // not depend on the row being gone.
      expect(await reach(svc, gone.id)).toBe('refused');
      expect(await reach(svc, kept.id)).toBe('signed in');
      // Its use renewed it for another time to live.
      expect((await lastUsed(keptUser))[0]).toBeGreaterThan(Date.now() - HOUR);

      // A second service on the same database and data directory, started only so that its
      // clean-up runs.
      const again = await startService({
        env: { DATABASE_URL: svc.settings.databaseUrl },
        dataDir: svc.settings.dataDir,
      });
      try {
        const deadline = Date.now() + 10_000;
        // The clean-up works in the background after the start, so the test polls for up to 10
        // seconds and lets the assertion below decide.
        while ((await lastUsed(goneUser)).length > 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(await lastUsed(goneUser)).toEqual([]);
        expect(await lastUsed(keptUser)).toHaveLength(1);
      } finally {
        // Stopped and not closed, as the first service goes on using the same data directory.
        await again.stop();
      }
    });

    it('notes its use at most once an hour, not on every request', async (ctx) => {
      if (skip) return ctx.skip();
      const c = await svc.connect();
      const signedIn = await signUp(c, 'often@example.com');
      const user = await accountId(svc, signedIn.id);
      // One case on each side of the hour: a use 10 minutes ago is left as it is, one 2 hours ago
      // is replaced.
      const cases = [
        { usedAgo: 10 * 60_000, written: false },
        { usedAgo: 2 * HOUR, written: true },
      ];
      for (const { usedAgo, written } of cases) {
        const before = Date.now() - usedAgo;
        await svc.db.kysely
          .updateTable('credentials')
          .set({ last_used_at: before })
          .where('user_id', '=', user)
          .execute();
        // Any request with the token counts as a use; this one changes no list.
        await c.ask({ token: signedIn.id, type: 'Get Junk' }, 'Junk');
        const [after] = await lastUsed(user);
        // Strict equality in the other branch shows that the row was not touched at all, while
        // here a minute of slack covers a slow run.
        if (written) expect(after).toBeGreaterThanOrEqual(Date.now() - 60_000);
        else expect(after).toBe(before);
      }
    });

    describe('an older install holding the plain user id', () => {
      let users: UsersRepo;
      /** An account as an earlier version made it: its id was what the app kept. */
      async function olderAccount(email: string): Promise<string> {
        // Created on first use, since the service does not exist yet when this block is set up.
        users ??= new UsersRepo(svc.db);
        // Made directly in the repository, without a sign-in, so no credential is handed out and
        // the plain id is all the app has.
        const user = await users.createEmailUser(email, await hashPassword('correct horse'));
        return user!.id;
      }

      it('stays signed in until the user signs in again, then not', async (ctx) => {
        if (skip) return ctx.skip();
        const plainId = await olderAccount('older@example.com');
        expect(await reach(svc, plainId)).toBe('signed in');
        // This sign-in does two things: it issues a credential and, as the next checks show,
        // retires the plain id for good.
        const credential = (await signIn(svc, 'older@example.com')).id;
        expect(credential).not.toBe(plainId);
        expect(await reach(svc, plainId)).toBe('refused');
        expect(await reach(svc, credential)).toBe('signed in');
        // Signing out of the new credential does not bring the plain id back.
        const c = await svc.connect();
        c.send({ token: credential, type: 'signout' });
        // The sign-out is sent without waiting for an answer, so a request that has one follows on
        // the same connection before the tokens are tried again.
        await c.ask({ type: 'Get ArtistList' }, 'artistlist');
        expect(await reach(svc, credential)).toBe('refused');
        expect(await reach(svc, plainId)).toBe('refused');
      });

      it('Sign Out ends the plain id too', async (ctx) => {
        if (skip) return ctx.skip();
        const plainId = await olderAccount('older-leaving@example.com');
        const c = await svc.connect();
        // No credential was issued for this account, so the sign-out has to retire the plain id
        // itself.
        c.send({ token: plainId, type: 'signout' });
        await c.ask({ type: 'Get ArtistList' }, 'artistlist');
        expect(await reach(svc, plainId)).toBe('refused');
      });
    });
  });
}
