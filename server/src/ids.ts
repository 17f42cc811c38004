import { randomBytes, randomInt } from 'node:crypto';

/** A user or session id: 192 random bits, base64url. */
export function newSecretId(): string {
  return randomBytes(24).toString('base64url');
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A share code: 10 base62 characters (about 59 random bits), unguessable. */
export function newShareCode(length = 10): string {
  let code = '';
  for (let i = 0; i < length; i++) code += BASE62[randomInt(62)];
  return code;
}
