/*
 * Runs one table of links through three ways a link can arrive and expects the same routing from
 * each: the web page's address, the installed app's launch link, and a link handed over while the
 * app runs. Each arrival collects matches and unmatched links in arrays that the test then
 * compares whole, so a link reported twice fails as well. A fake of the App plugin stands in for
 * the phone. A last test covers a launch string that cannot be parsed as a URL.
 */
import type { URLOpenListener } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import type { DeepLinkMatch } from './deep-links';
import { NativeDeepLinks, type AppLinks } from './deep-links.native';
import { WebDeepLinks } from './deep-links.web';

/** The App plugin's links: the one that started the app, and those handed to it later. */
class FakeApp implements AppLinks {
  private listener: URLOpenListener | undefined;

  constructor(private readonly launchUrl: string | undefined) {}

  getLaunchUrl(): Promise<{ url: string } | undefined> {
    return Promise.resolve(this.launchUrl === undefined ? undefined : { url: this.launchUrl });
  }

  /**
   * Stores the listener synchronously, so a link can be opened as soon as routing has been
   * registered.
   */
  addListener(_event: 'appUrlOpen', listener: URLOpenListener): Promise<{ remove: () => Promise<void> }> {
    this.listener = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  open(url: string): void {
    this.listener?.({ url });
  }
}

/** Ways a link reaches the routes: each ends with the routes told of it. */
const arrivals: {
  name: string;
  route: (
    href: string,
    table: Record<string, string>,
    found: DeepLinkMatch<string>[],
    unmatched: string[],
  ) => Promise<void>;
}[] = [
  {
    name: "the web build's page address",
    route: async (href, table, found, unmatched) =>
      new WebDeepLinks(new URL(href)).route(
        table,
        (m) => found.push(m),
        (l) => unmatched.push(l),
      ),
  },
  {
    name: 'the link that started the installed app',
    route: async (href, table, found, unmatched) => {
      new NativeDeepLinks(new FakeApp(href)).route(
        table,
        (m) => found.push(m),
        (l) => unmatched.push(l),
      );
      // The launch link is delivered in a promise callback, so the arrays are still empty when the
      // registration returns; these awaits let that callback run.
      await Promise.resolve();
      await Promise.resolve();
    },
  },
  {
    name: 'a link handed to the running installed app',
    route: async (href, table, found, unmatched) => {
      const app = new FakeApp(undefined);
      new NativeDeepLinks(app).route(
        table,
        (m) => found.push(m),
        (l) => unmatched.push(l),
      );
      await Promise.resolve();
      app.open(href);
    },
  },
];

describe.each(arrivals)('deep links from $name', ({ route }) => {
  const table = { '/mobile': 'radio' };
  // Whole paths are compared once trailing slashes are dropped: "/mobile/" becomes "/mobile" and
  // matches, while "/mobilex" and "/mobile/artists" do not.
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
    it(`${c.href} ${c.args ? 'opens the radio' : 'matches no route'}`, async () => {
      const matches: DeepLinkMatch<string>[] = [];
      const unmatched: string[] = [];
      await route(c.href, table, matches, unmatched);
      // An empty args object is truthy, so a link without a query still counts as a match; only
      // undefined means no route.
      if (c.args) {
        expect(matches).toEqual([{ page: 'radio', args: c.args }]);
        expect(unmatched).toEqual([]);
      } else {
        expect(matches).toEqual([]);
        // The unmatched link comes back as the parsed URL's href, so a case here must already be
        // in normalized form.
        expect(unmatched).toEqual([c.href]);
      }
    });
  }
});

describe('NativeDeepLinks', () => {
  it('reports a link that is no address as unmatched, and goes on routing later links', async () => {
    const app = new FakeApp('not a link');
    const matches: DeepLinkMatch<string>[] = [];
    const unmatched: string[] = [];
    new NativeDeepLinks(app).route(
      { '/home': 'radio' },
      (m) => matches.push(m),
      (l) => unmatched.push(l),
    );
    await Promise.resolve();
    await Promise.resolve();
    // The host differs from the other cases without effect, since only the path selects the route.
    app.open('https://music.example/home?playlist=P1');
    expect(unmatched).toEqual(['not a link']);
    expect(matches).toEqual([{ page: 'radio', args: { playlist: 'P1' } }]);
  });
});
