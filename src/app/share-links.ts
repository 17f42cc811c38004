// How share links and push notifications name the song, artist or playlist to open.
import type { ShareKind } from '../services/global-data.service';

/** A link's query arguments, by key. */
export type LinkArgs = Readonly<Record<string, string>>;

/** What a link or a notification asks to open: the share code and the kind it stands for. */
export interface SharedItem {
  kind: ShareKind;
  code: string;
}

type Order = readonly (readonly [key: string, kind: ShareKind])[];

/** A link names the artist first. */
const LINK_ORDER: Order = [
  ['shareArtist', 'artist'],
  ['shareSong', 'song'],
  ['playlist', 'playlist'],
];

/** A notification names the song first. */
const NOTIFICATION_ORDER: Order = [
  ['shareSong', 'song'],
  ['shareArtist', 'artist'],
  ['playlist', 'playlist'],
];

/** The query keys of a share link; a new radio container takes these from a link, and no others. */
const SHARE_LINK_KEYS = ['shareSong', 'shareArtist', 'playlist', 'song', 'artist', 'utm_source'] as const;

/** Whether the link carries a share argument at all, even an empty one. */
export function namesSharedItem(args: LinkArgs): boolean {
  return LINK_ORDER.some(([key]) => Object.hasOwn(args, key));
}

/** The item a link opens: the first share argument, artist first, that is not empty. */
export function sharedByLink(args: LinkArgs): SharedItem | undefined {
  return firstShared(args, LINK_ORDER);
}

/** The item a notification's link opens: the first share argument, song first, that is not empty. */
export function sharedByNotification(args: LinkArgs): SharedItem | undefined {
  return firstShared(args, NOTIFICATION_ORDER);
}

/**
 * The parameters of a radio container pushed for a link. Ionic assigns every parameter onto the
 * new page, so a link must not name the page's own fields.
 */
export function containerParameters(args: LinkArgs): Partial<Record<(typeof SHARE_LINK_KEYS)[number], string>> {
  return Object.fromEntries(SHARE_LINK_KEYS.filter((key) => Object.hasOwn(args, key)).map((key) => [key, args[key]]));
}

/**
 * The query arguments of a notification's `link`, taken as they are, without decoding; undefined
 * when the notification has no `link` or `link-type`, or its link is not an address.
 */
export function notificationLinkArgs(additionalData: Record<string, unknown> | undefined): LinkArgs | undefined {
  const link = additionalData?.['link'];
  const linkType = additionalData?.['link-type'];
  if (typeof link !== 'string' || link === '' || linkType == null || linkType === '') return undefined;
  let query: string;
  try {
    query = new URL(link).search;
  } catch {
    return undefined;
  }
  if (query === '') return {};
  const pairs = query
    .slice(1)
    .split('&')
    .map((piece) => piece.split('='))
    .filter((parts): parts is [string, string, ...string[]] => parts.length > 1);
  return Object.fromEntries(pairs.map(([key, value]) => [key, value]));
}

function firstShared(args: LinkArgs, order: Order): SharedItem | undefined {
  for (const [key, kind] of order) {
    const code = args[key];
    if (code) return { kind, code };
  }
  return undefined;
}
