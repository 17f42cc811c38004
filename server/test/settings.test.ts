import { describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, workerShare } from '../src/settings.js';

describe('settings', () => {
  it('has working defaults: port 8443, data in ./data, SQLite inside it, open sign-up, no social sign-in', () => {
    // The second argument is the directory that the default paths start from. toMatchObject
    // compares just the fields listed, so other settings may be added without a change here.
    const s = loadSettings({}, '/srv/vellaro');
    expect(s).toMatchObject({
      port: 8443,
      dataDir: '/srv/vellaro/data',
      assetsDir: '/srv/vellaro/data/assets',
      databaseUrl: '/srv/vellaro/data/vellaro.db',
      batchSize: 10,
      openSignup: true,
      socialSignin: false,
      demo: { artists: 24, songsPerArtist: 5, minSeconds: 20, maxSeconds: 45 },
    });
  });

  it('reads what is set', () => {
    const s = loadSettings(
      {
        VELLARO_PORT: '9443',
        DATABASE_URL: 'postgres://db/vellaro',
        VELLARO_OPEN_SIGNUP: 'off',
        VELLARO_DEMO_SECONDS: '3',
        VELLARO_HOST: 'Radio.Example.com',
        VELLARO_MUSIC_HOST: 'files.example.com:8443',
        VELLARO_WORKERS: '8',
      },
      '/x',
    );
    // The host is lower-cased and the port of the music host stays. A single number of demo
    // seconds is both ends of the range: '3' gives 3 to 3.
    expect(s).toMatchObject({
      webHost: 'radio.example.com',
      musicHost: 'files.example.com:8443',
      port: 9443,
      databaseUrl: 'postgres://db/vellaro',
      openSignup: false,
      demo: { minSeconds: 3, maxSeconds: 3 },
      workers: 8,
    });
  });

  it.each([
    { set: undefined, workers: 1 },
    { set: '', workers: 1 },
    { set: 'auto', workers: Math.min(4, os.availableParallelism()) },
    { set: ' Auto ', workers: Math.min(4, os.availableParallelism()) },
    { set: '3', workers: 3 },
  ])('serves from one process unless told; auto takes the cores, at most 4: $set', ({ set, workers }) => {
    expect(loadSettings({ VELLARO_WORKERS: set }, '/x').workers).toBe(workers);
  });

  it.each([
    { library: undefined, rescan: undefined, folders: [], rescanMs: 3600_000 },
    {
      library: `music${path.delimiter}${path.delimiter}/mnt/share/music${path.delimiter}music`,
      rescan: '15m',
      folders: ['/x/music', '/mnt/share/music'],
      rescanMs: 900_000,
    },
    { library: '/music', rescan: ' 2H ', folders: ['/music'], rescanMs: 7200_000 },
    { library: '/music', rescan: 'off', folders: ['/music'], rescanMs: null },
  ])('reads the library folders and their re-scan: $library, $rescan', ({ library, rescan, folders, rescanMs }) => {
    const s = loadSettings({ VELLARO_LIBRARY: library, VELLARO_LIBRARY_RESCAN: rescan }, '/x');
    expect(s.library).toMatchObject({ folders, rescanMs });
  });

  it('gives each of several processes its share of the connections', () => {
    const share = workerShare(
      loadSettings(
        { VELLARO_WORKERS: '3', VELLARO_MAX_CONNECTIONS: '1000', VELLARO_MAX_CONNECTIONS_PER_ADDRESS: '64' },
        '/x',
      ),
    );
    expect(share.limits).toMatchObject({
      maxConnections: 334,
      maxConnectionsPerAddress: 22,
      maxHandshakes: 512,
      maxUnsentTotalBytes: 64 * 1024 * 1024,
    });
    expect(workerShare(loadSettings({ VELLARO_WORKERS: '1' }, '/x')).limits.maxConnections).toBe(10_000);
  });

  it.each([
    { env: {}, perAddress: 64 },
    { env: { VELLARO_MAX_CONNECTIONS: '40' }, perAddress: 20 },
    { env: { VELLARO_MAX_CONNECTIONS: '1' }, perAddress: 1 },
    { env: { VELLARO_MAX_CONNECTIONS: '40', VELLARO_MAX_CONNECTIONS_PER_ADDRESS: '40' }, perAddress: 40 },
  ])('lets one address hold at most half of a small service: $env', ({ env, perAddress }) => {
    expect(loadSettings({ VELLARO_WORKERS: '1', ...env }, '/x').limits.maxConnectionsPerAddress).toBe(perAddress);
  });

  // The terminal decides only while no format is set; the last two rows set the opposite of what
  // it would choose.
  it.each([
    { terminal: false, env: {}, format: 'json' },
    { terminal: true, env: {}, format: 'pretty' },
    { terminal: true, env: { VELLARO_LOG_FORMAT: 'json' }, format: 'json' },
    { terminal: false, env: { VELLARO_LOG_FORMAT: 'pretty' }, format: 'pretty' },
  ])('logs as $format when stdout is a terminal: $terminal, set: $env', ({ terminal, env, format }) => {
    expect(loadSettings(env, '/x', terminal).logFormat).toBe(format);
  });

  it('bounds connections and the shutdown, and lets the installed app open the socket, by default', () => {
    const s = loadSettings({}, '/x');
    expect(s.limits).toMatchObject({ maxConnections: 10_000, shutdownGraceMs: 5000 });
    expect(s.allowedOrigins).toEqual(['https://localhost', 'http://localhost']);
  });

  it('reads the connection limit, the grace period and further origins, written the way origins are compared', () => {
    const s = loadSettings(
      {
        VELLARO_MAX_CONNECTIONS: '500',
        VELLARO_SHUTDOWN_GRACE_MS: '250',
        VELLARO_ALLOWED_ORIGINS: ' https://App.Example, https://other.example:443/,,https://other.example:8443 ',
      },
      '/x',
    );
    expect(s.limits).toMatchObject({ maxConnections: 500, shutdownGraceMs: 250 });
    // The two default origins stay in front; the variable adds to them and does not replace them.
    expect(s.allowedOrigins).toEqual([
      'https://localhost',
      'http://localhost',
      'https://app.example',
      'https://other.example',
      'https://other.example:8443',
    ]);
  });

  const wrong: [string, Record<string, string>, RegExp][] = [
    ['a port that is no number', { VELLARO_PORT: 'eighty' }, /VELLARO_PORT must be a whole number/],
    ['a port out of range', { VELLARO_PORT: '70000' }, /VELLARO_PORT must lie between 0 and 65535/],
    ['a switch that is neither on nor off', { VELLARO_OPEN_SIGNUP: 'maybe' }, /VELLARO_OPEN_SIGNUP must be on or off/],
    ['a song length range upside down', { VELLARO_DEMO_SECONDS: '45-20' }, /VELLARO_DEMO_SECONDS/],
    ['an unknown log level', { VELLARO_LOG_LEVEL: 'loud' }, /VELLARO_LOG_LEVEL must be one of/],
    ['an unknown log format', { VELLARO_LOG_FORMAT: 'text' }, /VELLARO_LOG_FORMAT must be one of json, pretty/],
    ['a host with a scheme', { VELLARO_HOST: 'https://radio.example.com' }, /VELLARO_HOST must be a host name/],
    ['a host with a path', { VELLARO_MUSIC_HOST: 'files.example.com/assets' }, /VELLARO_MUSIC_HOST must be/],
    ['no connections at all', { VELLARO_MAX_CONNECTIONS: '0' }, /VELLARO_MAX_CONNECTIONS must lie between 1/],
    ['no process to serve', { VELLARO_WORKERS: '0' }, /VELLARO_WORKERS must lie between 1 and 64, not 0/],
    [
      'processes that are no number',
      { VELLARO_WORKERS: 'all' },
      /VELLARO_WORKERS must be auto or a whole number of processes, not "all"/,
    ],
    ['a share of the cores', { VELLARO_WORKERS: '1.5' }, /VELLARO_WORKERS must be auto or a whole number/],
    ['too many processes', { VELLARO_WORKERS: '65' }, /VELLARO_WORKERS must lie between 1 and 64, not 65/],
    [
      'a grace period that is no number',
      { VELLARO_SHUTDOWN_GRACE_MS: '5s' },
      /VELLARO_SHUTDOWN_GRACE_MS must be a whole/,
    ],
    [
      'an origin without a scheme',
      { VELLARO_ALLOWED_ORIGINS: 'app.example' },
      /VELLARO_ALLOWED_ORIGINS must list origins/,
    ],
    [
      'an origin with a path',
      { VELLARO_ALLOWED_ORIGINS: 'https://app.example, https://b.example/app' },
      /VELLARO_ALLOWED_ORIGINS must list origins like https:\/\/app.example, not "https:\/\/b.example\/app"/,
    ],
    ['a re-scan without a unit', { VELLARO_LIBRARY_RESCAN: '3600' }, /VELLARO_LIBRARY_RESCAN must be a time like 30m/],
    [
      'a re-scan too often',
      { VELLARO_LIBRARY_RESCAN: '5s' },
      /VELLARO_LIBRARY_RESCAN must be a time .*10 s to 30 days/,
    ],
    ['the opaque origin', { VELLARO_ALLOWED_ORIGINS: 'null' }, /VELLARO_ALLOWED_ORIGINS must list origins/],
  ];
  for (const [name, env, message] of wrong) {
    // The call is wrapped in a function because toThrow has to make it itself to catch the error.
    it(`refuses ${name} with a clear message`, () => expect(() => loadSettings(env, '/x')).toThrow(message));
  }
});
