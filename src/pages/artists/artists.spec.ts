/*
 * Runs the artists page as a plain object, with no template drawn, against a harness that stands
 * in for the link, store, keyboard, device, audio and analytics. Server messages go in through the
 * harness and reach the handler that the page put in the link's message slot; the tests then read
 * the page's fields, the player, the shared global state and the requests sent. Time moves only
 * when a test advances it, so retries and the focus delay are checked to the millisecond. Each
 * test gets a new harness, services, navigation stack and page, and therefore starts with one list
 * request already sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtistSongRow, ListEntry, TokenMessage } from '#protocol/answers';
import { settings } from '../../app/settings';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { ServerSong } from '../../services/track';
import { createHarness, type Harness } from '../../testing/harness';
import { openServices } from '../../testing/services';
import { artistSongs } from '../artistSongs/artistSongs';
import { FakeRootNav } from '../artistSongs/root-nav.fake';
import { artists, type ListedArtist } from './artists';

const assets = `https://${settings.websiteUrl}/assets`;

/**
 * Builds a list entry whose id also names its picture, so id 1 has "/img/a1.jpg". The page
 * overwrites `Image_path` in place with the full address when a list arrives, so each delivery
 * needs new entries; that is why the catalogue is a function and not a shared array.
 */
function entry(id: number, name: string | undefined, genreName: string | undefined): ListedArtist {
  return { artistId: id, name, genreName, city: 'Lyon', Image_path: `/img/a${id}.jpg`, description: '' };
}

/** Names chosen so that case and genre matter: "Joanna" holds "ANN" in other letters, Ann is Pop. */
const catalogue = () => [
  entry(1, 'Ann Arbor', 'Pop'),
  entry(2, 'Joanna', 'Rock'),
  entry(3, 'Hippo', 'hip HOP'),
  entry(4, 'Popstar', 'Pop'),
  entry(5, undefined, 'Pop'),
  entry(6, 'Nameless Genre', undefined),
];

/**
 * A song as an "artistdetail" answer carries it. The rows belong to the same artist and album;
 * only the id, title and the two paths follow `n`, so an expected order can be read from the
 * titles.
 */
function row(n: number): ArtistSongRow {
  return {
    songId: n,
    song_name: `Song ${n}`,
    album_name: 'First',
    artist_name: 'Ann Arbor',
    artistId: 1,
    albumId: 30,
    song_url: `/music/${n}.mp3`,
    image_path: `/img/s${n}.jpg`,
    descriptions: 'From Lyon.',
    city: 'Lyon',
    artistImage: '/img/a1.jpg',
  };
}

/**
 * A song as a radio batch carries it: it has `id`, `name` and `url` where an artist's row has
 * `songId`, `song_name` and `song_url`.
 */
const radioSong = (n: number): ServerSong => ({
  id: n,
  name: `R${n}`,
  artist_name: 'Bo',
  artist_id: 4,
  albumId: 5,
  url: `/m/${n}.mp3`,
  image_path: `/p/${n}.jpg`,
});

describe('the artists page', () => {
  let h: Harness;
  let global: GlobalDataService;
  let player: MusicPlayerService;
  let nav: FakeRootNav;
  let page: artists;
  // Gives ids rather than names, because one entry of the catalogue has no name and could not be
  // told apart by it.
  const names = () => page.allArtists.map((artist) => artist.artistId);

  beforeEach(async () => {
    h = createHarness();
    ({ global, player } = await openServices(h));
    nav = new FakeRootNav();
    // The constructor takes the message slot, sends the first "Get ArtistList" and starts the 4 s
    // retry timer, so the services must be open before this line.
    page = new artists(h.link, h.store, h.keyboard, h.analytics, h.device, global, player, nav);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  // Delivers a whole artist list. The page reads `allArtist` alone; `recentArtist` is there so
  // that tests can show its entries stay out of the list.
  function answer(allArtist: ListedArtist[], recentArtist: ListedArtist[] = []): void {
    h.deliver({ type: 'artistlist', data: { recentArtist, allArtist } });
  }

  describe('at its creation', () => {
    it('names its view, takes the slot and asks for the list, showing card places until it comes', () => {
      expect(global.currentView).toBe('artists');
      expect(h.sentTypes()).toEqual(['Get ArtistList']);
      expect(h.lastSent('Get ArtistList')).toEqual({ type: 'Get ArtistList' });
      expect(page.isLoading).toBe(true);
      // Even an empty list ends the loading state, since `isLoading` follows the arrival of an
      // answer and not the number of entries. The recent artist must not fill the gap.
      answer([], [entry(9, 'Recent', 'Jazz')]);
      // An empty list leaves the top row alone: no cards and no places.
      expect(page.isLoading).toBe(false);
      expect(page.allArtists).toEqual([]);
    });

    it('shows every artist of the list in order, with the picture as an address below /assets', () => {
      answer(catalogue(), [entry(9, 'Only recent', 'Jazz')]);
      expect(names()).toEqual([1, 2, 3, 4, 5, 6]);
      expect(page.allArtists[0]!.Image_path).toBe(`${assets}/img/a1.jpg`);
      // With the genre at "all" the filter hands back the full list itself, so shown and kept
      // entries agree.
      expect(page.copyArtists).toEqual(page.allArtists);
    });

    it('takes a second list in place of the first, so that no artist shows twice', () => {
      answer(catalogue());
      // The page keeps the filter, not just its result, and runs it over every new list: of the
      // second answer's 1, 7 and 8, only 1 and 7 are Pop.
      page.filterArtistByGenre('Pop');
      answer([entry(1, 'Ann Arbor', 'Pop'), entry(7, 'New', 'Pop'), entry(8, 'Other', 'Jazz')]);
      expect(page.copyArtists.map((a) => a.artistId)).toEqual([1, 7, 8]);
      // The genre chosen still applies to the new list.
      expect(names()).toEqual([1, 7]);
    });
  });

  describe('while no list comes', () => {
    // Counts the constructor's request too, so the number is one more than the retries sent.
    const asked = () => h.sent('Get ArtistList').length;

    it('asks again every 4 s, three times at most', async () => {
      await h.advance(3999);
      expect(asked()).toBe(1);
      await h.advance(1);
      expect(asked()).toBe(2);
      // These 8 s cover the timers due at 8 s and 12 s, the second and third retries. After the
      // third no timer is set again, so a further minute adds nothing.
      await h.advance(8000);
      expect(asked()).toBe(4);
      await h.advance(60_000);
      expect(asked()).toBe(4);
      expect(page.isLoading).toBe(true);
    });

    it('asks no more once the list has come', async () => {
      await h.advance(4000);
      answer(catalogue());
      // The timer set by the first retry is still pending when the list comes; it fires, finds
      // `isLoading` false and sets no other.
      await h.advance(60_000);
      expect(asked()).toBe(2);
      expect(page.isLoading).toBe(false);
    });

    it('asks while the link is open only, and counts no request the link could not send', async () => {
      h.link.close();
      // The page made in `beforeEach` has its own retry timer, which would add its requests to the
      // count unless it is destroyed first.
      page.ngOnDestroy();
      h.link.clearSent();
      page = new artists(h.link, h.store, h.keyboard, h.analytics, h.device, global, player, nav);
      expect(h.link.dropped.map((frame) => frame.type)).toContain('Get ArtistList');
      // Five timers pass while the link is closed. Each sets the next one without using up a
      // retry, so all three remain: one is sent 4 s after the link opens and two more after that,
      // 3 in total.
      await h.advance(20_000);
      expect(asked()).toBe(0);
      h.link.open();
      await h.advance(4000);
      expect(asked()).toBe(1);
      await h.advance(60_000);
      expect(asked()).toBe(3);
    });

    it('asks no more once the page is gone', async () => {
      page.ngOnDestroy();
      await h.advance(60_000);
      expect(asked()).toBe(1);
    });
  });

  describe('narrowing the list', () => {
    // Runs after the outer `beforeEach`, so each test below starts with the six entries shown and
    // no genre or search applied.
    beforeEach(() => answer(catalogue()));

    const genres = [
      {
        name: '"all" shows every artist, also those without a name or a genre',
        value: 'all',
        shown: [1, 2, 3, 4, 5, 6],
      },
      { name: 'a genre shows its artists, ignoring case', value: 'Hip Hop', shown: [3] },
      { name: 'a genre nobody has shows none', value: 'Metal', shown: [] },
      { name: 'an artist without a name is still listed by its genre', value: 'Pop', shown: [1, 4, 5] },
    ];
    for (const c of genres) {
      it(c.name, () => {
        // Both sides are lower-cased before they are compared for equality: "Hip Hop" and the
        // entry's "hip HOP" both become "hip hop".
        page.filterArtistByGenre(c.value);
        expect(names()).toEqual(c.shown);
      });
    }

    // The letter "e" occurs in only one name, "Nameless Genre", so a result of just 6 also shows
    // that the entry without a name was passed over without an error.
    const searches = [
      { name: 'capitals find names that hold the text in any case', text: 'ANN', shown: [1, 2] },
      { name: 'an empty text gives the whole list', text: '', shown: [1, 2, 3, 4, 5, 6] },
      { name: 'an artist without a name is never found', text: 'e', shown: [6] },
    ];
    for (const c of searches) {
      it(`search: ${c.name}`, () => {
        page.onSearchInput(c.text);
        expect(names()).toEqual(c.shown);
      });
    }

    it('the search looks at every genre, and a genre chosen after it starts again from the whole list', () => {
      page.filterArtistByGenre('Rock');
      // Artist 4 is Pop, not Rock, so finding it proves the search ignores the genre chosen
      // before. Choosing Pop then brings back 1 and 5, whose names do not hold "pop", while the
      // typed text stays in its field.
      page.onSearchInput('pop');
      expect(names()).toEqual([4]);
      page.filterArtistByGenre('Pop');
      expect(names()).toEqual([1, 4, 5]);
      expect(page.searchText).toBe('pop');
    });

    it('while a search text narrows the list the drop-down shows no genre, so the genre shown before is a choice again', () => {
      // A native drop-down reports no change when the choice it already shows is picked.
      const choices = page.genres.map((choice) => choice.value);
      page.filterArtistByGenre('Rock');
      page.toggleSearchBar();
      page.onSearchInput('pop');
      // The blur closes the bar but leaves the narrowed list, so the drop-down is left showing
      // none of its choices.
      page.onSearchBlur();
      expect([page.showSearchbar, names()]).toEqual([false, [4]]);
      expect(choices).not.toContain(page.genre);
      page.filterArtistByGenre('Rock');
      expect([page.genre, names()]).toEqual(['Rock', [2]]);
      // An empty text shows every artist, and the drop-down says so.
      page.onSearchInput('');
      expect([page.genre, names()]).toEqual(['all', [1, 2, 3, 4, 5, 6]]);
    });

    it('the clear control gives the whole list back', () => {
      page.onSearchInput('jo');
      page.onSearchClear();
      expect([page.searchText, names()]).toEqual(['', [1, 2, 3, 4, 5, 6]]);
    });

    it('a new list collapses the expanded card, which would otherwise show another artist', () => {
      page.toggleGroupAllArtits(1);
      expect(page.isGroupShownAllArtits(1)).toBe(true);
      page.toggleGroupAllArtits(1);
      expect(page.isGroupShownAllArtits(1)).toBe(false);
      // One index is kept for the whole list, so expanding card 0 collapses card 2.
      page.toggleGroupAllArtits(2);
      page.toggleGroupAllArtits(0);
      expect([page.isGroupShownAllArtits(0), page.isGroupShownAllArtits(2)]).toEqual([true, false]);
      page.onSearchInput('o');
      expect(page.showGroupAllAritis).toBeUndefined();
    });
  });

  describe('the search bar', () => {
    it('opens with the focus 200 ms later; its blur closes it and records a search with text only', async () => {
      const focus = vi.fn();
      page.toggleSearchBar();
      // No template is drawn, so the input is supplied by hand. Doing it after the toggle is early
      // enough, because the page looks the field up only when the 200 ms timer fires.
      page.searchInput = { nativeElement: { focus } };
      await h.advance(199);
      expect(focus).not.toHaveBeenCalled();
      await h.advance(1);
      expect(focus).toHaveBeenCalledOnce();

      page.onSearchFocus();
      expect(global.isKeyboardOpen).toBe(true);
      // This blur comes with an empty text and records nothing, so the single event expected at
      // the end belongs to the second one.
      page.onSearchBlur();
      expect([page.showSearchbar, global.isKeyboardOpen]).toEqual([false, false]);
      page.toggleSearchBar();
      page.onSearchInput('Jo');
      page.onSearchBlur();
      // Events wait for the device to be ready, so none can be checked before this.
      await h.device.becomeReady();
      expect(h.analytics.events).toEqual([['explore', 'search bar use', 'Jo']]);
    });
  });

  describe('playing all songs of an artist', () => {
    it('asks for the songs only, and plays the awaited answer once, from the first song, as explored', async () => {
      answer(catalogue());
      const stray = { type: 'artistdetail', data: { artistDetail: [row(9)] } };
      // No play-all was asked for yet, so the answer must leave the player alone.
      h.deliver(stray);
      await h.idle();
      expect(player.myTracks).toEqual([]);

      page.playAllArtistSongs(1);
      expect(h.sent('Get ArtistDetail')).toEqual([{ type: 'Get ArtistDetail', artistId: 1 }]);
      expect(h.sent('Get albumCount')).toEqual([]);
      const rows = [row(1), row(2), row(3), row(4), row(5)];
      h.deliver({ type: 'artistdetail', data: { artistDetail: rows } });
      expect(player.myTracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4', 'Song 5']);
      expect(player.myTracks[0]).toMatchObject({ src: `https://${settings.MusicUrl}/music/1.mp3`, songId: 1 });
      expect([player.songIndex, player.isFromExplore, player.isFromRadio]).toEqual([0, true, false]);
      expect(h.audio.actions).toEqual([`load https://${settings.MusicUrl}/music/1.mp3`, 'play']);
      // The answer as it came, then its songs in its place.
      const stored = h.store.asked.filter((op) => op.kind === 'set' && op.key === 'ArtistDetail');
      const values = stored.map((op) => (op.kind === 'set' ? op.value : undefined));
      expect(values[0]).toEqual({ artistDetail: rows });
      expect((values[1] as ArtistSongRow[]).map((r) => r.songId)).toEqual([1, 2, 3, 4, 5]);

      // The first answer cleared the play-all flag, so this one is ignored; otherwise the queue
      // would shrink from five songs to one.
      h.deliver(stray);
      expect(player.myTracks).toHaveLength(5);
      expect(nav.components).toEqual([]);
    });
  });

  it("opens the artist's page above the container: both requests, then the page, in one turn", async () => {
    answer(catalogue());
    // The wait covers the loading of the page's code, which comes before both requests and the
    // push.
    await page.openArtistSongs(page.allArtists[1]!);
    expect(h.sent('Get ArtistDetail')).toEqual([{ type: 'Get ArtistDetail', artistId: 2 }]);
    expect(h.sentTypes()).toEqual(['Get ArtistList', 'Get ArtistDetail', 'Get albumCount']);
    expect(nav.views).toEqual([{ component: artistSongs, params: undefined }]);
    await h.device.becomeReady();
    expect(h.analytics.events).toEqual([['explore', 'artist click', 'Joanna']]);
  });

  describe('sharing an artist', () => {
    it('asks for the link, leaving out what the entry lacks, and opens the sheet for the awaited answer once', async () => {
      answer(catalogue());
      const joanna = page.allArtists[1]!;
      h.deliver({ type: 'shareArtistUrl', data: { shortUrl: 'Stray' } });
      await h.settle();
      expect(h.actionSheets.created).toHaveLength(0);

      page.shareSelectedArtist(joanna);
      expect(h.lastSent('shareArtistURL')).toEqual({ token: null, type: 'shareArtistURL', data: { artistId: 2 } });
      h.deliver({ type: 'shareArtistUrl', data: { shortUrl: 'Ab12' } });
      // The first link ended the wait for this artist, so the second neither replaces the stored
      // link nor opens another sheet.
      h.deliver({ type: 'shareArtistUrl', data: { shortUrl: 'Late' } });
      await h.settle();
      expect(global.shareUrl).toBe('Ab12');
      expect(h.actionSheets.created).toHaveLength(1);
      expect(h.actionSheets.last.options.header).toBe('Share via');
    });

    it("sends the entry's own artist name and picture when it has them", () => {
      // The entry's `Image_path` is "/img/a3.jpg", so the expected "/img/h.jpg" shows that the
      // picture sent comes from `art`.
      page.shareSelectedArtist({ ...entry(3, 'Hippo', 'Hip Hop'), artist_name: 'Hippo', art: '/img/h.jpg' });
      expect(h.lastSent('shareArtistURL')['data']).toEqual({ artistId: 3, artistName: 'Hippo', art: '/img/h.jpg' });
    });
  });

  describe('a radio batch while it holds the slot', () => {
    it('replaces both lists; with a new mix, past the end, it goes back to the first song and plays nothing', async () => {
      // Index 7 lies past the end of a six-song batch, whose last index is 5; the player is
      // expected back at 0, with R2 next.
      player.songIndex = 7;
      player.isPreferencesChanged = true;
      const batch = [1, 2, 3, 4, 5, 6].map(radioSong);
      h.deliver({ type: 'playlist', data: batch });
      await h.advance(0);
      expect(player.playList.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(player.myTracks.map((t) => t.title)).toEqual(['R1', 'R2', 'R3', 'R4', 'R5', 'R6']);
      // This page's tracks carry no ids.
      expect(player.myTracks[0]).toEqual({
        art: `${assets}/p/1.jpg`,
        src: `https://${settings.MusicUrl}/m/1.mp3`,
        artist: 'Bo',
        title: 'R1',
        preload: 'metadata',
      });
      expect([player.songIndex, player.nextTrack.title, player.isPreferencesChanged]).toEqual([0, 'R2', false]);
      expect(h.audio.actions).toEqual([]);
    });

    it('uses a path whose escapes are malformed as it is, and throws nothing', async () => {
      // Neither "%.m" nor "%zz" is a valid percent escape, and JavaScript's URI decoding throws on
      // such text.
      const broken = { ...radioSong(1), url: '/m/100%.mp3', image_path: '/p/%zz.jpg' };
      h.deliver({ type: 'playlist', data: [broken] });
      await h.advance(0);
      expect(player.myTracks[0]).toMatchObject({
        src: `https://${settings.MusicUrl}/m/100%.mp3`,
        art: `${assets}/p/%zz.jpg`,
      });
    });
  });

  it('mirrors the Kiple and the Junk, stores the Junk, and signs in a "token" answer', async () => {
    const kept: ListEntry = {
      id: 1,
      song_id: 2,
      song_name: 'Blue',
      artist_name: 'Ann',
      album_image_path: '/a.jpg',
      song_url: '/b.mp3',
      artistId: 3,
      albumId: 4,
    };
    const user: TokenMessage = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'A' } };
    h.deliver({ type: 'Kiple', data: [kept] });
    h.deliver({ type: 'Junk', data: [kept] });
    h.deliver(user);
    await h.idle();
    expect([player.kiples, player.junks]).toEqual([[kept], [kept]]);
    // The Junk answer is both mirrored in the player and written to the store by the page's
    // handler.
    expect(h.store.data['Junk']).toEqual([kept]);
    expect(global.activeUser).toEqual(user);
  });

  it('once the keyboard has been reported, sizes its scrolling area to the room above the footer at each resize', () => {
    h.keyboard.resize(400, 700);
    expect(page.scrollHeight).toBeUndefined();
    h.keyboard.show(300);
    // At 450 the room left after the header and footer is not above the reported 300, so the
    // height stays unset; at 800 it is.
    h.keyboard.resize(400, 450);
    expect(page.scrollHeight).toBeUndefined();
    h.keyboard.resize(400, 800);
    expect(page.scrollHeight).toBe(800 - settings.headerFooterHeight);
    // Destroying the page must end both keyboard subscriptions, the one for resizing and the one
    // for showing.
    page.ngOnDestroy();
    expect(h.keyboard.subscriberCount).toBe(0);
  });
});
