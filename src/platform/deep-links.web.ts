import type { DeepLinkMatch } from './deep-links';
import { DeepLinks } from './deep-links';

/**
 * Deep links of the web build: the page's own address is the link. It is matched once, when the
 * routes are registered; "/mobile/" and "/mobile" are the same route.
 */
export class WebDeepLinks extends DeepLinks {
  constructor(private readonly location: Pick<Location, 'pathname' | 'search' | 'href'>) {
    super();
  }

  route<P>(
    table: Record<string, P>,
    onMatch: (match: DeepLinkMatch<P>) => void,
    onNoMatch: (link: string) => void,
  ): void {
    const path = withoutTrailingSlash(this.location.pathname);
    const route = Object.keys(table).find((key) => withoutTrailingSlash(key) === path);
    if (route === undefined) {
      onNoMatch(this.location.href);
      return;
    }
    onMatch({ page: table[route], args: Object.fromEntries(new URLSearchParams(this.location.search)) });
  }
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
