/*
 * Starts services, connects test clients and checks who is signed in, who is refused and how long
 * an answer is held back. A test typically sends a frame with `ask`, waits for the expected frame
 * type and compares its text or data; `accountId` and direct database reads cover what the answers
 * don't show. Failed sign-ins count against the address they come from, so an owner who must not
 * share a guesser's turns connects from a second address. Tests in one block can share a service,
 * so they use e-mails of their own and leave shared marks as they were.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountId, signUp, startService, type TestClient, type TestService } from '../support/service.js';

/**
 * The `gr` value of both the `saveSlider` and the `playlist` frames below; no test changes it.
 */
const MIX = { RM: 2, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };
/** The longest hold-back in these tests: far above a password check, so a held-back answer is plain. */
const HOLD_BACK_MS = 600;
/** Another machine than the one the tests' other clients come from. */
const ELSEWHERE = '127.0.0.2';
const TOO_MANY = 'Too many requests. Please try again in a minute.';

/** The milliseconds a request takes to be answered with a frame of the given type. */
async function answerMs(c: TestClient, request: object, answer: string): Promise<number> {
  // The clock starts before the request goes out, so the figure holds the round trip and the work
  // as well as any hold-back. Lower bounds on it are therefore firm, while upper bounds need room
  // for a slow machine.
  const started = Date.now();
  await c.ask(request, answer);
  return Date.now() - started;
}

describe('e-mail sign-in', () => {
  // One service and one database serve the whole block. Accounts outlive the test that made them,
  // so a new test here needs an e-mail that no other one uses.
  let svc: TestService;
  beforeAll(async () => {
    // Three failures is the count the tests below build up to: one "register" plus two more, or
    // three wrong guesses, after which the next try is refused. Changing it means changing those
    // loops too.
    svc = await startService({
      env: {
        VELLARO_SIGNIN_FAILURES: '3',
        VELLARO_MAX_PENALTY_MS: String(HOLD_BACK_MS),
        VELLARO_SIGNUPS_PER_HOUR: '100',
      },
    });
  });
  afterAll(() => svc.close());

  it('"login" with an unknown e-mail creates the account; the same password signs in again, with a credential and a session of its own', async () => {
    const a = await svc.connect();
    // The blanks and capitals in this e-mail are deliberate. The second sign-in uses the plain
    // lower-case form and must reach the same account, so the address has to be normalised before
    // it is stored and looked up.
    const first = await a.ask(
      {
        token: null,
        type: 'login',
        email: ' New@Example.com ',
        password: 'long enough',
        browser: 'application',
        platform: 'web',
        deviceType: 'mobile',
      },
      'token',
    );
    const b = await svc.connect();
    const again = await b.ask(
      { token: null, type: 'login', email: 'new@example.com', password: 'long enough' },
      'token',
    );
    const d1 = first.data as { id: string; sessionId: string; email: string };
    const d2 = again.data as { id: string; sessionId: string };
    // The `id` in a token frame belongs to one sign-in, not to the account, so the two differ.
    // `accountId` leads from such an id to the account behind it, and there both must meet.
    expect(d2.id).not.toBe(d1.id);
    expect(await accountId(svc, d2.id)).toBe(await accountId(svc, d1.id));
    expect(d2.sessionId).not.toBe(d1.sessionId);
    expect(d1.email).toBe('new@example.com');
  });

  it('keeps passwords only as salted scrypt hashes', async () => {
    const c = await svc.connect();
    await signUp(c, 'one@example.com', 'same password');
    await signUp(c, 'two@example.com', 'same password');
    // Read straight from the table, since no answer carries a hash. The query sets no order, which
    // does no harm: the checks below treat both rows alike.
    const rows = await svc.db.kysely
      .selectFrom('users')
      .select(['email', 'password_hash'])
      .where('email', 'in', ['one@example.com', 'two@example.com'])
      .execute();
    // Without this count an empty result would skip the loop and its checks unnoticed.
    expect(rows).toHaveLength(2);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain('same password');
    }
    // Both accounts have the same password, so equal hashes here would mean that the salt is
    // missing or shared.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
  });

  // Each case breaks one rule and keeps the others where it can: 'abc' comes with a well-formed
  // e-mail, and 'not-an-address' with a password longer than 8 characters. The text in the answer
  // thus shows which rule refused it.
  const refusals = [
    {
      name: 'empty inputs',
      message: { email: '', password: '' },
      error: 'Please enter your e-mail address and password.',
    },
    {
      name: 'a new account with a short password',
      message: { email: 'short@example.com', password: 'abc' },
      error: 'Please choose a password of at least 8 characters.',
    },
    {
      name: 'a new account with no e-mail address',
      message: { email: 'not-an-address', password: 'long enough' },
      error: 'Please enter a valid e-mail address.',
    },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name} with a clear text`, async () => {
      const c = await svc.connect();
      // `r.message` brings the e-mail and password, and the fixed part makes it a "login": the
      // same frame type that creates an account when its inputs pass.
      expect((await c.ask({ token: null, type: 'login', ...r.message }, 'error')).data).toBe(r.error);
    });
  }

  it('"register" of a taken e-mail is refused and takes a turn as a failed sign-in does: the asker is slowed down', async () => {
    // No password is given, so the account gets the default of `signUp`. The owner's sign-in
    // further down depends on that being 'correct horse'.
    await signUp(await svc.connect(), 'taken@example.com');
    const c = await svc.connect();
    const taken = { token: null, type: 'register', email: 'taken@example.com', password: 'other password' };
    expect((await c.ask(taken, 'error')).data).toBe(
      'An account with this e-mail address exists already. Please sign in.',
    );
    // The connection's next answers come later (250 ms after one failure), whatever it asks.
    expect(await answerMs(c, { type: 'Get ArtistList' }, 'artistlist')).toBeGreaterThanOrEqual(240);
    // As many as the limit from this address, on any connections: its next try waits for a turn
    // far off, and is refused unchecked; the owner elsewhere is not held back.
    for (let i = 0; i < 2; i++) await (await svc.connect()).ask(taken, 'error');
    // This is the right password, so a refusal cannot come from checking it. The "register" tries
    // have used up the address's turns: one on `c` and two in the loop make the limit of 3.
    const owner = { token: null, type: 'login', email: 'taken@example.com', password: 'correct horse' };
    expect((await (await svc.connect()).ask(owner, 'error')).data).toBe(TOO_MANY);
    // The same frame from the other address gets a token at once, which shows that the count
    // belongs to the account and the asking address together, not to the account alone.
    expect((await (await svc.connect(ELSEWHERE)).ask(owner, 'token')).data).toMatchObject({
      email: 'taken@example.com',
    });
  });

  it('guesses from one address get a few checks, then are refused unchecked; the owner elsewhere gets in at once', async () => {
    await signUp(await svc.connect(), 'target@example.com', 'the right one');
    // The type and e-mail stay fixed and only the password varies, so the refusal of the right
    // password further down can only come from the tries before it.
    const guess = (password: string) => ({ token: null, type: 'login', email: 'target@example.com', password });
    // A new connection each time: the turns are the account's from this address, not a connection's.
    for (let i = 0; i < 3; i++) {
      // Guesses 0, 1 and 2 are within the limit of 3, so each is really checked and gets the text
      // for a wrong password instead of the one for too many requests.
      expect((await (await svc.connect()).ask(guess(`guess ${i}`), 'error')).data).toBe(
        'Wrong e-mail address or password.',
      );
    }
    // Unchecked: even the right password is refused from there until the address's next turn.
    expect((await (await svc.connect()).ask(guess('the right one'), 'error')).data).toBe(TOO_MANY);
    const owner = await svc.connect(ELSEWHERE);
    // The time includes a real password check, which is slow by design with scrypt. The bound is
    // therefore the full hold-back of 600 ms: staying below it shows that no longest wait was
    // added.
    expect(await answerMs(owner, guess('the right one'), 'token')).toBeLessThan(HOLD_BACK_MS);
  });
});

describe('sign-ins from one address, whatever the account', () => {
  it("get a household's burst of checks, then one every few seconds; past the longest wait they are refused unchecked", async () => {
    // With open sign-up off, a guess for an unknown e-mail is answered as a wrong password. Were
    // it on, these guesses would create accounts and get tokens, and there would be no failures to
    // count.
    const svc = await startService({
      env: { VELLARO_OPEN_SIGNUP: 'off', VELLARO_MAX_PENALTY_MS: String(HOLD_BACK_MS) },
      songsPerGenre: 0,
    });
    try {
      // The owner signs up from the other address, so this does not touch the turns that the
      // guesses are about to use.
      await signUp(await svc.connect(ELSEWHERE), 'owner@example.com', 'the right one');
      // Taken from the running service's own settings, so the bounds below follow the configured
      // burst and interval instead of repeating their numbers.
      const turns = svc.settings.limits.signinTurns.address;
      const started = Date.now();
      // Each guess on a connection of its own and for an e-mail of its own: only the address is common.
      const answers = await Promise.all(
        Array.from({ length: turns.burst + 10 }, async (_, i) => {
          // Ten more guesses than the burst go out together. Sent one after another, they could be
          // spread over enough time for new turns to come up, and none might be refused.
          const guess = { token: null, type: 'login', email: `guess${i}@example.com`, password: 'whatever1' };
          return (await (await svc.connect()).ask(guess, 'error')).data;
        }),
      );
      const elapsed = Date.now() - started;
      // An answer with this text went through a check, while one refused for want of a turn gets
      // the other text. Counting the texts thus counts the checks.
      const checked = answers.filter((text) => text === 'Wrong e-mail address or password.').length;
      expect(checked).toBeGreaterThanOrEqual(turns.burst);
      // Besides the burst, a turn comes up every `everyMs`, and a guess may wait up to the
      // hold-back for one. If `everyMs` were 5000 and the run took 900 ms, that would be ceil((900
      // + 600) / 5000) = 1 check more than the burst.
      expect(checked).toBeLessThanOrEqual(turns.burst + Math.ceil((elapsed + HOLD_BACK_MS) / turns.everyMs));
      // The two counts must add up to the whole, so no guess got a third kind of answer.
      expect(answers.filter((text) => text === TOO_MANY)).toHaveLength(answers.length - checked);
      const owner = { token: null, type: 'login', email: 'owner@example.com', password: 'the right one' };
      expect((await (await svc.connect(ELSEWHERE)).ask(owner, 'token')).data).toMatchObject({
        email: 'owner@example.com',
      });
    } finally {
      await svc.close();
    }
  });
});

describe('with open sign-up off', () => {
  it('an unknown e-mail is refused like a wrong password', async () => {
    const svc = await startService({ env: { VELLARO_OPEN_SIGNUP: 'off' }, songsPerGenre: 0 });
    const c = await svc.connect();
    // The text is word for word the one for a wrong password, so the answer does not tell whether
    // an account with this e-mail exists.
    expect(
      (await c.ask({ token: null, type: 'login', email: 'nobody@example.com', password: 'whatever1' }, 'error')).data,
    ).toBe('Wrong e-mail address or password.');
    await svc.close();
  });
});

describe('access: the user id is the credential', () => {
  let svc: TestService;
  // Alice is set up once and used by several tests. They rely on her having exactly one Kiple
  // entry, for song 1, and on her staying signed in, so a test that adds a mark or logs her out
  // breaks the others.
  let alice: { id: string; sessionId: string };
  let aliceClient: TestClient;
  beforeAll(async () => {
    svc = await startService();
    aliceClient = await svc.connect();
    alice = await signUp(aliceClient, 'alice@example.com');
    aliceClient.send({ token: alice.id, type: 'Kiple', userId: alice.id, songId: 1, sessionId: alice.sessionId });
    // Waiting for the answer makes sure the mark is stored before a test counts her entries.
    await aliceClient.next('Kiple');
    aliceClient.send({ token: alice.id, type: 'saveSlider', gr: MIX });
  });
  afterAll(() => svc.close());

  it('a guessed id reads and changes nothing, and the guesser is slowed down', async () => {
    const guesser = await svc.connect();
    // The second guess is Alice's real id with its last character swapped: an id ending in 'A'
    // gets 'B', and one with another ending gets 'A', so it never equals the real one. The last
    // guess is her live session id, which must not pass as a user id.
    const guesses = ['1', alice.id.slice(0, -1) + (alice.id.endsWith('A') ? 'B' : 'A'), 'admin', alice.sessionId];
    for (const token of guesses) {
      for (const type of ['Get Kiple', 'Get Slider', 'Get Profile']) {
        expect((await guesser.ask({ token, type }, 'error')).data).toBe(
          'Your sign-in is no longer valid. Please sign in again.',
        );
      }
      // The session id is genuine here and only the token is wrong, so knowing a live session must
      // not be enough to make a mark. Song 2 would show up in Alice's list below if it were.
      guesser.send({ token, type: 'Kiple', userId: token, songId: 2, sessionId: alice.sessionId });
      await guesser.next('error');
    }
    // Sixteen refusals lie behind this request: four guesses with three reads and one mark each.
    // The hold-back has had time to reach its cap.
    const started = Date.now();
    await guesser.ask({ token: 'still-guessing', type: 'Get Kiple' }, 'error');
    expect(Date.now() - started).toBeGreaterThanOrEqual(35); // the test service caps the hold-back at 40 ms
    // Asked on Alice's own connection, which also shows that the guesser's failures have not
    // locked her out.
    const kiple = await aliceClient.ask({ token: alice.id, type: 'Get Kiple' }, 'Kiple');
    expect((kiple.data as { song_id: number }[]).map((e) => e.song_id)).toEqual([1]);
  });

  it('a connection cannot serve two users', async () => {
    const c = await svc.connect();
    // Signing up ties the connection to Bob. Alice's id is valid in itself, so the refusal that
    // follows is about the connection and not about the credential.
    const bob = await signUp(c, 'bob@example.com');
    expect((await c.ask({ token: alice.id, type: 'Get Kiple' }, 'error')).data).toBe(
      'This connection belongs to another signed-in user. Please sign in again.',
    );
    // After "logout" the connection is free again.
    c.send({ token: bob.id, type: 'logout', sessionId: bob.sessionId });
    // The "logout" before this is not waited for, so the test relies on the frames of one
    // connection being handled in the order they were sent.
    expect((await c.ask({ token: alice.id, type: 'Get Kiple' }, 'Kiple')).data).toHaveLength(1);
  });

  it('a mark, removal or report with a session that is not live changes nothing', async () => {
    const c = await svc.connect();
    const carol = await signUp(c, 'carol@example.com');
    const other = await svc.connect();
    const dave = await signUp(other, 'dave@example.com');
    // One session that never existed and two real ones of other users. Carol's own credential is
    // valid throughout, so only the session can be the reason for a refusal.
    const wrongSessions = ['made-up-session', alice.sessionId, dave.sessionId];
    for (const sessionId of wrongSessions) {
      const marks = [
        { token: carol.id, type: 'Kiple', userId: carol.id, songId: 3, sessionId },
        { token: carol.id, type: 'Junk', userId: carol.id, songId: 4, sessionId },
      ];
      for (const r of marks)
        expect((await c.ask(r, 'error')).data).toBe('Your listening session has ended. Please sign in again.');
      // A report is answered with nothing, refused or not: the listener is only moving on.
      c.send({ token: carol.id, type: 'nextsong', songId: 3, sessionId, skipped: 'YES', skipPerc: '10.00' });
      // As a report gets no answer, there is nothing to wait for. This request is sent after it,
      // and once its answer is here, an answer to the report would have arrived too and `drain`
      // would return it.
      expect((await c.ask({ type: 'Get ArtistList' }, 'artistlist')).type).toBe('artistlist');
      expect(c.drain()).toEqual([]);
    }
    c.send({ token: carol.id, type: 'logout', sessionId: carol.sessionId });
    // Now the session is Carol's own but has ended. "logout" ends the session and not the
    // credential: the two reads below still work with the same token.
    const late = await c.ask(
      { token: carol.id, type: 'Kiple', userId: carol.id, songId: 3, sessionId: carol.sessionId },
      'error',
    );
    expect(late.data).toBe('Your listening session has ended. Please sign in again.');
    expect((await c.ask({ token: carol.id, type: 'Get Kiple' }, 'Kiple')).data).toEqual([]);
    expect((await c.ask({ token: carol.id, type: 'Get Junk' }, 'Junk')).data).toEqual([]);
    // Reports have no list that a client could ask for here, so the table itself must show that
    // none was kept.
    const reports = await svc.db.kysely
      .selectFrom('song_reports')
      .selectAll()
      .where('user_id', '=', await accountId(svc, carol.id))
      .execute();
    expect(reports).toEqual([]);
  });

  it("nobody can remove another user's entry by its id", async () => {
    // This is the id of the entry, not of the song. "RemoveKiple" below sends it in the field
    // named `songId`.
    const entry = (
      (await aliceClient.ask({ token: alice.id, type: 'Get Kiple' }, 'Kiple')).data as { id: number }[]
    )[0]!;
    const c = await svc.connect();
    const eve = await signUp(c, 'eve@example.com');
    // Eve's credential and session are both valid, so the one thing that can protect the entry is
    // that it belongs to Alice. The answer is Eve's own list, which is empty.
    c.send({ token: eve.id, type: 'RemoveKiple', songId: entry.id, sessionId: eve.sessionId });
    expect((await c.next('Kiple')).data).toEqual([]);
    expect((await aliceClient.ask({ token: alice.id, type: 'Get Kiple' }, 'Kiple')).data).toHaveLength(1);
  });

  it('user and session ids are long random values that no other answer carries', async () => {
    // Thirty-two characters out of letters, digits, '_' and '-'.
    expect(alice.id).toMatch(/^[\w-]{32}$/);
    expect(alice.sessionId).toMatch(/^[\w-]{32}$/);
    const c = await svc.connect();
    const code = (
      (await c.ask({ token: null, type: 'createShareUrl', data: { songId: 1 } }, 'shareUrl')).data as {
        shortUrl: string;
      }
    ).shortUrl;
    // Turning the frames into one string finds an id at any depth and under any field name, which
    // a check of known fields would miss.
    const frames = JSON.stringify([
      await c.ask({ type: 'Get ArtistList' }, 'artistlist'),
      await c.ask({ token: null, type: 'getShareSongData', data: code }, 'share'),
      await c.ask({ token: null, type: 'playlist', gr: MIX }, 'playlist'),
    ]);
    expect(frames).not.toContain(alice.id);
    expect(frames).not.toContain(alice.sessionId);
  });
});

describe('Facebook and Google sign-in', () => {
  // The fields that the social sign-ins have in common. Tests spread it first and their own fields
  // after it, so a case can also replace one of these, as the `name` cases do.
  const social = {
    token: null,
    type: 'register',
    sessionId: null,
    name: 'Sam',
    email: '',
    avatar: 'https://pics.example/sam.jpg',
    browser: 'mobile',
    platform: 'mobile',
    deviceType: 'mobile',
  };

  it('is refused while it is not enabled', async () => {
    const svc = await startService({ songsPerGenre: 0 });
    const c = await svc.connect();
    const answer = await c.ask({ ...social, method: 'GPLUS', userID: 'g-1', idToken: 'token' }, 'error');
    expect(answer.data).toBe('Social sign-in is not enabled on this service');
    await svc.close();
  });

  describe('when enabled, accepts only what the provider confirms', () => {
    let provider: Server;
    let svc: TestService;
    // The order matters: the provider must be listening before the service starts, because its
    // port goes into the service's settings.
    beforeAll(async () => {
      // A stand-in for Google's token info and Facebook's token debugger.
      provider = createServer((req, res) => {
        // The request holds only a path and a query, and `URL` needs a base to parse them. The
        // host name in it is not used.
        const url = new URL(req.url ?? '/', 'http://provider');
        const send = (status: number, body: object): void => {
          res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        };
        if (url.pathname === '/tokeninfo') {
          const token = url.searchParams.get('id_token');
          // `exp` is a string of whole seconds, ten minutes ahead: at second 1000000 it would be
          // '1000600'. The token is thus still valid, and the other-app case differs from it in
          // `aud` alone.
          if (token === 'good-google')
            return send(200, { aud: 'our-client', sub: 'g-1', exp: String(Math.floor(Date.now() / 1000) + 600) });
          if (token === 'other-app')
            return send(200, { aud: 'someone-else', sub: 'g-1', exp: String(Math.floor(Date.now() / 1000) + 600) });
          return send(400, { error: 'invalid_token' });
        }
        // The app's own id and secret, joined by '|', must come as the access token. Without them
        // the request falls through to the 404 below, and even the good token would not be
        // confirmed.
        if (url.pathname === '/debug_token' && url.searchParams.get('access_token') === 'fb-app|fb-secret') {
          const valid = url.searchParams.get('input_token') === 'good-facebook';
          // A rejected token is also answered with status 200, so the service has to read
          // `is_valid` and cannot go by the status.
          return send(200, { data: { is_valid: valid, app_id: 'fb-app', user_id: 'f-9' } });
        }
        send(404, {});
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // hence the wait before `address()`.
      await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
      const { port } = provider.address() as { port: number };
      svc = await startService({
        songsPerGenre: 0,
        env: {
          VELLARO_SOCIAL_SIGNIN: 'on',
          VELLARO_GOOGLE_CLIENT_ID: 'our-client',
          VELLARO_GOOGLE_TOKENINFO_URL: `http://127.0.0.1:${port}/tokeninfo`,
          VELLARO_FACEBOOK_GRAPH_URL: `http://127.0.0.1:${port}`,
          VELLARO_FACEBOOK_APP_ID: 'fb-app',
          VELLARO_FACEBOOK_APP_SECRET: 'fb-secret',
        },
      });
    });
    afterAll(async () => {
      await svc.close();
      provider.close();
    });

    // The two accepted cases are the measure for the rest: each refused one differs from an
    // accepted one in a single thing, so that thing must be the reason for the refusal.
    const cases = [
      {
        name: 'a confirmed Google token',
        message: { method: 'GPLUS', userID: 'g-1', idToken: 'good-google' },
        answer: 'token',
      },
      {
        name: 'a Google token for another app',
        message: { method: 'GPLUS', userID: 'g-1', idToken: 'other-app' },
        answer: 'error',
      },
      {
        name: 'a valid Google token claimed for another user',
        message: { method: 'GPLUS', userID: 'g-2', idToken: 'good-google' },
        answer: 'error',
      },
      { name: 'no Google token at all', message: { method: 'GPLUS', userID: 'g-1' }, answer: 'error' },
      {
        name: 'a confirmed Facebook token',
        message: { method: 'FB', userID: 'f-9', accessToken: 'good-facebook' },
        answer: 'token',
      },
      {
        name: 'a Facebook token the provider rejects',
        message: { method: 'FB', userID: 'f-9', accessToken: 'forged' },
        answer: 'error',
      },
      {
        name: "a Google token sent as Facebook's",
        message: { method: 'FB', userID: 'f-9', idToken: 'good-facebook' },
        answer: 'error',
      },
      // Names no provider gives, which PostgreSQL cannot keep or no screen shows.
      ...['Sam\u0000', 'Sam\udc00', 'S'.repeat(201)].map((name) => ({
        name: `a confirmed Google token with the name ${JSON.stringify(name.slice(0, 8))}…`,
        message: { method: 'GPLUS', userID: 'g-1', idToken: 'good-google', name },
        answer: 'error',
      })),
    ];
    for (const c of cases) {
      it(`${c.name} → ${c.answer}`, async () => {
        const client = await svc.connect();
        client.send({ ...social, ...c.message });
        // Takes the next frame of whatever type. A wrong answer then fails on the comparison,
        // showing the type that came, instead of waiting for one that does not.
        const frame = await client.next();
        expect(frame.type).toBe(c.answer);
      });
    }

    it('signing in twice with one provider account gives the same user', async () => {
      const ids: string[] = [];
      for (let i = 0; i < 2; i++) {
        const client = await svc.connect();
        const token = await client.ask({ ...social, method: 'GPLUS', userID: 'g-1', idToken: 'good-google' }, 'token');
        // Accounts are compared, not token ids, as a sign-in may hand out an id of its own. The
        // test also holds if an earlier case has already created the account for g-1.
        ids.push(await accountId(svc, (token.data as { id: string }).id));
      }
      expect(ids[0]).toBe(ids[1]);
    });
  });
});

describe('shutdown', () => {
  let svc: TestService | undefined;
  afterEach(async () => {
    // `svc` is still undefined if the start itself failed, and closing must not hide that error
    // behind another.
    await svc?.close();
  });
  it('tells connected listeners the service is going away (1001)', async () => {
    svc = await startService({ songsPerGenre: 0 });
    // The client has to be connected before the stop, since the test is about the close code that
    // an open connection receives.
    const c = await svc.connect();
    await svc.stop();
    expect(await c.closed).toBe(1001);
  });
});
