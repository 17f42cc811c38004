/*
 * Runs the web deep links against a table with one route, giving each case its own address and
 * collecting what both callbacks receive. Each case expects exactly one callback to fire, once.
 */
import { describe, expect, it } from 'vitest';
import type { DeepLinkMatch } from './deep-links';
import { WebDeepLinks } from './deep-links.web';

describe('WebDeepLinks', () => {
  const table = { '/mobile': 'radio' };
  // Undefined `args` marks an address that must not match. The whole path is compared, so
  // "/mobilex" and "/mobile/artists" fail although they begin with "/mobile".
  const cases = [
    { href: 'https://h.example/mobile', args: {} },
    { href: 'https://h.example/mobile/', args: {} },
    {
      href: 'https://h.example/mobile/?shareSong=C1&song=Blue%20Sky&artist=Ann&utm_source=copylink',
      args: { shareSong: 'C1', song: 'Blue Sky', artist: 'Ann', utm_source: 'copylink' },
    },
    { href: 'https://h.example/home?shareSong=C1', args: undefined },
    { href: 'https://h.example/mobile/artists', args: undefined },
    { href: 'https://h.example/mobilex', args: undefined },
  ];

  for (const c of cases) {
    it(`${c.href} ${c.args ? 'opens the radio' : 'matches no route'}`, () => {
      const url = new URL(c.href);
      const matches: DeepLinkMatch<string>[] = [];
      const unmatched: string[] = [];
      new WebDeepLinks(url).route(
        table,
        (m) => matches.push(m),
        (link) => unmatched.push(link),
      );
      // An empty object is truthy, so a link without a query still counts as a match.
      if (c.args) {
        expect(matches).toEqual([{ page: 'radio', args: c.args }]);
        expect(unmatched).toEqual([]);
      } else {
        expect(matches).toEqual([]);
        expect(unmatched).toEqual([c.href]);
      }
    });
  }
});
