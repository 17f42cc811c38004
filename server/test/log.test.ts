// What the service prints: readable lines or JSON, and the line that says where it is ready.
import os from 'node:os';
import { stripVTControlCharacters } from 'node:util';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announceReady, appUrl, createLogger } from '../src/log.js';

const collect = () => ({
  text: '',
  write(s: string) {
    this.text += s;
  },
});

describe('the ready line', () => {
  it.each([
    ['localhost', 'localhost'],
    ['127.0.0.1', 'localhost'],
    ['127.0.1.1', 'localhost'],
    ['::1', 'localhost'],
    ['0.0.0.0', os.hostname()],
    ['::', os.hostname()],
    ['192.168.1.20', '192.168.1.20'],
    ['fd00::20', '[fd00::20]'],
    ['radio.example', 'radio.example'],
  ])('listening on %s, names %s', (listenHost, host) => {
    expect(appUrl(listenHost, 9443)).toBe(`https://${host}:9443/mobile/`);
  });

  it.each([
    { logFormat: 'pretty', printed: 'Vellaro Music is ready: https://localhost:8443/mobile/\n', logged: [] },
    {
      logFormat: 'json',
      printed: '',
      logged: [{ msg: 'listening', port: 8443, url: 'https://localhost:8443/mobile/' }],
    },
  ] as const)('in $logFormat format is printed as such', ({ logFormat, printed, logged }) => {
    const lines = collect();
    const out = collect();
    announceReady(pino({}, lines), { logFormat, listenHost: '127.0.0.1', tls: true, publicUrl: null }, 8443, out);
    expect(out.text).toBe(printed);
    const entries = lines.text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as object);
    expect(entries).toEqual(logged.map((entry) => expect.objectContaining(entry)));
  });
  it.each([
    { tls: false, publicUrl: null, url: 'http://localhost:8080/mobile/' },
    { tls: false, publicUrl: 'https://music.example', url: 'https://music.example/mobile/' },
    { tls: true, publicUrl: 'https://music.example:8443', url: 'https://music.example:8443/mobile/' },
  ])('behind a proxy (TLS $tls, public address $publicUrl) names $url', ({ tls, publicUrl, url }) => {
    const out = collect();
    announceReady(pino({}, collect()), { logFormat: 'pretty', listenHost: '127.0.0.1', tls, publicUrl }, 8080, out);
    expect(out.text).toBe(`Vellaro Music is ready: ${url}\n`);
  });
});

describe('pretty logs', () => {
  afterEach(() => {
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
