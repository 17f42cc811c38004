// Texts that come from outside, as both databases can keep them: PostgreSQL refuses a NUL, and a
// lone surrogate (half of a UTF-16 pair) has no UTF-8 form at all.
import { TEXT_LIMITS } from './settings.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/** With the u flag, the halves of a whole pair read as one code point: only lone ones match. */
const LONE_SURROGATE = /\p{Cs}/u;
const LONE_SURROGATES = /\p{Cs}/gu;

/** A one-line text of at most `max` code units, with no control character and no lone surrogate. */
export function plainText(value: string, max: number): boolean {
  return value.length <= max && !CONTROL.test(value) && !LONE_SURROGATE.test(value);
}

/** A mailbox address as a sign-in takes it: one word with an @ and a dot in its domain. */
export function isEmail(value: string): boolean {
  return plainText(value, TEXT_LIMITS.email) && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

/**
 * A name kept whatever it holds: lone surrogates become U+FFFD, NULs go, other control characters
 * become blanks; trimmed, letters composed (NFC), and cut to `max` code units, never inside a pair.
 */
export function keepableText(text: string, max: number): string {
  const clean = text
    .replace(LONE_SURROGATES, '\uFFFD')
    // eslint-disable-next-line no-control-regex
    .replace(/\u0000+/g, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0001-\u001f\u007f]+/g, ' ')
    .trim()
    .normalize('NFC');
  if (clean.length <= max) return clean;
  const cut = clean.slice(0, max);
  return (/[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut).trimEnd();
}
