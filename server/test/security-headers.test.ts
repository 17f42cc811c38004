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
