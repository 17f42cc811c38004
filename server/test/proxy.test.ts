// The service behind a reverse proxy: plain HTTP only where it is safe, and the client's address,
// scheme and host taken from the forwarded headers of a trusted proxy only, never of anyone else.
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { startChildService, type ChildService } from './support/child-service.js';
import { get, startService, TestClient, type TestService } from './support/service.js';

// These cases hand loadSettings a plain object in place of the process environment, so no service
// is started and the cases cannot affect one another.
describe('the settings of a service behind a proxy', () => {
  it.each([
    { env: { VELLARO_TLS: 'off', VELLARO_LISTEN: '0.0.0.0' }, error: /VELLARO_TLS=off .*VELLARO_TRUST_PROXY/ },
    { env: { VELLARO_TLS: 'off', VELLARO_LISTEN: '::' }, error: /listen on loopback only/ },
    { env: { VELLARO_TLS: 'off', VELLARO_LISTEN: '192.168.1.20' }, error: /plain HTTP/ },
    { env: { VELLARO_TLS: 'maybe' }, error: /VELLARO_TLS must be on or off/ },
    { env: { VELLARO_TRUST_PROXY: '10.0.0.300' }, error: /VELLARO_TRUST_PROXY .*not "10.0.0.300"/ },
    { env: { VELLARO_TRUST_PROXY: '127.0.0.1,proxy.example' }, error: /not "proxy.example"/ },
    { env: { VELLARO_TRUST_PROXY: '10.0.0.0/33' }, error: /not "10.0.0.0\/33"/ },
    { env: { VELLARO_PUBLIC_URL: 'music.example' }, error: /VELLARO_PUBLIC_URL must be an address/ },
    { env: { VELLARO_PUBLIC_URL: 'https://music.example/radio' }, error: /VELLARO_PUBLIC_URL/ },
    { env: { VELLARO_PUBLIC_URL: 'ftp://music.example' }, error: /VELLARO_PUBLIC_URL/ },
  ])('refuse $env', ({ env, error }) => {
    // toThrow checks either the class or the message, so the call is made twice.
    expect(() => loadSettings(env, '/tmp')).toThrow(SettingsError);
    expect(() => loadSettings(env, '/tmp')).toThrow(error);
  });

  // Plain HTTP passes on loopback, or on any address once a proxy is named. The padded list shows
  // that entries are trimmed, and the last row that TLS stays on when VELLARO_TLS is unset.
  it.each([
    { env: { VELLARO_TLS: 'off' }, tls: false, trustProxy: [] },
    { env: { VELLARO_TLS: 'off', VELLARO_LISTEN: '127.0.0.1' }, tls: false, trustProxy: [] },
    { env: { VELLARO_TLS: 'off', VELLARO_LISTEN: '::1' }, tls: false, trustProxy: [] },
    {
      env: { VELLARO_TLS: 'off', VELLARO_LISTEN: '0.0.0.0', VELLARO_TRUST_PROXY: ' 10.0.0.5, fd00::/8 ' },
      tls: false,
      trustProxy: ['10.0.0.5', 'fd00::/8'],
    },
    { env: { VELLARO_LISTEN: '0.0.0.0', VELLARO_TRUST_PROXY: 'loopback' }, tls: true, trustProxy: ['loopback'] },
  ])('take $env', ({ env, tls, trustProxy }) => {
    // Settings not named here are ignored, but trustProxy is compared as a whole array, so an
    // extra entry fails.
    expect(loadSettings(env, '/tmp')).toMatchObject({ tls, trustProxy });
  });

  it('take the public address, as an origin that may open the socket', () => {
    const settings = loadSettings({ VELLARO_PUBLIC_URL: 'https://Music.Example:443/' }, '/tmp');
    expect(settings.publicUrl).toBe('https://music.example');
    expect(settings.allowedOrigins).toContain('https://music.example');
  });
});

/** The first answer to a sign-up: "token" when taken, "error" when refused. */
async function signUpAnswer(client: TestClient, email: string): Promise<string> {
  client.send({ token: null, type: 'register', email, password: 'long enough' });
  for (;;) {
    // Frames of other types are skipped, so it does not matter what the service sends before its
    // answer. The loop has no limit of its own: without an answer it lasts until next() rejects or
    // the test times out.
    const frame = await client.next();
    if (frame.type === 'token' || frame.type === 'error') return frame.type;
  }
}

/** The status of a refused upgrade, or "open". */
async function upgrade(svc: TestService, headers: Record<string, string>, from?: string): Promise<number | 'open'> {
  try {
    // Only the outcome of the handshake matters, so a connection that opens is closed at once.
    (await svc.connect(from, headers)).close();
    return 'open';
  } catch (err) {
    // The refused status is read out of the client's error text: "Unexpected server response: 503"
    // gives 503.
    const status = /Unexpected server response: (\d+)/.exec(String(err));
    // A failure without a status, such as a refused TCP connection, is thrown on, so it cannot
    // pass for an answer of the service.
    if (!status) throw err;
    return Number(status[1]);
  }
}

describe('behind a proxy on 127.0.0.1, over plain HTTP', () => {
  let svc: TestService | undefined;
  afterEach(async () => {
    await svc?.close();
    // Cleared so that a test failing before its own service starts does not close the previous one
    // again.
    svc = undefined;
  });

  /** One sign-up an hour per address: a second from one address is refused. */
  const proxied = (trust: string, env: Record<string, string> = {}) =>
    startService({
      songsPerGenre: 0,
      env: { VELLARO_TLS: 'off', VELLARO_TRUST_PROXY: trust, VELLARO_SIGNUPS_PER_HOUR: '1', ...env },
    });

  it("rates sign-ups by the address the proxy reports, and one address's use leaves the other's", async () => {
    svc = await proxied('127.0.0.1');
    const from = async (address: string) => svc!.connect('127.0.0.1', { 'x-forwarded-for': address });
    expect(await signUpAnswer(await from('203.0.113.2'), 'a@example.com')).toBe('token');
    expect(await signUpAnswer(await from('203.0.113.3'), 'b@example.com')).toBe('token');
    expect(await signUpAnswer(await from('203.0.113.2'), 'c@example.com')).toBe('error');
    // A chain: the address the client gave is its own claim, the proxy's entry is the client.
    expect(await signUpAnswer(await from('203.0.113.3, 203.0.113.4'), 'd@example.com')).toBe('token');
  });

  it('rates a client that is not the proxy by its own address, whatever X-Forwarded-For it sends', async () => {
    svc = await proxied('127.0.0.1');
    const forged = async (address: string) => svc!.connect('127.0.0.2', { 'x-forwarded-for': address });
    expect(await signUpAnswer(await forged('203.0.113.2'), 'a@example.com')).toBe('token');
    expect(await signUpAnswer(await forged('203.0.113.3'), 'b@example.com')).toBe('error');
    // The proxy's own listeners are still another address.
    const viaProxy = await svc.connect('127.0.0.1', { 'x-forwarded-for': '127.0.0.2' });
    expect(await signUpAnswer(viaProxy, 'c@example.com')).toBe('error');
    const other = await svc.connect('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' });
    expect(await signUpAnswer(other, 'd@example.com')).toBe('token');
  });

  it('caps the connections of each address the proxy reports', async () => {
    svc = await proxied('127.0.0.1', { VELLARO_MAX_CONNECTIONS_PER_ADDRESS: '1' });
    const first = await svc.connect('127.0.0.1', { 'x-forwarded-for': '203.0.113.2' });
    expect(await upgrade(svc, { 'x-forwarded-for': '203.0.113.3' })).toBe('open');
    expect(await upgrade(svc, { 'x-forwarded-for': '203.0.113.2' })).toBe(503);
    first.close();
  });

  // `forwarded`: the scheme the peer reports, with the host music.example; null, no such headers.
  const own = 'https://music.example';
  const origins: { name: string; trust: string; origin: string; forwarded: string | null; answer: number | 'open' }[] =
    [
      { name: 'the public page the proxy serves', trust: '127.0.0.1', origin: own, forwarded: 'https', answer: 'open' },
      { name: 'the proxy reporting plain http', trust: '127.0.0.1', origin: own, forwarded: 'http', answer: 403 },
      { name: 'the same page, forwarded by no one', trust: '127.0.0.1', origin: own, forwarded: null, answer: 403 },
      {
        name: 'a forged host from a peer not trusted',
        trust: '10.0.0.0/8',
        origin: own,
        forwarded: 'https',
        answer: 403,
      },
      {
        name: "the service's own plain page",
        trust: '10.0.0.0/8',
        origin: 'http://127.0.0.1:PORT',
        forwarded: null,
        answer: 'open',
      },
      {
        name: 'a foreign site through the proxy',
        trust: '127.0.0.1',
        origin: 'https://evil.example',
        forwarded: 'https',
        answer: 403,
      },
    ];
  it.each(origins)('the Origin of $name: $answer', async ({ trust, origin, forwarded, answer }) => {
    svc = await proxied(trust);
    // The port is known only once the service runs, so PORT is filled in here; the other origins
    // pass unchanged.
    const headers: Record<string, string> = { origin: origin.replace('PORT', String(svc.port)) };
    if (forwarded !== null)
      Object.assign(headers, { 'x-forwarded-proto': forwarded, 'x-forwarded-host': 'music.example' });
    expect(await upgrade(svc, headers)).toBe(answer);
  });

  it('takes the page of VELLARO_PUBLIC_URL when the proxy forwards no host', async () => {
    // No forwarded headers are sent, so the configured address alone admits the page. The port is
    // part of an origin: without :8443 the same host is refused.
    svc = await proxied('127.0.0.1', { VELLARO_PUBLIC_URL: 'https://music.example:8443' });
    expect(await upgrade(svc, { origin: 'https://music.example:8443' })).toBe('open');
    expect(await upgrade(svc, { origin: 'https://music.example' })).toBe(403);
  });

  // The header needs https, reported by a trusted peer, and a host that is not loopback. Browsers
  // apply HSTS to a host on every port, so sending it for localhost:8443 would also force https on
  // other local services.
  it.each([
    { name: 'https reported by the proxy', trust: '127.0.0.1', proto: 'https', host: 'music.example', hsts: true },
    { name: 'plain http reported by the proxy', trust: '127.0.0.1', proto: 'http', host: 'music.example', hsts: false },
    { name: 'no scheme reported', trust: '127.0.0.1', host: 'music.example', hsts: false },
    { name: 'https to a loopback host', trust: '127.0.0.1', proto: 'https', host: 'localhost:8443', hsts: false },
    {
      name: 'https forged by a peer not trusted',
      trust: '10.0.0.0/8',
      proto: 'https',
      host: 'music.example',
      hsts: false,
    },
  ])('HSTS with $name: $hsts', async ({ trust, proto, host, hsts }) => {
    svc = await proxied(trust);
    const headers: Record<string, string> = { 'x-forwarded-host': host };
    if (proto) headers['x-forwarded-proto'] = proto;
    const answer = await get(svc, '/healthz', headers);
    expect(answer.status).toBe(200);
    // One year in seconds, 365 × 86400. The undefined case asserts that the header is absent
    // altogether.
    expect(answer.headers['strict-transport-security']).toBe(hsts ? 'max-age=31536000' : undefined);
  });

  it('sends share links on to the app at the address the client used, through the proxy', async () => {
    svc = await proxied('127.0.0.1');
    const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'music.example' };
    const answer = await get(svc, '/home?shareSong=C1&utm_source=copylink', forwarded);
    expect(answer.status).toBe(302);
    // Relative: the browser stays on the proxy's address, whatever the service's own is.
    expect(answer.headers.location).toBe('/mobile/?shareSong=C1&utm_source=copylink');
  });
});

describe('the service process behind a proxy', () => {
  let child: ChildService | undefined;
  afterEach(async () => {
    await child?.remove();
    child = undefined;
  });

  it('refuses to start in plain HTTP on every address with no proxy named, and says what to set', async () => {
    // [\s\S]* may cross lines, while .* may not, so the three settings must stand in this order on
    // one line of the output.
    await expect(startChildService({ VELLARO_TLS: 'off', VELLARO_LISTEN: '0.0.0.0' })).rejects.toThrow(
      /ended before listening:[\s\S]*vellaro: VELLARO_TLS=off serves plain HTTP.*VELLARO_LISTEN=127\.0\.0\.1.*VELLARO_TRUST_PROXY/,
    );
  });

  it('names the public address when ready, and logs a listener by the address the proxy reports', async () => {
    child = await startChildService({
      VELLARO_TLS: 'off',
      VELLARO_TRUST_PROXY: '127.0.0.1',
      VELLARO_PUBLIC_URL: 'https://music.example',
    });
    // The output is parsed afresh on each call, so later calls see new entries. Lines that do not
    // start with a brace are not log entries and are skipped.
    const entries = () =>
      child!
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries()).toContainEqual(
      expect.objectContaining({ msg: 'listening', url: 'https://music.example/mobile/' }),
    );
    const client = await TestClient.open(`ws://127.0.0.1:${child.port}/`, '127.0.0.1', {
      'x-forwarded-for': '203.0.113.5',
    });
    expect(await signUpAnswer(client, 'logged@example.com')).toBe('token');
    client.close();
    const created = () => entries().find((entry) => entry.msg === 'new e-mail account');
    // The entry is written by another process and may arrive after the token, so it is polled for
    // every 50 ms, for up to 20 seconds. Running out of time throws nothing here; the check below
    // then fails on undefined.
    for (const deadline = Date.now() + 20_000; created() === undefined && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Without the forwarded header being honoured, this would be the proxy's 127.0.0.1.
    expect(created()).toMatchObject({ address: '203.0.113.5' });
  });
});
