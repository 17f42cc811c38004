// What the service prints: readable lines or JSON, and the line that says where it is ready.
import type os from 'node:os';
import { stripVTControlCharacters } from 'node:util';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { serviceOrigins } from '../src/addresses.js';
import { announceReady, createLogger } from '../src/log.js';
import { loadSettings } from '../src/settings.js';

/**
 * Takes the place of an output stream, both for pino and for the ready line. The write function
 * finds its text through "this", so it must be called as a method of the object.
 */
const collect = () => ({
  text: '',
  write(s: string) {
    this.text += s;
  },
});

describe('the addresses the service gives', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: 'fe80::1', family: 'IPv6', internal: false, scopeid: 2 },
      { address: 'fd00::20', family: 'IPv6', internal: false, scopeid: 0 },
      { address: '192.168.1.20', family: 'IPv4', internal: false },
    ],
  } as unknown as ReturnType<typeof os.networkInterfaces>;

  it.each([
    ['localhost', '', 'https://localhost:9443', null],
    ['127.0.0.1', '', 'https://localhost:9443', null],
    // Only what it listens on reaches it: localhost is 127.0.0.1.
    ['127.0.1.1', '', 'https://127.0.1.1:9443', null],
    ['::1', '', 'https://[::1]:9443', null],
    // Every address: the machine's first network one, IPv4 first, or the name the household gave it.
    ['0.0.0.0', '', 'https://localhost:9443', 'https://192.168.1.20:9443'],
    ['::', '', 'https://localhost:9443', 'https://192.168.1.20:9443'],
    ['::', 'radio.home.test', 'https://localhost:9443', 'https://radio.home.test:9443'],
    ['192.168.1.20', '', null, 'https://192.168.1.20:9443'],
    ['fd00::20', '', null, 'https://[fd00::20]:9443'],
    ['radio.example', '', null, 'https://radio.example:9443'],
  ])('listening on %s with VELLARO_NAMES "%s": %s here, %s on the network', (listen, names, local, network) => {
    const settings = loadSettings({ VELLARO_LISTEN: listen, VELLARO_NAMES: names });
    expect(serviceOrigins(settings, 9443, interfaces)).toEqual({ local, network });
  });
});

describe('the ready line', () => {
  const settingsOf = (env: Record<string, string | undefined>) => {
    const { logFormat, listenHost, tlsNames, tls, publicUrl } = loadSettings(env);
    return { logFormat, listenHost, tlsNames, tls, publicUrl };
  };

  it.each([
    {
      env: { VELLARO_LOG_FORMAT: 'pretty', VELLARO_LISTEN: '127.0.0.1' },
      printed:
        'Vellaro Music is ready: https://localhost:8443/mobile/\n' +
        'Set-up page (the certificate to trust, the address for a phone): https://localhost:8443/setup\n',
      logged: [],
    },
    {
      env: { VELLARO_LOG_FORMAT: 'json', VELLARO_LISTEN: '127.0.0.1' },
      printed: '',
      logged: [
        {
          msg: 'listening',
          port: 8443,
          url: 'https://localhost:8443/mobile/',
          setupUrl: 'https://localhost:8443/setup',
        },
      ],
    },
    {
      env: { VELLARO_LOG_FORMAT: 'json', VELLARO_LISTEN: '0.0.0.0', VELLARO_NAMES: 'radio.home.test' },
      printed: '',
      logged: [
        {
          msg: 'listening',
          port: 8443,
          url: 'https://localhost:8443/mobile/',
          networkUrl: 'https://radio.home.test:8443/mobile/',
          setupUrl: 'https://radio.home.test:8443/setup',
        },
      ],
    },
  ])(
    'in $env.VELLARO_LOG_FORMAT format on $env.VELLARO_LISTEN is printed as such',
    async ({ env, printed, logged }) => {
      const lines = collect();
      const out = collect();
      await announceReady(pino({}, lines), settingsOf(env), 8443, out);
      expect(out.text).toBe(printed);
      const entries = lines.text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as object);
      expect(entries).toEqual(logged.map((entry) => expect.objectContaining(entry)));
    },
  );

  it('in a terminal, on the network, gives both addresses and draws the set-up page as a QR code', async () => {
    const out = collect();
    const env = { VELLARO_LOG_FORMAT: 'pretty', VELLARO_LISTEN: '0.0.0.0', VELLARO_NAMES: 'radio.home.test' };
    await announceReady(pino({}, collect()), settingsOf(env), 8443, out);
    const [ready, setup, ...qr] = out.text.split('\n');
    expect(ready).toBe(
      'Vellaro Music is ready: https://localhost:8443/mobile/, on the network https://radio.home.test:8443/mobile/',
    );
    expect(setup).toMatch(/ https:\/\/radio\.home\.test:8443\/setup$/);
    // The same code as qrcode draws for the address: blocks of half-height characters.
    expect(qr.join('\n')).toBe(
      await QRCode.toString('https://radio.home.test:8443/setup', { type: 'terminal', small: true }),
    );
    expect(qr.length).toBeGreaterThan(10);
  });
});

describe('the ready line behind a proxy', () => {
  it.each([
    { env: { VELLARO_TLS: 'off' }, url: 'http://localhost:8080/mobile/' },
    { env: { VELLARO_TLS: 'off', VELLARO_PUBLIC_URL: 'https://music.example' }, url: 'https://music.example/mobile/' },
    { env: { VELLARO_PUBLIC_URL: 'https://music.example:8443' }, url: 'https://music.example:8443/mobile/' },
  ])('with $env names $url', async ({ env, url }) => {
    const out = collect();
    const { listenHost, tlsNames, tls, publicUrl } = loadSettings({ VELLARO_LISTEN: '127.0.0.1', ...env });
    await announceReady(pino({}, collect()), { logFormat: 'pretty', listenHost, tlsNames, tls, publicUrl }, 8080, out);
    expect(out.text.split('\n')[0]).toBe(`Vellaro Music is ready: ${url}`);
  });
});

describe('pretty logs', () => {
  afterEach(() => {
    // Without this the output of later tests would vanish into the mock.
    vi.restoreAllMocks();
  });

  it('are readable lines, with credentials hidden as in JSON', () => {
    const written: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    createLogger('info', 'pretty').info({ token: 'tok-secret', songs: 3 }, 'catalogue loaded');
    // Coloured when the tests run in a terminal.
    const text = stripVTControlCharacters(written.join(''));
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: catalogue loaded \{.*\}\n$/);
    expect(text).toContain('"songs":3');
    expect(text).toContain('"token":"[hidden]"');
    expect(text).not.toContain('tok-secret');
  });
});
