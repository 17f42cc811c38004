export interface DeepLinkMatch<P> {
  page: P;
  /** The link's query arguments, as given. */
  args: Record<string, string>;
}

/** The phone's deep-link routing: a table from path to page. */
export abstract class DeepLinks {
  abstract route<P>(
    table: Record<string, P>,
    onMatch: (match: DeepLinkMatch<P>) => void,
    onNoMatch: (link: string) => void,
  ): void;
}
