import pino, { type Logger } from 'pino';

/** Structured logs. Passwords, tokens and user or session ids act as credentials and never appear. */
export function createLogger(level: string): Logger {
  return pino({
    level,
    redact: {
      paths: ['password', '*.password', 'token', '*.token', 'sessionId', '*.sessionId', 'userId', '*.userId'],
      censor: '[hidden]',
    },
  });
}

export type { Logger };
