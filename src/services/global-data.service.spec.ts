/*
 * Drives `GlobalDataService` by frames delivered over the harness link and by direct calls, then
 * reads the effect from the stored data, the frames sent, and the alerts, action sheets and
 * sharing calls that were recorded. The sign-in tests follow a token answer into storage and on to
 * the requests it causes. The sharing tests follow an item through the sheet to the message and
 * link that another app receives. Harness and services are built afresh for each test, and storage
 * work is flushed before stored data is checked.
 */
import type { IonicSafeString } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../app/settings';
import type { TokenMessage } from '#protocol/answers';
import { createHarness, type Harness } from '../testing/harness';
import { createBaseServices } from '../testing/services';
import { ClipboardService } from './clipboard.service';
import type { GlobalDataService, ShareItem } from './global-data.service';
import type { ServerSong } from './track';
import type { ActiveUser } from './user';
import type { UtilService } from './util.service';

/** A clipboard that copies, or fails with `failure` when one is set. */
class StubClipboard extends ClipboardService {
  /**
   * Holds only texts that were copied; a copy that fails leaves no entry.
   */
  readonly copied: string[] = [];
  failure: Error | undefined;

  constructor() {
    // The base constructor merely keeps the document, and `copy` is overridden below, so an empty
    // object is enough.
    super({} as Document);
  }

  override copy(text: string): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    this.copied.push(text);
    return Promise.resolve(text);
  }
}

const user: TokenMessage = {
  type: 'token',
  data: { id: 'u1', sessionId: 's1', email: 'ann@example.com', full_name: 'Ann' },
};
/**
 * Two genres are above 0, so this mix cannot be mistaken for the all-zero default.
 */
const mix = { RM: 2, PP: 0, EO: 0, JB: 1, HH: 0, MT: 0, TotalRating: 0 };
/**
 * The order matters: the tests compare it with the sequence of frames sent.
 */
const userDataTypes = ['Get Kiple', 'Get Junk', 'Get Slider', 'Get Profile'];
/**
 * Ends with the question mark, so the expected links below need to give only their query part.
 */
const home = `https://${settings.websiteUrl}/home?`;

describe('GlobalDataService', () => {
  let h: Harness;
  let util: UtilService;
  let clipboard: StubClipboard;
  let global: GlobalDataService;

  // Builds the services over the current `h`, so a test that replaces the harness has to call this
  // again to get services that use it.
  function create(html = false): void {
    clipboard = new StubClipboard();
    ({ util, global } = createBaseServices(h, { html, clipboard }));
  }

  beforeEach(() => {
    h = createHarness();
    h.link.open();
    create();
  });
  afterEach(() => {
    // Undoes the spies on the console and on the service, which would otherwise carry over into
    // later tests.
    vi.restoreAllMocks();
    h.dispose();
  });

  describe('handleLoginResponse', () => {
    // The stored mix decides whether anything is sent. Without one the user is stored but
    // `isLoggedin` stays false, and a wish to save is kept for later. With one, that wish puts
    // `saveSlider` ahead of the four user-data requests and is then cleared.
    const cases: {
      name: string;
      storedMix: boolean;
      fromSigninAndSave: boolean;
      sent: string[];
      loggedIn: boolean;
      flagAfter: boolean;
    }[] = [
      {
        name: 'with no stored mix stores the user and asks for nothing',
        storedMix: false,
        fromSigninAndSave: false,
        sent: [],
        loggedIn: false,
        flagAfter: false,
      },
      {
        name: 'with no stored mix keeps the wish to save it for a later answer',
        storedMix: false,
        fromSigninAndSave: true,
        sent: [],
        loggedIn: false,
        flagAfter: true,
      },
      {
        name: 'with a stored mix asks for the user data',
        storedMix: true,
        fromSigninAndSave: false,
        sent: userDataTypes,
        loggedIn: true,
        flagAfter: false,
      },
      {
        name: 'with a stored mix and "Signin & Save" saves the mix first, then asks for the user data',
        storedMix: true,
        fromSigninAndSave: true,
        sent: ['saveSlider', ...userDataTypes],
        loggedIn: true,
        flagAfter: false,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // The mix is put into storage under `gr` before the answer is delivered, because handling
        // the answer reads it from there.
        if (c.storedMix) h.store.data['gr'] = mix;
        global.isFromSigninAndSave = c.fromSigninAndSave;
        h.deliver(user);
        await h.store.flush();
        expect(h.store.data['loggedinUser']).toEqual(user);
        expect(global.activeUser).toEqual(user);
        expect(h.sentTypes()).toEqual(c.sent);
        // This user has no `uid`, so the token is `data.id`. In the rows that send nothing the
        // loop has no frame to check.
        for (const frame of h.link.sent) expect(frame.token).toBe('u1');
        if (c.sent.includes('saveSlider')) expect(h.lastSent('saveSlider').gr).toEqual(mix);
        expect(global.isLoggedin).toBe(c.loggedIn);
        expect(global.isFromSigninAndSave).toBe(c.flagAfter);
      });
    }

    // Both answers come in before any storage operation is completed. Each puts its write in the
    // queue ahead of its read, so the second user is written last and is the one that remains.
    it('stores the record before it reads the mix, so a second answer meanwhile is stored after the first', async () => {
      h.store.data['gr'] = mix;
      const second: TokenMessage = { ...user, data: { ...user.data, id: 'u2' } };
      h.deliver(user);
      h.deliver(second);
      expect(h.store.pendingOperations).toEqual([
        { kind: 'set', key: 'loggedinUser', value: user },
        { kind: 'get', key: 'gr' },
        { kind: 'set', key: 'loggedinUser', value: second },
        { kind: 'get', key: 'gr' },
      ]);
      await h.store.flush();
      expect(h.store.data['loggedinUser']).toEqual(second);
    });
  });

  describe('the token of the user-data requests', () => {
    // A `uid` that is not empty wins, then `data.id`. The social record has a `userId` but neither
    // of these, so its requests carry no token.
    const cases: { name: string; user: ActiveUser; token: string | undefined }[] = [
      { name: "the user's uid when it has one", user: { ...user, uid: 'uid-9' }, token: 'uid-9' },
      { name: 'data.id when the uid is empty', user: { ...user, uid: '' }, token: 'u1' },
      { name: 'data.id without a uid', user, token: 'u1' },
      { name: 'none before anyone signed in', user: { type: '', data: '' }, token: undefined },
      { name: 'none after sign-out', user: {}, token: undefined },
      {
        name: 'none for a social sign-in record',
        user: { data: { avatar: 'a.png', full_name: 'Ann', email: '', userId: 'g-1' } },
        token: undefined,
      },
    ];
    for (const c of cases) {
      it(`is ${c.name}`, () => {
        global.activeUser = c.user;
        // One call sends `saveSlider` and the four user-data requests, so the token rule is
        // checked on five frames at once.
        global.savePreferences(mix);
        expect(h.sentTypes()).toEqual(['saveSlider', ...userDataTypes]);
        for (const frame of h.link.sent) {
          // The key itself has to be absent; a token that is present but empty would not pass.
          if (c.token === undefined) expect(frame).not.toHaveProperty('token');
          else expect(frame.token).toBe(c.token);
        }
      });
    }
  });

  it('addInHistory keeps one track a title, in the order of first play, as the records themselves', () => {
    const blue = { title: 'Blue', artist: 'Ann' };
    const otherBlue = { title: 'Blue', artist: 'Bob' };
    const red = { title: 'Red', artist: 'Ann' };
    // Titles alone are compared: Bob's Blue is dropped although the artist differs, and playing
    // Blue again does not move it behind Red.
    for (const track of [blue, red, otherBlue, blue]) global.addInHistory(track);
    expect(global.history).toEqual([blue, red]);
    // Checked by identity, since `toEqual` would also accept a copy of the track.
    expect(global.history[0]).toBe(blue);
  });

  describe('prepareSongsFromArtistData', () => {
    it('stores the songs as the artist last played and turns them into tracks with full addresses', async () => {
      const songs: ServerSong[] = [
        {
          songId: 11,
          song_name: 'Blue',
          album_name: 'Colours',
          artist_name: 'Ann',
          artistId: 3,
          albumId: 5,
          song_url: '/music/ann/blue.mp3',
          image_path: '/pictures/colours.jpg',
        },
        {
          songId: 12,
          song_name: 'Red',
          artist_name: 'Ann',
          artistId: 3,
          albumId: 5,
          song_url: '/r.mp3',
          image_path: '/r.jpg',
        },
      ];
      // The tracks are returned at once, while the write to storage is completed only by the flush
      // further down.
      const tracks = global.prepareSongsFromArtistData(songs);
      expect(tracks[0]).toEqual({
        art: `https://${settings.websiteUrl}/assets/pictures/colours.jpg`,
        src: `https://${settings.MusicUrl}/music/ann/blue.mp3`,
        artist: 'Ann',
        title: 'Blue',
        preload: 'metadata',
        songId: 11,
        albumId: 5,
        artistId: 3,
      });
      // The tracks keep the order of the songs given.
      expect(tracks.map((t) => t.title)).toEqual(['Blue', 'Red']);
      // The song records themselves gain the short forms and keep their own keys.
      expect(songs[0]).toMatchObject({
        art: '/pictures/colours.jpg',
        src: '/music/ann/blue.mp3',
        artist: 'Ann',
        title: 'Blue',
        album_name: 'Colours',
      });
      await h.store.flush();
      // Exactly one storage operation, a write: nothing is read first and no other key is touched.
      expect(h.store.asked).toEqual([{ kind: 'set', key: 'ArtistDetail', value: expect.any(Array) }]);
      expect(h.store.data['ArtistDetail']).toHaveLength(2);
    });

    it('of an empty list stores an empty list and gives none', async () => {
      // An empty list is still written, so the key holds an empty array rather than staying unset.
      expect(global.prepareSongsFromArtistData([])).toEqual([]);
      await h.store.flush();
      expect(h.store.data['ArtistDetail']).toEqual([]);
    });
  });

  describe('its message slot', () => {
    const entries = [{ id: 1, song_id: 11, song_name: 'Blue' }];
    // `stored` is the whole content of the storage, so a row also fails if anything extra is
    // written. Where `gr` is left out, the service's own field must stay undefined; this includes
    // the saved mix, which goes to storage only.
    const cases: { name: string; frame: object | string; stored: Record<string, unknown>; gr?: unknown }[] = [
      { name: '"Kiple" stores the list', frame: { type: 'Kiple', data: entries }, stored: { Kiple: entries } },
      { name: '"Junk" stores the list', frame: { type: 'Junk', data: entries }, stored: { Junk: entries } },
      { name: '"Slider" stores the saved mix', frame: { type: 'Slider', data: { gr: mix } }, stored: { gr: mix } },
      {
        name: '"Slider" without a saved mix stores the all-zero mix and keeps it',
        frame: { type: 'Slider', data: {} },
        stored: { gr: { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 } },
        gr: { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 },
      },
      { name: 'a frame that is not JSON is dropped', frame: '{"type":"Kiple",', stored: {} },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        h.deliver(c.frame);
        await h.store.flush();
        expect(h.store.data).toEqual(c.stored);
        expect(global.gr).toEqual(c.gr);
      });
    }

    it('is taken by the next holder: then these frames have no effect on it', async () => {
      // The slot has one holder at a time, so setting another handler takes these frames away from
      // the service, the token answer included.
      h.link.setMessageSlot(() => {});
      h.deliver({ type: 'Kiple', data: entries });
      h.deliver(user);
      await h.store.flush();
      expect(h.store.data).toEqual({});
    });
  });

  describe('"error" answers', () => {
    // An error has to be shown with or without the slot. The list of alerts is compared in full,
    // so an error handled in two places would fail the first row with two alerts.
    const holders: { name: string; take(h: Harness): void }[] = [
      { name: 'while the service holds the slot', take: () => {} },
      { name: 'while a later holder has taken the slot', take: (h) => h.link.setMessageSlot(() => {}) },
    ];
    for (const holder of holders) {
      it(`are shown once in the "Required" alert ${holder.name}`, async () => {
        holder.take(h);
        h.deliver({ type: 'error', data: 'Wrong password' });
        await h.settle();
        expect(h.alerts.created.map((a) => [a.options.header, a.options.message, a.buttonTexts])).toEqual([
          ['Required', 'Wrong password', ['OK']],
        ]);
        expect(util.alert).toBeDefined();
      });
    }

    it('show their text as text, also with HTML templates on', async () => {
      // The services from `beforeEach` have HTML templates off, so this test builds its own
      // harness and services with them on.
      h = createHarness();
      h.link.open();
      create(true);
      const text = '<img src=x onerror=alert(1)> & more';
      h.deliver({ type: 'error', data: text });
      await h.settle();
      const message = h.alerts.last.options.message as IonicSafeString;
      expect(message.value).not.toContain('<');
      // Turns numeric character references back into characters, for instance `&#60;` into the
      // less-than sign, to show that the whole text survives and is merely escaped.
      expect(message.value.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)))).toBe(text);
    });
  });

  describe('sharing', () => {
    // The spaces around the title are there to show that names are trimmed in both the message and
    // the link.
    const ann: ShareItem & { songId: number } = { title: ' Blue ', artist: 'Ann', songId: 11 };

    /** Opens the sheet on the installed app and taps WhatsApp: the message and link WhatsApp gets. */
    async function viaWhatsApp(item: ShareItem, kind: string, code: string): Promise<[string, string]> {
      h.asInstalledApp();
      global.shareUrl = code;
      await global.openShareActionSheet(item, kind);
      await h.actionSheets.last.tap('WhatsApp');
      // The second argument, skipped here, is the image, which is null in these calls.
      const [message, , url] = h.sharing.whatsApp.last.args;
      return [message, url];
    }

    // `link` is what follows `home`. Each kind has its own code parameter: a song adds song and
    // artist, an artist adds its name, and a playlist adds nothing more.
    const cases: { name: string; item: ShareItem; kind: string; message: string; link: string }[] = [
      {
        name: 'a song: name and artist trimmed',
        item: ann,
        kind: 'song',
        message: "Listen to 'Blue' by 'Ann' on Vellaro Music - ",
        link: 'shareSong=X7&song=Blue&artist=Ann&utm_source=com.whatsapp',
      },
      {
        name: 'a record with song and artist_name, which comes before artist',
        item: { song: 'Blue Sky', artist_name: 'Ann Lee', artist: 'Someone' },
        kind: 'song',
        message: "Listen to 'Blue Sky' by 'Ann Lee' on Vellaro Music - ",
        link: 'shareSong=X7&song=Blue%20Sky&artist=Ann%20Lee&utm_source=com.whatsapp',
      },
      {
        name: 'an "&" in a name is left as it is',
        item: { title: 'Rock & Roll', artist: 'Ann' },
        kind: 'song',
        message: "Listen to 'Rock & Roll' by 'Ann' on Vellaro Music - ",
        link: 'shareSong=X7&song=Rock%20&%20Roll&artist=Ann&utm_source=com.whatsapp',
      },
      {
        name: 'other characters as UTF-8 bytes in upper-case hex',
        item: { title: 'Café "100%"', artist: 'Zoë' },
        kind: 'song',
        message: `Listen to 'Café "100%"' by 'Zoë' on Vellaro Music - `,
        link: 'shareSong=X7&song=Caf%C3%A9%20%22100%25%22&artist=Zo%C3%AB&utm_source=com.whatsapp',
      },
      {
        name: 'an artist: named by its name',
        item: { name: ' Ann ', artistId: 3 } as ShareItem,
        kind: 'artist',
        message: "Listen songs of 'Ann' on Vellaro Music - ",
        link: 'shareArtist=X7&artist=Ann&utm_source=com.whatsapp',
      },
      {
        name: 'a playlist: its link carries no name',
        item: { id: 4, name: 'Road Trip', tags: 'Rock' } as ShareItem,
        kind: 'playlist',
        message: "Listen to playlist 'Road Trip' on Vellaro Music - ",
        link: 'playlist=X7&utm_source=com.whatsapp',
      },
    ];
    for (const c of cases) {
      it(`builds the message and link of ${c.name}`, async () => {
        // A copy taken before sharing, compared at the end: the trimmed names must go into a
        // record of their own and not into the caller's item.
        const before = structuredClone(c.item);
        const [message, link] = await viaWhatsApp(c.item, c.kind, 'X7');
        expect(message).toBe(c.message);
        expect(link).toBe(home + c.link);
        expect(c.item).toEqual(before);
      });
    }

    it('a playlist record is prepared with its name as the artist too', async () => {
      // The spy still runs the real method; it is there to show the prepared record, which is the
      // second argument.
      const share = vi.spyOn(global, 'shareOnSocialMedia');
      await viaWhatsApp({ name: 'Road Trip' }, 'playlist', 'P1');
      expect(share.mock.calls[0][1]).toMatchObject({ name: 'Road Trip', artist: 'Road Trip' });
    });

    it("encodes every character except the letters, digits and - _ . ! ~ * ' ( ) ; / ? : @ & = + $ , #", () => {
      // Together with letters and digits this is the set that `encodeURI` leaves as it is.
      const kept = new Set("-_.!~*'();/?:@&=+$,#");
      global.shareUrl = 'C';
      // Goes through all 128 ASCII codes, control characters included.
      for (let code = 0; code < 128; code++) {
        const c = String.fromCharCode(code);
        // Set between two brackets, a space or line break is not at the end of the name, where
        // trimming would remove it. The brackets themselves arrive as %3C and %3E.
        const link = global.buildShareURL({ name: 'a', artist: `<${c}>` }, 'artist');
        // The hex is padded to two digits: a line feed, code 10, has to come out as %0A and not
        // %A.
        const expected =
          /[A-Za-z0-9]/.test(c) || kept.has(c) ? c : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
        expect(link).toBe(`${home}shareArtist=C&artist=%3C${expected}%3E&utm_source=`);
      }
      // A lone surrogate has no UTF-8 form: it is sent as the replacement character.
      expect(global.buildShareURL({ name: 'a', artist: '\uD800' }, 'artist')).toContain('artist=%EF%BF%BD&');
    });

    it('opens no sheet for an unknown kind and gives no link for it', async () => {
      // Silences the expected message and records it for the check below.
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      await global.openShareActionSheet(ann, 'album');
      expect(h.actionSheets.created).toEqual([]);
      expect(log).toHaveBeenCalledWith('Invalid share type');
      expect(global.buildShareURL({ name: 'Blue', artist: 'Ann' }, 'album')).toBe('');
    });

    it('offers WhatsApp, Facebook, Messenger and Twitter on the installed app, and exactly Facebook and Copy on the web', async () => {
      h.asInstalledApp();
      await global.openShareActionSheet(ann, 'song');
      // The same service instance is used for both sheets, so the platform has to be asked each
      // time a sheet opens, not once at construction.
      h.asWebBuild();
      await global.openShareActionSheet(ann, 'song');
      expect(h.actionSheets.created.map((sheet) => [sheet.options.header, sheet.buttonTexts])).toEqual([
        ['Share via', ['WhatsApp', 'Facebook', 'Messenger', 'Twitter']],
        ['Share via', ['Facebook', 'Copy']],
      ]);
    });

    // `call` picks the recorded call that the target should cause, and `expected` builds its
    // arguments from a link ending in `utm_source=`. Each target adds its own source to that
    // ending, and the same target can add another one on the web.
    const targets: {
      target: 'WhatsApp' | 'messenger' | 'facebook' | 'twitter' | 'share';
      web: boolean;
      call(h: Harness): unknown[];
      expected(link: string, message: string): unknown[];
    }[] = [
      {
        target: 'WhatsApp',
        web: false,
        call: (h) => h.sharing.whatsApp.last.args,
        expected: (link, message) => [message, null, `${link}com.whatsapp`],
      },
      {
        target: 'WhatsApp',
        web: true,
        call: (h) => h.page.opened,
        // The page opens an address of the WhatsApp scheme that carries only the link; the message
        // is not part of it.
        expected: (link) => [`whatsapp://send?text=${link}com.whatsapp`],
      },
      {
        target: 'messenger',
        web: false,
        call: (h) => h.sharing.via.last.args,
        // Messenger is named by its package and receives only the link, with null for the other
        // fields.
        expected: (link) => ['com.facebook.orca', null, null, null, `${link}com.facebook.orca`],
      },
      {
        target: 'facebook',
        web: false,
        call: (h) => h.sharing.facebook.last.args,
        expected: (link, message) => [message, null, `${link}com.facebook.katana`],
      },
      {
        target: 'facebook',
        web: true,
        call: (h) => h.sharing.facebookDialog.last.args,
        // The web build goes through the Facebook dialog, which takes the link alone, and the
        // source becomes `mobileweb` instead of the app's package.
        expected: (link) => [{ method: 'share', href: `${link}mobileweb` }],
      },
      {
        target: 'twitter',
        web: false,
        call: (h) => h.sharing.twitter.last.args,
        expected: (link, message) => [message, null, `${link}com.twitter.android`],
      },
      {
        target: 'share',
        web: false,
        call: (h) => h.sharing.sheet.last.args,
        expected: (link) => [null, 'Vellaro Music', null, `${link}others`],
      },
    ];
    for (const t of targets) {
      it(`hands the link to ${t.target} on the ${t.web ? 'web build' : 'installed app'}, and a refusal shows nothing`, async () => {
        vi.spyOn(console, 'log').mockImplementation(() => {});
        if (t.web) h.asWebBuild();
        else h.asInstalledApp();
        global.shareUrl = 'X7';
        const message = "Listen to 'Blue' by 'Ann' on Vellaro Music - ";
        // Not awaited yet: the call to the other app is checked first, while its answer is still
        // open.
        const shared = global.shareOnSocialMedia(t.target, { name: 'Blue', artist: 'Ann' }, message, 'song');
        const link = `${home}shareSong=X7&song=Blue&artist=Ann&utm_source=`;
        expect(t.call(h)).toEqual(t.expected(link, message));
        const { whatsApp, via, facebook, facebookDialog, twitter, sheet } = h.sharing;
        // A row uses one of these recorders at most, so rejecting on all of them covers whichever
        // it was without naming it.
        for (const calls of [whatsApp, via, facebook, facebookDialog, twitter, sheet]) calls.rejectAll(new Error('no'));
        // The refusal ends inside the service: the caller sees a normal finish and the listener
        // sees no alert.
        await expect(shared).resolves.toBeUndefined();
        expect(h.alerts.created).toEqual([]);
      });
    }

    it('fixes the copied link when the sheet opens; the other buttons use the code of the moment they are tapped', async () => {
      h.asWebBuild();
      global.shareUrl = 'X7';
      await global.openShareActionSheet(ann, 'song');
      const sheet = h.actionSheets.last;
      // Changed while the sheet is open. Copy still gives X7, because its link was built when the
      // sheet opened.
      global.shareUrl = 'Y8';
      await sheet.tap('Copy');
      expect(clipboard.copied).toEqual([`${home}shareSong=X7&song=Blue&artist=Ann&utm_source=copylink`]);
      await global.openShareActionSheet(ann, 'song');
      // This sheet opened with Y8, yet Facebook gets Z9, since its link is built at the tap.
      global.shareUrl = 'Z9';
      await h.actionSheets.last.tap('Facebook');
      expect(h.sharing.facebookDialog.last.args[0].href).toBe(
        `${home}shareSong=Z9&song=Blue&artist=Ann&utm_source=mobileweb`,
      );
    });

    // The toast is the listener's only sign of the result, so a failed copy must show one too
    // instead of ending silently.
    const copies: { name: string; failure?: Error; toast: string }[] = [
      { name: 'a copied link', toast: 'Link copied to clipboard' },
      { name: 'a failed copy', failure: new Error('denied'), toast: 'Error while copying link to clipboard' },
    ];
    for (const c of copies) {
      it(`tells of ${c.name} in a toast`, async () => {
        vi.spyOn(console, 'log').mockImplementation(() => {});
        h.asWebBuild();
        // Undefined in the first row, which makes the stub copy normally.
        clipboard.failure = c.failure;
        global.shareUrl = 'X7';
        await global.openShareActionSheet(ann, 'song');
        await h.actionSheets.last.tap('Copy');
        // The toast is recorded among the alerts, and comparing the full list also shows that just
        // one appeared.
        expect(h.alerts.created.map((a) => [a.options.header, a.options.message])).toEqual([['Vellaro', c.toast]]);
      });
    }
  });
});
