import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startService, type TestService } from './support.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ env: { VELLARO_HOST: 'radio.example.com', VELLARO_MUSIC_HOST: 'files.example.com' } });
});
afterAll(() => svc.close());

/** The directives of a content security policy, by name. */
function directives(policy: unknown): Record<string, string[]> {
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
  for (const path of paths) {
    it(`are on the answer to ${path}`, async () => {
      const res = await get(svc, path, { host: 'radio.example.com' });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
      expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
    });
  }

  it('let the app reach its own host and the hosts it was built for, and nothing else', async () => {
    const csp = directives((await get(svc, '/mobile')).headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual([
      "'self'",
      'wss://radio.example.com',
      'https://radio.example.com',
      'https://files.example.com',
    ]);
    expect(csp['media-src']).toEqual(["'self'", 'https://radio.example.com', 'https://files.example.com']);
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  it('let pages of other hosts show the song files, and only those', async () => {
    const policy = async (path: string) => (await get(svc, path)).headers['cross-origin-resource-policy'];
    expect(await policy('/assets/songs/RM%20dir/song%200.mp3')).toBe('cross-origin');
    expect(await policy('/mobile')).toBe('same-origin');
  });

  it('leave HSTS out for a loopback host, where it would bind every local port to https', async () => {
    for (const host of ['localhost:8443', '127.0.0.1:8443', '[::1]:8443']) {
      expect((await get(svc, '/mobile', { host })).headers['strict-transport-security']).toBeUndefined();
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
      const svc = await startService({ env: c.env, songsPerGenre: 0 });
      try {
        const res = await get(svc, '/mobile');
        const csp = directives(res.headers['content-security-policy']);
        const allowed = (directive: keyof typeof google) => c.providers.flatMap((p) => p[directive]);
        expect(csp['script-src']).toEqual(["'self'", ...allowed('script-src')]);
        expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'", ...allowed('style-src')]);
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
