import { createRequire } from 'node:module';
import pino, { type Logger } from 'pino';
import type * as PinoPretty from 'pino-pretty';
import { serviceOrigins, SETUP_PATH } from './addresses.js';
import { APP_PATH } from './app-address.js';
import type { Settings } from './settings.js';

/** Where the ready line goes: process.stdout, or a fake in tests. */
export interface Output {
  write(text: string): unknown;
}

/** Structured logs. Passwords, tokens and user or session ids act as credentials and never appear. */
export function createLogger(level: string, format: Settings['logFormat'] = 'json'): Logger {
  const options = {
    level,
    redact: {
      paths: ['password', '*.password', 'token', '*.token', 'sessionId', '*.sessionId', 'userId', '*.userId'],
      censor: '[hidden]',
    },
  };
  if (format === 'json') return pino(options);
  // Formatted in the process rather than in pino's transport thread, so lines are written in
  // the order they are logged, before anything printed next and before an exit.
  // Loaded only for this format: a service logging JSON does not keep the formatter in memory.
  const { prettyFactory } = createRequire(import.meta.url)('pino-pretty') as typeof PinoPretty;
  const pretty = prettyFactory({
    colorize: process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    singleLine: true,
  });
  return pino(options, { write: (line: string) => process.stdout.write(pretty(line)) });
}

/**
 * The addresses the ready line gives: the app's on this machine and on the network, and the
 * set-up page's (on the network when other machines reach the service); behind a proxy, the
 * public address (VELLARO_PUBLIC_URL) in their place.
 */
export function readyAddresses(
  settings: Pick<Settings, 'listenHost' | 'tlsNames' | 'tls' | 'publicUrl'>,
  port: number,
) {
  if (settings.publicUrl) {
    return {
      url: `${settings.publicUrl}${APP_PATH}`,
      networkUrl: null,
      setupUrl: `${settings.publicUrl}${SETUP_PATH}`,
      fromNetwork: false,
    };
  }
  const { local, network } = serviceOrigins(settings, port);
  const own = (local ?? network)!;
  return {
    url: `${own}${APP_PATH}`,
    networkUrl: network === null || network === own ? null : `${network}${APP_PATH}`,
    setupUrl: `${network ?? own}${SETUP_PATH}`,
    fromNetwork: network !== null,
  };
}

/**
 * The lines for a person in a terminal, with a QR code of the set-up page for a phone when other
 * machines reach the service; the structured "listening" line (port and addresses) for logs.
 */
export async function announceReady(
  log: Logger,
  settings: Pick<Settings, 'logFormat' | 'listenHost' | 'tlsNames' | 'tls' | 'publicUrl'>,
  port: number,
  out: Output = process.stdout,
): Promise<void> {
  const { url, networkUrl, setupUrl, fromNetwork } = readyAddresses(settings, port);
  if (settings.logFormat === 'json') {
    log.info({ port, url, ...(networkUrl ? { networkUrl } : {}), setupUrl }, 'listening');
    return;
  }
  const lines = [
    `Vellaro Music is ready: ${url}${networkUrl ? `, on the network ${networkUrl}` : ''}`,
    `Set-up page (the certificate to trust, the address for a phone): ${setupUrl}`,
  ];
  // Loaded only here, as the pretty formatter is: no process logging JSON keeps it in memory.
  const qr = fromNetwork ? await (await import('qrcode')).toString(setupUrl, { type: 'terminal', small: true }) : '';
  out.write(`${lines.join('\n')}\n${qr}`);
}

export type { Logger };
