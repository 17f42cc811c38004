/*
 * Checks how query arguments turn into the item to open, with plain objects going in and plain
 * values coming out. The notification's link is parsed in its own table. The argument tables after
 * it run through both lookup orders side by side, so a difference between a link and a
 * notification shows within one row. The last test covers what a pushed container may receive.
 */
import { describe, expect, it } from 'vitest';
import {
  containerParameters,
  namesSharedItem,
  notificationLinkArgs,
  sharedByLink,
  sharedByNotification,
  type LinkArgs,
} from './share-links';

describe('share links', () => {
  describe("a notification's link query", () => {
    // An `args` of {} means a valid address without arguments, while undefined means the link was
    // refused. In the second row "shareSong=C1=x" splits into three parts, of which the first two
    // are used, and "playlist" yields a single part and is filtered out.
    const cases = [
      {
        name: 'is split at "&" and "=", values kept as they are',
        link: 'https://vellaro.example/home?shareSong=C%201&song=Blue%20Sky&utm_source=copylink',
        args: { shareSong: 'C%201', song: 'Blue%20Sky', utm_source: 'copylink' },
      },
      {
        name: 'takes the part after the first "=" up to the next as the value; a piece without "=" has none',
        link: 'https://vellaro.example/home?shareSong=C1=x&playlist',
        args: { shareSong: 'C1' },
      },
      { name: 'of a link without a query is empty', link: 'https://vellaro.example/home', args: {} },
      { name: 'of a link ending in "?" is empty', link: 'https://vellaro.example/home?', args: {} },
      {
        name: 'leaves the fragment out',
        link: 'https://vellaro.example/home?shareSong=C1#top',
        args: { shareSong: 'C1' },
      },
      { name: 'of a link that is not an address is none', link: '/home?shareSong=C1', args: undefined },
      { name: 'of a link that is not a text is none', link: 42, args: undefined },
      { name: 'of an empty link is none', link: '', args: undefined },
    ];
    for (const c of cases) {
      it(c.name, () => {
        // The "link-type" is filled in for every row, so an undefined result comes from the link
        // itself.
        expect(notificationLinkArgs({ link: c.link, 'link-type': 'share' })).toEqual(c.args);
      });
    }

    it('is none without a "link-type", or with an empty one', () => {
      const link = 'https://vellaro.example/home?shareSong=C1';
      expect([notificationLinkArgs({ link }), notificationLinkArgs({ link, 'link-type': '' })]).toEqual([
        undefined,
        undefined,
      ]);
    });
  });

  describe('the item a link or a notification names', () => {
    // A left-out `link` or `notification` means that nothing opens. The first row is where the two
    // orders part: the link takes artist R2, the notification song C1. In the last row `song` is
    // no share key, so it cannot stand in for the empty `shareSong`.
    const cases: { args: LinkArgs; link?: string[]; notification?: string[] }[] = [
      {
        args: { shareSong: 'C1', shareArtist: 'R2', playlist: '7' },
        link: ['artist', 'R2'],
        notification: ['song', 'C1'],
      },
      { args: { shareArtist: 'R2', playlist: '7' }, link: ['artist', 'R2'], notification: ['artist', 'R2'] },
      {
        args: { shareSong: '', shareArtist: '', playlist: '7' },
        link: ['playlist', '7'],
        notification: ['playlist', '7'],
      },
      { args: { shareSong: 'C1', shareArtist: '' }, link: ['song', 'C1'], notification: ['song', 'C1'] },
      { args: { shareSong: '', song: 'S' }, link: undefined, notification: undefined },
    ];
    for (const c of cases) {
      it(`of ${JSON.stringify(c.args)}: a link opens ${c.link?.join(' ') ?? 'nothing'}, a notification ${c.notification?.join(' ') ?? 'nothing'}`, () => {
        // Passes undefined through, so that "nothing found" equals a left-out expectation.
        const item = (found?: { kind: string; code: string }) => found && [found.kind, found.code];
        expect([item(sharedByLink(c.args)), item(sharedByNotification(c.args))]).toEqual([c.link, c.notification]);
      });
    }

    it('a link with a share argument names an item even when the argument is empty', () => {
      // Presence counts here, not content: for the same empty `playlist`, sharedByLink finds no
      // item.
      expect([namesSharedItem({ playlist: '' }), namesSharedItem({ song: 'S', artist: 'A' })]).toEqual([true, false]);
    });
  });

  it("a container pushed for a link gets the share link's arguments only, empty ones included", () => {
    const args = { shareSong: '', song: 'S', artist: 'A', utm_source: 'copylink', nav: 'x', state: 'kiple' };
    // toEqual fails on an extra key with a value, so `nav` and `state` must be gone, while the
    // empty `shareSong` must survive.
    expect(containerParameters(args)).toEqual({ shareSong: '', song: 'S', artist: 'A', utm_source: 'copylink' });
  });
});
