/*
 * Checks how a tag read from an imported file becomes a name: which characters are dropped,
 * replaced or blanked, and where a long one is cut.
 */
import { describe, expect, it } from 'vitest';
import { clean } from '../src/catalogue/import/read-tags.js';
import { TEXT_LIMITS } from '../src/settings.js';

describe('a tag of an imported file as a name', () => {
  it.each([
    ['drops NULs', 'Nul\u0000l Point', 'Null Point'],
    ['replaces a lone surrogate', 'Half \ud83d Moon', 'Half \ufffd Moon'],
    ['keeps whole pairs', 'Moon 🌙', 'Moon 🌙'],
    ['makes other control characters blanks', 'Two\nLines', 'Two Lines'],
  ])('%s', (_name, tag, name) => {
    expect(clean(tag)).toBe(name);
  });

  it("is cut to the catalogue's name length, never between the halves of a pair", () => {
    expect(clean('x'.repeat(TEXT_LIMITS.name + 50))).toBe('x'.repeat(TEXT_LIMITS.name));
    // The moon takes two UTF-16 units and would straddle the limit, so the whole pair goes and the
    // name ends one unit short.
    const cut = clean(`${'x'.repeat(TEXT_LIMITS.name - 1)}🌙 and more`);
    expect(cut).toBe('x'.repeat(TEXT_LIMITS.name - 1));
  });
});
