/*
 * Starts services and checks the security headers on their answers, above all the content security
 * policy. `directives` splits a policy into lists of sources by directive name, and the tests
 * compare those lists whole and in order, so an extra source fails them just as a missing one
 * does. The first block shares the file's `svc`, each provider case starts a service of its own,
 * and the inline-script tests share one whose web root they write to while it runs. The empty web
 * root serves the first two blocks, so it has to outlive both.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startService, type TestService } from './support/service.js';

let svc: TestService;
/** A web root without a page, so that no inline script of a local build comes into the policy. */
let emptyWebRoot: string;
// File-level hooks run around all the describe blocks. `emptyWebRoot` is still unset while tests
// are being collected, so it may be read only inside a test or hook, not in a table such as
// `cases`.
beforeAll(async () => {
  emptyWebRoot = await mkdtemp(path.join(os.tmpdir(), 'vellaro-web-'));
  svc = await startService({
    env: { VELLARO_HOST: 'radio.example.com', VELLARO_MUSIC_HOST: 'files.example.com', VELLARO_WEB_ROOT: emptyWebRoot },
  });
});
afterAll(async () => {
  await svc.close();
  await rm(emptyWebRoot, { recursive: true, force: true });
});

/** The directives of a content security policy, by name. */
function directives(policy: unknown): Record<string, string[]> {
  // For example, "object-src 'none'; img-src 'self' data:;" gives object-src one value and img-src
  // two; the empty part after the last semicolon is filtered out. A missing header becomes the
  // text "undefined", so looking up a directive yields undefined and a comparison with a list
  // fails.
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  const paths = ['/mobile', '/assets/songs/RM%20dir/song%200.mp3', '/healthz', '/nothing-here', '/home?shareSong=X'];
  // Within this loop `path` is the request path and hides the imported `path` module.
  for (const path of paths) {
    it(`are on the answer to ${path}`, async () => {
      // The public host is named because HSTS is expected below, while the loopback hosts in the
      // last test of this block must get none.
      const res = await get(svc, path, { host: 'radio.example.com' });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // Seven digits or more: 1000000 seconds, about eleven and a half days, passes, and 86400
      // does not.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
      expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
    });
  }

  it('let the app reach its own host and the hosts it was built for, and nothing else', async () => {
    const csp = directives((await get(svc, '/mobile/')).headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'"]);
    // The host from VELLARO_HOST appears for both WebSocket and https, the music host for https
    // only.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'wss://radio.example.com',
      'https://radio.example.com',
      'https://files.example.com',
    ]);
    expect(csp['media-src']).toEqual(["'self'", 'blob:', 'https://radio.example.com', 'https://files.example.com']);
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  it('let pages of other hosts show the song files, and only those', async () => {
    const policy = async (path: string) => (await get(svc, path)).headers['cross-origin-resource-policy'];
    expect(await policy('/assets/songs/RM%20dir/song%200.mp3')).toBe('cross-origin');
    expect(await policy('/mobile')).toBe('same-origin');
  });

  it('leave HSTS out for a loopback host, where it would bind every local port to https', async () => {
    // Each form carries a port, so the host must be recognised with one present; the IPv6 form
    // also has colons of its own inside the brackets.
    for (const host of ['localhost:8443', '127.0.0.1:8443', '[::1]:8443']) {
      expect((await get(svc, '/mobile/', { host })).headers['strict-transport-security']).toBeUndefined();
    }
  });
});

describe('the sign-in providers in the content security policy', () => {
  const google = {
    'script-src': ['https://accounts.google.com/gsi/client'],
    'style-src': ['https://accounts.google.com/gsi/style'],
    'frame-src': ['https://accounts.google.com/gsi/'],
    'connect-src': ['https://accounts.google.com/gsi/'],
    'img-src': ['https://lh3.googleusercontent.com'],
  };
  // Needs the same keys as `google`, whose type `cases` and `allowed` use; the empty list adds no
  // source.
  const facebook = {
    'script-src': ['https://connect.facebook.net'],
    'style-src': [],
    'frame-src': ['https://www.facebook.com', 'https://web.facebook.com'],
    'connect-src': ['https://graph.facebook.com'],
    'img-src': ['https://platform-lookaside.fbsbx.com'],
  };
  const googleIds = { VELLARO_GOOGLE_CLIENT_ID: 'web-client.apps.googleusercontent.com' };
  const facebookIds = { VELLARO_FACEBOOK_APP_ID: '1234567890', VELLARO_FACEBOOK_APP_SECRET: 'app-secret' };
  const cases: { name: string; env: Record<string, string>; providers: (typeof google)[] }[] = [
    {
      name: 'none while social sign-in is off, whatever ids are set',
      env: { ...googleIds, ...facebookIds },
      providers: [],
    },
    {
      name: "Google's once its client id is set",
      env: { VELLARO_SOCIAL_SIGNIN: 'on', ...googleIds },
      providers: [google],
    },
    {
      name: "not Facebook's without the app secret, which its tokens are checked with",
      env: { VELLARO_SOCIAL_SIGNIN: 'on', VELLARO_FACEBOOK_APP_ID: '1234567890' },
      providers: [],
    },
    {
      name: "Facebook's with its app id and secret",
      env: { VELLARO_SOCIAL_SIGNIN: 'on', ...facebookIds },
      providers: [facebook],
    },
    {
      name: 'both',
      env: { VELLARO_SOCIAL_SIGNIN: 'on', ...googleIds, ...facebookIds },
      providers: [google, facebook],
    },
  ];
  for (const c of cases) {
    it(`let in ${c.name}`, async () => {
      // Hides the file's `svc`: the settings differ by case, so each needs its own service, closed
      // in the finally block even when an expectation fails.
      const svc = await startService({ env: { ...c.env, VELLARO_WEB_ROOT: emptyWebRoot }, songsPerGenre: 0 });
      try {
        const res = await get(svc, '/mobile/');
        const csp = directives(res.headers['content-security-policy']);
        // Sources come in the order of `providers`: for "both", script-src is 'self', then
        // Google's, then Facebook's.
        const allowed = (directive: keyof typeof google) => c.providers.flatMap((p) => p[directive]);
        expect(csp['script-src']).toEqual(["'self'", ...allowed('script-src')]);
        expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'", ...allowed('style-src')]);
        // These cases set neither host variable, so no radio or music host is expected here.
        expect(csp['connect-src']).toEqual(["'self'", ...allowed('connect-src')]);
        expect(csp['img-src']).toEqual(["'self'", 'data:', ...allowed('img-src')]);
        // Without a provider, frames fall back to default-src: this service's own only.
        expect(csp['frame-src']).toEqual(c.providers.length > 0 ? ["'self'", ...allowed('frame-src')] : undefined);
        expect(csp['default-src']).toEqual(["'self'"]);
        // A provider's sign-in window must be able to answer the page that opened it.
        expect(res.headers['cross-origin-opener-policy']).toBe(
          c.providers.length > 0 ? 'same-origin-allow-popups' : 'same-origin',
        );
      } finally {
        await svc.close();
      }
    });
  }
});

describe("the page's inline script in the content security policy", () => {
  /** As a browser hashes a script: the text between its tags, SHA-256, in base64. */
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // The line breaks and spaces around the code are part of the hashed text, so they must reach the
  // page unchanged.
  const early = "\n      (function () { window.early = new WebSocket('wss://' + location.host); })();\n    ";
  // The second script has a src and no text; the exact lists expected below leave no room for a
  // hash of it.
  const page = (script: string) =>
    `<!doctype html><html><head><script id="early-socket">${script}</script>` +
    '<script src="polyfills-ABCD1234.js" type="module"></script></head><body><app-root></app-root></body></html>';

  let webRoot: string;
  let service: TestService;
  // Asks anew on each call, because the policy is expected to change while the service runs.
  const scriptSources = async () =>
    directives((await get(service, '/mobile/')).headers['content-security-policy'])['script-src'];

  beforeAll(async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'vellaro-web-'));
    service = await startService({ env: { VELLARO_WEB_ROOT: webRoot }, songsPerGenre: 0 });
  });
  afterAll(async () => {
    await service.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  // Must run before the test below, which also writes index.html: the first expectation needs a
  // web root without one.
  it('is allowed by the hash of its text as built, and a script changed by one character is not', async () => {
    // The service starts before the app is built: nothing inline is allowed then.
    expect(await scriptSources()).toEqual(["'self'"]);
    await writeFile(path.join(webRoot, 'index.html'), page(early));
    const sources = await scriptSources();
    expect(sources).toEqual(["'self'", hashOf(early)]);
    // One word replaced, the outer whitespace removed, one semicolon added: each gives a different
    // hash.
    for (const changed of [early.replace('early', 'later'), early.trim(), `${early};`]) {
      expect(sources).not.toContain(hashOf(changed));
    }
    // The page's own addresses, a deep link's too; no other answer is a page that runs it.
    for (const [urlPath, allowed] of [
      ['/mobile/', sources],
      ['/mobile/?shareSong=C1', sources],
      ['/mobile/main-ABCD1234.js', ["'self'"]],
      ['/healthz', ["'self'"]],
      ['/mobilefoo', ["'self'"]],
    ] as const) {
      // `/mobilefoo` only shares its first letters with `/mobile/`, so a bare prefix match would
      // wrongly give it the hash.
      const policy = (await get(service, urlPath)).headers['content-security-policy'];
      expect(directives(policy)['script-src'], urlPath).toEqual(allowed);
    }
  });

  it('follows a new build of the page, and leaves out the scripts of the old one', async () => {
    const file = path.join(webRoot, 'index.html');
    await writeFile(file, page(early));
    expect(await scriptSources()).toEqual(["'self'", hashOf(early)]);
    // Swaps the 13 characters of `location.host` for a quoted host of 19, so both the text and its
    // length change, with no restart in between.
    const rebuilt = early.replace('location.host', "'radio.example.com'");
    await writeFile(file, page(rebuilt));
    expect(await scriptSources()).toEqual(["'self'", hashOf(rebuilt)]);
  });
});
