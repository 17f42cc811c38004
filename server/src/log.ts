import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import pino, { type Logger } from 'pino';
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
  const { prettyFactory } = createRequire(import.meta.url)('pino-pretty') as typeof import('pino-pretty');
  const pretty = prettyFactory({
    colorize: process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    singleLine: true,
  });
  return pino(options, { write: (line: string) => process.stdout.write(pretty(line)) });
}

/**
 * The address to open the app at. A loopback address reads "localhost", the name the made
 * certificate is for; listening on every address, other machines reach it by this one's name.
 */
export function appUrl(listenHost: string, port: number, scheme: 'https' | 'http' = 'https'): string {
  const loopback = /^localhost$/i.test(listenHost) || /^(::ffff:)?127\./i.test(listenHost) || listenHost === '::1';
  const everywhere = listenHost === '0.0.0.0' || listenHost === '::';
  const host = loopback ? 'localhost' : everywhere ? os.hostname() : listenHost;
  return `${scheme}://${net.isIPv6(host) ? `[${host}]` : host}:${port}${APP_PATH}`;
}

/**
 * One line for a person in a terminal; the structured "listening" line (port, url) for logs. The
 * address is the public one when a proxy in front has one (VELLARO_PUBLIC_URL).
 */
export function announceReady(
  log: Logger,
  settings: Pick<Settings, 'logFormat' | 'listenHost' | 'tls' | 'publicUrl'>,
  port: number,
  out: Output = process.stdout,
): void {
  const url = settings.publicUrl
    ? `${settings.publicUrl}${APP_PATH}`
    : appUrl(settings.listenHost, port, settings.tls ? 'https' : 'http');
  if (settings.logFormat === 'pretty') out.write(`Vellaro Music is ready: ${url}\n`);
  else log.info({ port, url }, 'listening');
}

export type { Logger };
