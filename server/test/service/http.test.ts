/*
 * Runs a started service and checks it from outside: plain HTTP requests for song files, for the
 * web app and its redirects and for failing routes, then frames on its socket. One service, with a
 * temporary folder as its web root, is started up front and shared, so a case that changes its
 * assets folder has to put it back. Cases that need other settings start a service of their own
 * and close it. HTTP answers are judged by status, headers and body, socket cases by the answers
 * that arrive or by the close code.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startService, type TestService } from '../support/service.js';

let svc: TestService;
let webRoot: string;

beforeAll(async () => {
  webRoot = await mkdtemp(path.join(os.tmpdir(), 'vellaro-web-'));
  await mkdir(path.join(webRoot, 'media'));
  // The title is what the page cases look for in the body, so a 200 with some other HTML does not
  // pass.
  await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Vellaro Music Mobile</title>');
  // Named as the build names them: the entry's hash in capitals, a lazy chunk's in mixed case with - and _.
  for (const file of ['main-ABCD1234.js', 'chunk-DR-hx_lB.js', 'shell-worker.js']) {
    await writeFile(path.join(webRoot, file), 'console.log(1)');
  }
  // The folder is filled before the start, so the cases hold whether the service reads it at start
  // or at each request.
  svc = await startService({ env: { VELLARO_WEB_ROOT: webRoot } });
});
afterAll(async () => {
  await svc.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe('song files and pictures below /assets', () => {
  // Each %20 is a space, so this is songs/RM dir/song 0.mp3 on disk, and the cases that use it
  // cover the decoding of paths as well.
  const song = '/assets/songs/RM%20dir/song%200.mp3';

  it('serves a whole file with its type and validators', async () => {
    const res = await get(svc, song);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers.etag).toBeTruthy();
    expect(res.headers['last-modified']).toBeTruthy();
    expect(res.body.length).toBe(4096);
  });

  it('answers a Range request with 206 and just those bytes, so the player can seek', async () => {
    // Both ends of a byte range count: 1000 to 1099 is 100 bytes. The number after the slash in
    // the answer stays the size of the whole file, 4096.
    const res = await get(svc, song, { range: 'bytes=1000-1099' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 1000-1099/4096');
    expect(res.body.length).toBe(100);
  });

  it('answers a repeated request with 304 when the file did not change', async () => {
    const first = await get(svc, song);
    const again = await get(svc, song, { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('may be read by a web app of another host, without credentials', async () => {
    const origin = { origin: 'https://app.example' };
    for (const method of ['GET', 'HEAD']) {
      const res = await get(svc, song, origin, method);
      // The method is part of the compared array so that a failure tells which of the two went
      // wrong.
      expect([method, res.status, res.headers['access-control-allow-origin']]).toEqual([method, 200, '*']);
      // A browser refuses "*" for requests with credentials, so the open origin goes together with
      // the absence of this header.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    }
    // A browser may ask with OPTIONS before it sends a Range header to another origin. If that
    // were refused, the GET would not follow.
    const preflight = await get(
      svc,
      song,
      { ...origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
      'OPTIONS',
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('GET');
    // The web app and the socket stay same-origin only.
    expect((await get(svc, '/mobile/', origin)).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('keeps requests inside the assets folder', async () => {
    for (const p of [
      '/assets/../vellaro.db',
      '/assets/%2e%2e/vellaro.db',
      '/assets/..%2fvellaro.db',
      '/assets/songs/nothing.mp3',
    ]) {
      // Either refusal will do. The %2e and %2f forms turn into dots and slashes once decoded, so
      // a check on the raw text alone would miss them. The last path is simply a missing file.
      expect([403, 404]).toContain((await get(svc, p)).status);
    }
  });

  it('follows a symbolic link only to a file inside the assets folder', async () => {
    const assets = svc.settings.assetsDir;
    const outside = await mkdtemp(path.join(os.tmpdir(), 'vellaro-music-'));
    // As long as the real songs, so that the range asked for below fits it and a 404 can come from
    // its place alone, not from its size.
    await writeFile(path.join(outside, 'elsewhere.mp3'), Buffer.alloc(4096, 1));
    // Each pair is the link's place in the assets folder and its target. A relative target counts
    // from the link's own folder: songs/alias.mp3 leads to songs/RM dir/song 0.mp3. The first
    // three lead outside, the last two stay inside.
    const links: [string, string][] = [
      ['vellaro.db', path.join(svc.settings.dataDir, 'vellaro.db')],
      ['up', '..'],
      ['songs/elsewhere', outside],
      ['songs/alias.mp3', 'RM dir/song 0.mp3'],
      ['rock', 'songs/RM dir'],
    ];
    for (const [at, to] of links) await symlink(to, path.join(assets, at));
    try {
      // Collected first and compared at once, so one failure shows the status of all five paths.
      const statuses: Record<string, number> = {};
      for (const p of [
        '/assets/vellaro.db',
        '/assets/up/vellaro.db',
        '/assets/songs/elsewhere/elsewhere.mp3',
        '/assets/songs/alias.mp3',
        '/assets/rock/song%200.mp3',
      ]) {
        statuses[p] = (await get(svc, p, { range: 'bytes=1000-1099' })).status;
      }
      expect(statuses).toEqual({
        '/assets/vellaro.db': 404,
        '/assets/up/vellaro.db': 404,
        '/assets/songs/elsewhere/elsewhere.mp3': 404,
        '/assets/songs/alias.mp3': 206,
        '/assets/rock/song%200.mp3': 206,
      });
      // The length must be that of the target. A size taken from the link itself would be 17, the
      // length of its target's path.
      const whole = await get(svc, '/assets/songs/alias.mp3');
      expect([whole.status, whole.body.length]).toEqual([200, 4096]);
    } finally {
      // Removes the links, not what they point to, so the songs stay and the shared service has
      // its folder back as it was.
      for (const [at] of links) await rm(path.join(assets, at));
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('the web app and its links', () => {
  // Every address that leads to the app ends in its page's folder, the service worker's scope,
  // with the query that carries a share link's code.
  const share = 'shareSong=X7&song=Blue&artist=Ann&utm_source=copylink';
  // A case with a location expects a redirect to exactly that text, query included; one without
  // expects the page itself.
  const cases: { path: string; status: number; location?: string }[] = [
    { path: '/', status: 302, location: '/mobile/' },
    { path: `/?${share}`, status: 302, location: `/mobile/?${share}` },
    { path: `/home?${share}`, status: 302, location: `/mobile/?${share}` },
    { path: '/home', status: 302, location: '/mobile/' },
    { path: '/mobile', status: 301, location: '/mobile/' },
    { path: `/mobile?${share}`, status: 301, location: `/mobile/?${share}` },
    { path: '/mobile/', status: 200 },
    { path: '/mobile/?shareSong=X7', status: 200 },
  ];
  for (const c of cases) {
    it(`${c.path} → ${c.status}${c.location ? ` ${c.location}` : ''}`, async () => {
      const res = await get(svc, c.path);
      expect(res.status).toBe(c.status);
      if (c.location) expect(res.headers.location).toBe(c.location);
      else expect(res.body.toString()).toContain('<title>Vellaro Music Mobile</title>');
    });
  }

  const kept = [
    { path: '/mobile/main-ABCD1234.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/mobile/chunk-DR-hx_lB.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/mobile/shell-worker.js', cache: 'no-cache' },
    { path: '/mobile/', cache: 'no-cache' },
  ];
  // A name with a hash changes with its content, so its file may be kept for 31536000 seconds,
  // which is 365 days. The page and the worker keep their names, and a browser that did not ask
  // again would stay on an old build.
  it('lets browsers keep hashed build files for good, but checks the page and the worker each time', async () => {
    // The received header replaces the expected one beside its path, and Promise.all keeps the
    // order, so the result can be compared with the table directly.
    const seen = await Promise.all(
      kept.map(async (c) => ({ ...c, cache: (await get(svc, c.path)).headers['cache-control'] })),
    );
    expect(seen).toEqual(kept);
  });

  it('says so when the web app has not been built', async () => {
    const bare = await startService({
      env: { VELLARO_WEB_ROOT: path.join(webRoot, 'nothing-here') },
      songsPerGenre: 0,
    });
    const res = await get(bare, '/mobile/');
    // Closed before the expectations, so a failed one leaves no second service running.
    await bare.close();
    expect(res.status).toBe(503);
    expect(res.body.toString()).toContain('npm run build:client');
  });
});

describe('a request that fails', () => {
  let failing: TestService;
  beforeAll(async () => {
    failing = await startService({
      songsPerGenre: 0,
      addRoutes: (app) => {
        app.get('/fails', () => {
          // Without a statusCode the error counts as the service's own fault. Its text holds a
          // connection string, of which nothing may reach the client.
          throw new Error('connect ECONNREFUSED postgres://vellaro:secret@db/vellaro');
        });
        app.get('/refused', () => {
          // The 400 marks a fault of the request, so here the message is passed on to the caller.
          throw Object.assign(new Error('The list is too long.'), { statusCode: 400 });
        });
      },
    });
  });
  afterAll(() => failing.close());

  const cases = [
    {
      path: '/fails',
      status: 500,
      body: { statusCode: 500, error: 'Internal Server Error', message: 'Something went wrong.' },
    },
    {
      path: '/refused',
      status: 400,
      body: { statusCode: 400, error: 'Bad Request', message: 'The list is too long.' },
    },
  ];
  for (const c of cases) {
    it(`${c.path}: ${c.status}, and the service's own faults say nothing of themselves`, async () => {
      const res = await get(failing, c.path);
      // The whole body is compared, so an extra field such as a stack trace would fail the case
      // too.
      expect([res.status, JSON.parse(res.body.toString())]).toEqual([c.status, c.body]);
    });
  }
});

describe('bad frames leave the service serving', () => {
  // With `error` the frame is answered by an error that names the field; without it the frame is
  // dropped in silence. The type "constructor" is there because a plain lookup in an object would
  // find it on the prototype.
  const frames: { name: string; frame: string; error?: RegExp }[] = [
    { name: 'not JSON', frame: '{"type": "playlist", ' },
    { name: 'JSON but no object', frame: '"playlist"' },
    { name: 'no type', frame: '{"token": null}' },
    { name: 'an unknown type', frame: '{"type": "dropTables"}' },
    {
      name: 'a known type missing a field',
      frame: '{"type": "Get ArtistDetail"}',
      error: /"Get ArtistDetail" was refused: artistId/,
    },
    {
      name: 'a known type with a wrongly typed field',
      frame: '{"type": "login", "email": 5, "password": []}',
      error: /"login" was refused: email/,
    },
    {
      name: 'a mix that is not an object',
      frame: '{"type": "playlist", "token": null, "gr": "RM"}',
      error: /"playlist" was refused: gr/,
    },
    { name: 'a type inherited by every object', frame: '{"type": "constructor"}' },
  ];
  for (const f of frames) {
    it(`${f.name}: ${f.error ? 'a clear error' : 'dropped'}, then the next request is answered`, async () => {
      const c = await svc.connect();
      c.send(f.frame);
      // Sent right behind the bad frame, because silence cannot be awaited: if the first answer is
      // the artist list, the bad frame got none.
      c.send({ type: 'Get ArtistList' });
      const first = await c.next();
      if (f.error) {
        expect(first).toMatchObject({ type: 'error', data: expect.stringMatching(f.error) });
        expect((await c.next()).type).toBe('artistlist');
      } else {
        expect(first.type).toBe('artistlist');
      }
    });
  }

  it('closes a connection whose requests come in faster than they are answered, and serves the others', async () => {
    const flood = await svc.connect();
    const other = await svc.connect();
    // Past a few unknown ids each answer is held back, while the frames behind it are read out one a turn.
    for (let i = 0; i < 3000; i++) flood.send({ type: 'Get Kiple', token: `nobody-${i}` });
    // 1008 is the WebSocket code for a policy violation.
    expect(await flood.closed).toBe(1008);
    expect((await other.ask({ type: 'userplaylist' }, 'userplaylist')).type).toBe('userplaylist');
  });

  it('closes a connection that sends a frame over 64 KiB, and serves the others', async () => {
    const big = await svc.connect();
    const other = await svc.connect();
    // 70 * 1024 is 71680 characters, past the limit of 65536 even before the rest of the JSON.
    big.send(JSON.stringify({ type: 'login', email: 'x'.repeat(70 * 1024), password: 'y' }));
    expect(await big.closed).toBe(1009);
    // No answer came before the close, not even a failed login, so the frame was not handled as a
    // request.
    expect(big.drain()).toEqual([]);
    expect((await other.ask({ type: 'Get ArtistList' }, 'artistlist')).type).toBe('artistlist');
    // The connection opened earlier shows that the service still answers; a new one shows that it
    // still accepts.
    const fresh = await svc.connect();
    expect((await fresh.ask({ type: 'userplaylist' }, 'userplaylist')).type).toBe('userplaylist');
  });
});
