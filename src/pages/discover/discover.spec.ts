/*
 * Drives the Discover page with a fake link, store, audio and navigation, and checks what it
 * sends, shows and starts. Before each test a fresh harness, services and two navigation fakes are
 * built; create() then makes the page on top of them. A test usually delivers an answer with
 * h.deliver, lets pending work finish with idle, settle or advance, and then reads the page, the
 * playback service or the fakes' logs. Nested groups cover creation, the sections, playing,
 * awaited answers, shared links and outgoing links. The shared link's kind sits in a static field
 * of MyApp, so it has to be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../app/app';
import type { ArtistEntry, ListEntry, PlaylistRecord, RadioSong, TokenMessage } from '#protocol/answers';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { UtilService } from '../../services/util.service';
import { createHarness, type Harness } from '../../testing/harness';
import { FakeNav } from '../../testing/ionic-fakes';
import { createServices } from '../../testing/services';
import { artistSongs } from '../artistSongs/artistSongs';
import { FakeRootNav } from '../artistSongs/root-nav.fake';
import { MusicModel } from '../musicModel/musicModel';
import { Playlist } from '../playlist/playlist';
import { PlaylistDetails } from '../playlistdetails/playlistdetails';
import { artists } from '../artists/artists';
import { Discover, sharedTrack } from './discover';

const host = 'https://localhost:8443';
/**
 * Serves both as the record kept in the store under "loggedinUser" and as the sign-in answer
 * delivered over the link. Requests carry its data.id, "u1", as their token, not the sessionId.
 */
const user: TokenMessage = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' } };

/**
 * The picture is a path without host or "/assets", so a test can tell when the page has made it
 * absolute. The default of two tags stays below the page's limit of three.
 */
function playlistRecord(id: number, tags = 'Jazz,Blues'): PlaylistRecord {
  return { id, name: `List ${id}`, imageurl: `/img/playlists/${id}.jpg`, tags, song_count: 10 + id, description: '' };
}

function artistEntry(artistId: number): ArtistEntry {
  return {
    artistId,
    name: `Artist ${artistId}`,
    city: 'Lyon',
    genreName: 'Jazz',
    Image_path: `/img/artists/${artistId}.jpg`,
    description: '',
  };
}

/**
 * The entry's own id and its song_id differ on purpose: for n = 3 they are 103 and 3. A track
 * built from it must carry 3, which shows that song_id is the one used.
 */
function kipleEntry(name: string, n: number): ListEntry {
  return {
    id: 100 + n,
    song_id: n,
    song_name: name,
    artist_name: 'Ann',
    album_image_path: `/img/albums/${n}.jpg`,
    song_url: `/songs/Ann/${name}.mp3`,
    artistId: 7,
    albumId: 8,
  };
}

/**
 * The file name holds a space, so "Song 1.mp3" has to come out as "Song%201.mp3" in a track's
 * address. There is no songId here; tests that deliver a playlist's songs add it.
 */
function radioSong(n: number): RadioSong {
  return {
    id: n,
    name: `Song ${n}`,
    artist_name: 'Ann',
    artist_id: 7,
    albumId: 8,
    album_name: 'Blue',
    genre: 'Jazz',
    url: `/songs/Ann/Song ${n}.mp3`,
    image_path: `/img/albums/${n}.jpg`,
  };
}

describe('Discover page', () => {
  let h: Harness;
  let util: UtilService;
  let global: GlobalDataService;
  let player: MusicPlayerService;
  /** The radio container's inner stack, which holds the page. */
  let nav: FakeNav;
  let rootNav: FakeRootNav;
  // A function rather than a value, because h is replaced before each test and the calls pile up
  // while a test runs.
  const toasts = () => h.device.toasts.calls.map((c) => c.args[0]);
  const sheets = () => h.actionSheets.created;

  beforeEach(async () => {
    h = createHarness().asInstalledApp();
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ util, global, player } = createServices(h, { html: false }));
    // Opens the link and lets pending work finish before the test body runs, so the page is
    // created on a link that is already open.
    h.link.open();
    await h.idle();
    nav = new FakeNav();
    rootNav = new FakeRootNav();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // A static field outlives the test that set it. Left at "song" or "playlist", it would change
    // how a later test's share answer is handled, such as the one for a link of no known kind.
    MyApp.SHARED_URL_TYPE = undefined;
    h.dispose();
  });

  /** A tap on a playlist's "Share", once the store has answered. */
  async function share(page: Discover, id: number | string): Promise<void> {
    // The promise is held while the harness finishes the store read, then awaited so that a
    // rejection fails the test. Delivering the link's answer before this returns could reach the
    // page before it has asked.
    const shared = page.shareThisPlaylist(id);
    await h.idle();
    await shared;
  }

  // Reads util, global and player when called, so a test that rebuilds the services first gets a
  // page wired to the new ones.
  function create(): Discover {
    const page = new Discover(
      h.link,
      h.store,
      h.analytics,
      h.device,
      util,
      global,
      player,
      h.modals.controller,
      nav.controller,
      rootNav,
    );
    // Puts the page at the bottom of the inner stack, as it is in the app. Later checks therefore
    // skip it with slice(1), or count one view when nothing was opened.
    nav.views.push({ component: Discover, params: undefined });
    return page;
  }

  describe('creation', () => {
    it('takes the slot and asks for the playlists and the artists; a guest gets no Kiple request', () => {
      const page = create();
      // Compares the whole list in order, so an extra "Get Kiple" for a guest would fail here.
      expect(h.sentTypes()).toEqual(['userplaylist', 'Get ArtistList']);
      // Without a playlistid this type asks for the list of playlists; with one, the same type
      // asks for that playlist's songs.
      expect(h.lastSent('userplaylist')).toEqual({ type: 'userplaylist' });
      h.deliver({ type: 'userplaylist', data: [playlistRecord(1)] });
      expect(page.playlistData).toHaveLength(1);
    });

    it("asks for a signed-in listener's Kiple with the playback service's user id", async () => {
      // The user is stored before the services are rebuilt, and the idle that follows gives them
      // time to read it. The token "u1" expected below comes from that read.
      h.store.data['loggedinUser'] = user;
      ({ util, global, player } = createServices(h, { html: false }));
      await h.idle();
      global.isLoggedin = true;
      // Drops what was sent so far, so the exact list below covers the new page's requests alone.
      h.link.clearSent();
      create();
      expect(h.sentTypes()).toEqual(['userplaylist', 'Get ArtistList', 'Get Kiple']);
      expect(h.lastSent('Get Kiple')).toEqual({ token: 'u1', type: 'Get Kiple' });
    });

    it('asks for the banner with a number of its own for each page', async () => {
      const first = create();
      await h.advance(5);
      const second = create();
      const banner = /^https:\/\/localhost:8443\/assets\/img\/banner_for_mobile\.jpg\?nocache=(\d+)$/;
      expect(first.bannerUrl).toMatch(banner);
      expect(second.bannerUrl).toMatch(banner);
      // The clock moved by 5 between the two pages and the numbers differ by exactly 5, so the
      // number follows the time at which a page is made. A cached banner is thus not reused under
      // the same address.
      expect(second.noCacheNumber - first.noCacheNumber).toBe(5);
    });
  });

  describe('the sections', () => {
    it('shows the first five of eight playlists, with absolute pictures and at most three tags', () => {
      const page = create();
      const records = [1, 2, 3, 4, 5, 6, 7, 8].map((id) => playlistRecord(id));
      // Three cases for the tags: four are cut to the first three, a single one gives a list of
      // one, and a missing field gives an empty list instead of an error.
      records[0]!.tags = 'Jazz,Blues,Soul,Funk';
      records[1]!.tags = 'Rock';
      // The cast is needed because TypeScript lets delete act on optional properties only.
      delete (records[2] as Partial<PlaylistRecord>).tags;
      h.deliver({ type: 'userplaylist', data: records });
      // All eight records stay in playlistData; the limit of five is applied at display time, by
      // showPlaylist on the index, which accepts 0 to 4.
      expect(page.playlistData.map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      expect(page.playlistData.filter((_, index) => page.showPlaylist(index)).map((p) => p.id)).toEqual([
        1, 2, 3, 4, 5,
      ]);
      expect(page.playlistData[0]!.imageurl).toBe(`${host}/assets/img/playlists/1.jpg`);
      expect(page.playlistData.slice(0, 3).map((p) => p.segmentText)).toEqual([
        ['Jazz', 'Blues', 'Soul'],
        ['Rock'],
        [],
      ]);
    });

    it('a later playlist list replaces the section; every artist list adds its recent artists', () => {
      const page = create();
      h.deliver({ type: 'userplaylist', data: [playlistRecord(1), playlistRecord(2)] });
      h.deliver({ type: 'userplaylist', data: [playlistRecord(3)] });
      expect(page.playlistData.map((p) => p.id)).toEqual([3]);
      // Two answers with [1, 2] and then [3] must add up to [1, 2, 3]. Artist 9 comes in allArtist
      // both times and must not appear among the recent ones.
      for (const ids of [[1, 2], [3]]) {
        h.deliver({ type: 'artistlist', data: { recentArtist: ids.map(artistEntry), allArtist: [artistEntry(9)] } });
      }
      expect(page.recentArtists.map((a) => a.artistId)).toEqual([1, 2, 3]);
      expect(page.recentArtists[0]!.Image_path).toBe(`${host}/assets/img/artists/1.jpg`);
    });

    it('a "Kiple" answer shows the last entry first, and the playback service holds the same list', () => {
      const page = create();
      const [x, y, z] = [kipleEntry('x', 1), kipleEntry('y', 2), kipleEntry('z', 3)];
      h.deliver({ type: 'Kiple', data: [x, y, z] });
      expect(page.kipleData.map((e) => e.song_name)).toEqual(['z', 'y', 'x']);
      // Checks identity, not equality: page and service share one array, so a change made in place
      // through either is seen by both.
      expect(player.kiples).toBe(page.kipleData);
    });

    // One field holds the expanded card for the whole page, made of index and section together.
    // Opening (2, "artist") therefore closes (0, "playlist"), and a second tap on the open card
    // clears the field.
    it('expands one card in the whole page: another card, in any section, collapses it', () => {
      const page = create();
      page.toggleGroupAllArtits(0, 'playlist');
      expect(page.isGroupShownAllArtits(0, 'playlist')).toBe(true);
      page.toggleGroupAllArtits(2, 'artist');
      expect([page.isGroupShownAllArtits(0, 'playlist'), page.isGroupShownAllArtits(2, 'artist')]).toEqual([
        false,
        true,
      ]);
      // The same index in another section is another card.
      expect(page.isGroupShownAllArtits(2, 'kiple')).toBe(false);
      page.toggleGroupAllArtits(2, 'artist');
      expect(page.showGroupAllAritis).toBeUndefined();
    });

    it("shows the service's thumbnail of a card's picture, or the picture itself when it has none", () => {
      const page = create();
      const picture = `${host}/assets/img/playlists/1.jpg`;
      expect(page.cardPicture(picture)).toBe(`${host}/assets/img/playlists/1-thumb.jpg`);
      // The set is keyed by the full picture address, not by the thumbnail's. Once the address is
      // in it, cardPicture returns the picture itself instead of the "-thumb" name.
      page.missingThumbnails.add(picture);
      expect(page.cardPicture(picture)).toBe(picture);
    });
  });

  describe('playing', () => {
    it('takes the first batch in by its own variant, and nothing plays until the listener taps play', async () => {
      create();
      h.deliver({ type: 'playlist', data: [radioSong(1), radioSong(2)] });
      await h.advance(0);
      expect(player.myTracks.map((t) => [t.title, t.songId, t.src])).toEqual([
        ['Song 1', 1, `${host}/assets/songs/Ann/Song%201.mp3`],
        ['Song 2', 2, `${host}/assets/songs/Ann/Song%202.mp3`],
      ]);
      // The track to play is the very object at the head of the queue, so what the player shows
      // and what a tap starts cannot drift apart.
      expect(player.trackToPlay).toBe(player.myTracks[0]);
      // Not even a load may happen before the tap; both actions appear only after playButton.
      expect(h.audio.actions).toEqual([]);
      player.playButton();
      expect(h.audio.actions).toEqual([`load ${host}/assets/songs/Ann/Song%201.mp3`, 'play']);
    });

    it('the banner plays playlist 5 once its songs arrive, from the first song', async () => {
      const page = create();
      page.playPlaylist(page.bannerPlaylistId);
      expect(h.lastSent('userplaylist')).toEqual({ type: 'userplaylist', playlistid: 5 });
      // A playlist's songs carry a songId next to the id, which radioSong does not supply.
      const songs = [1, 2].map((n) => ({ ...radioSong(n), songId: n }));
      h.deliver({ type: 'userplaylistsongs', data: { songs } });
      await h.settle();
      expect(player.myTracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2']);
      expect(h.audio.actions).toEqual([`load ${player.myTracks[0]!.src}`, 'play']);
      // The flag marks a play that waits for its songs. It has to be down again afterwards, or the
      // next song list would start playing without a tap.
      expect(page.playAllPlaylistSongs).toBe(false);
    });

    // The play request is still unanswered when the details page opens, and both concern the same
    // "userplaylistsongs" answer. Opening the page must cancel the wait, so the answer leaves the
    // queue empty and the audio untouched.
    it('"Explore" after the play button drops the play: the details page opens and its songs start nothing', async () => {
      const page = create();
      h.deliver({ type: 'userplaylist', data: [playlistRecord(3)] });
      page.playPlaylist(3);
      await page.openPlaylistDetails(page.playlistData[0]!);
      expect(rootNav.views).toEqual([{ component: PlaylistDetails, params: { playlist: page.playlistData[0] } }]);
      h.deliver({ type: 'userplaylistsongs', data: { songs: [{ ...radioSong(1), songId: 1 }] } });
      await h.settle();
      expect(player.myTracks).toEqual([]);
      expect(h.audio.actions).toEqual([]);
    });

    it("the play button of an artist plays the artist's songs once they arrive; Explore opens the artist's page", async () => {
      const page = create();
      const row = {
        songId: 4,
        song_name: 'Blue',
        album_name: 'Sky',
        artist_name: 'Ann',
        artistId: 7,
        albumId: 8,
        song_url: '/songs/blue.mp3',
        image_path: '/img/albums/4.jpg',
        descriptions: '',
        city: '',
        artistImage: '',
      };
      page.playAllSongsFromArtist(7);
      expect(h.lastSent('Get ArtistDetail')).toEqual({ type: 'Get ArtistDetail', artistId: 7 });
      h.deliver({ type: 'artistdetail', data: { artistDetail: [row] } });
      await h.idle();
      expect(player.trackToPlay).toMatchObject({ title: 'Blue', src: `${host}/assets/songs/blue.mp3`, songId: 4 });
      // The rows of the answer are also written to the store, under "ArtistDetail", not just
      // turned into tracks.
      expect(h.store.data['ArtistDetail']).toEqual([expect.objectContaining({ songId: 4, song_name: 'Blue' })]);
      expect(player.isFromRadio).toBe(true);

      // From here on the same artist is explored rather than played: two requests go out, and the
      // page opens on the root stack, not on the inner one.
      h.link.clearSent();
      await page.openArtistSongs({ ...artistEntry(7), name: 'Ann' });
      expect(h.sentTypes()).toEqual(['Get ArtistDetail', 'Get albumCount']);
      expect(rootNav.components).toEqual([artistSongs]);
      // The analytics event is looked for after the device reports ready.
      await h.device.becomeReady();
      expect(h.analytics.events).toContainEqual(['explore', 'artist click', 'Ann']);
      // That page's answer is its own.
      h.deliver({ type: 'artistdetail', data: { artistDetail: [{ ...row, song_name: 'Other' }] } });
      // The title stays "Blue" although a row named "Other" arrived: the earlier play used up its
      // one answer, and opening the page does not arm another.
      expect(player.trackToPlay.title).toBe('Blue');
    });

    // Entries x, y, z are shown reversed as z, y, x, so index 1 is y in the shown order. The queue
    // must use that order too, which makes x, at index 2, the next track.
    it('a Kiple card makes the Kiple the queue in the order shown and plays that card, from the Kiple', async () => {
      const page = create();
      // This path is already escaped. Encoding it again would turn "%20" into "%2520" and point to
      // a different file.
      const entries = [kipleEntry('x', 1), kipleEntry('y', 2), { ...kipleEntry('z', 3), song_url: '/songs/a%20b.mp3' }];
      h.deliver({ type: 'Kiple', data: entries });
      // Both flags start as true so that the false values checked below prove that playing a card
      // resets them.
      player.isFromRadio = true;
      player.isFromExplore = true;
      page.playKipleSong(1);
      expect(player.playList).toEqual(page.kipleData);
      // The queue is a new array holding the same entry objects. Adding to or reordering the queue
      // therefore leaves the section on the page as it was, while an edit to an entry shows in
      // both.
      expect(player.playList).not.toBe(page.kipleData);
      expect(player.playList[0]).toBe(page.kipleData[0]);
      // Each path is encoded on its own, and one holding an escape is kept as it is.
      expect(player.myTracks.map((t) => [t.title, t.src, t.songId])).toEqual([
        ['z', `${host}/assets/songs/a%20b.mp3`, 3],
        ['y', `${host}/assets/songs/Ann/y.mp3`, 2],
        ['x', `${host}/assets/songs/Ann/x.mp3`, 1],
      ]);
      expect(player.myTracks[1]!.art).toBe(`${host}/assets/img/albums/2.jpg`);
      // trackToPlay and nextTrack are built tracks out of myTracks, while currentTrack is the raw
      // entry from the Kiple list.
      expect([player.songIndex, player.trackToPlay, player.currentTrack, player.nextTrack]).toEqual([
        1,
        player.myTracks[1],
        page.kipleData[1],
        player.myTracks[2],
      ]);
      expect([player.isFromKiple, player.isFromRadio, player.isFromJunk, player.isFromExplore]).toEqual([
        true,
        false,
        false,
        false,
      ]);
      expect(h.audio.actions).toEqual([`load ${host}/assets/songs/Ann/y.mp3`, 'play']);
      await h.device.becomeReady();
      expect(h.analytics.events).toContainEqual(['kiple', 'play song', 'y']);
    });
  });

  describe('answers it awaits', () => {
    const sharePlaylistAnswer = { type: 'shareUrl', data: { shortUrl: 'P7', type: 'playlist' } };
    // Each case gives the request, its answer and a check that the page reacted. The checks are
    // functions because they must read the fakes at the moment they are called.
    const cases = [
      {
        name: '"userplaylistsongs"',
        ask: (page: Discover) => page.playPlaylist(3),
        answer: { type: 'userplaylistsongs', data: { songs: [{ ...radioSong(1), songId: 1 }] } },
        acted: () => h.audio.actions.length > 0,
      },
      {
        name: '"shareUrl" for a playlist',
        ask: (page: Discover) => page.shareThisPlaylist(3),
        answer: sharePlaylistAnswer,
        acted: () => sheets().length > 0,
      },
      {
        name: '"shareArtistUrl"',
        ask: (page: Discover) => page.shareSelectedArtist(page.recentArtists[0]!),
        answer: { type: 'shareArtistUrl', data: { shortUrl: 'A7' } },
        acted: () => sheets().length > 0,
      },
    ];
    for (const c of cases) {
      it(`acts on ${c.name} only after its own request, once`, async () => {
        // Sharing a playlist needs a stored user; without one that case would end in a toast and
        // send no request.
        h.store.data['loggedinUser'] = user;
        const page = create();
        h.deliver({ type: 'userplaylist', data: [playlistRecord(3)] });
        h.deliver({ type: 'artistlist', data: { recentArtist: [artistEntry(1)], allArtist: [] } });
        // The answer comes before anything was asked, and must neither cause an action nor set the
        // shared address.
        h.deliver(c.answer);
        await h.idle();
        expect([c.acted(), global.shareUrl]).toEqual([false, undefined]);

        const asked = c.ask(page);
        await h.idle();
        await asked;
        h.deliver(c.answer);
        await h.idle();
        expect(c.acted()).toBe(true);
        // Counts are compared rather than a yes or no, since the first answer has already acted.
        // Playing logs two actions, load and play, so a repeat would raise the count.
        const afterFirst = [h.audio.actions.length, sheets().length];
        h.deliver(c.answer);
        await h.idle();
        expect([h.audio.actions.length, sheets().length]).toEqual(afterFirst);
      });
    }

    it('opens the sheet for the playlist it asked about, not for a song link or a playlist it does not list', async () => {
      h.store.data['loggedinUser'] = user;
      const page = create();
      h.deliver({ type: 'userplaylist', data: [playlistRecord(3), playlistRecord(4)] });
      // The id is the string "4" while the listed playlist has the number 4. The sheet must still
      // open, so the lookup has to treat the two as the same.
      await share(page, '4');
      expect(h.lastSent('shareurl')).toEqual({ token: 'u1', type: 'shareurl', data: { type: 'playlist', id: '4' } });
      // An answer for a song has the same message type but belongs to another request. It opens no
      // sheet and does not end the wait, since the playlist answer that follows still does its
      // work.
      h.deliver({ type: 'shareUrl', data: { shortUrl: 'S1', type: 'song' } });
      await h.settle();
      expect(sheets()).toHaveLength(0);
      h.deliver(sharePlaylistAnswer);
      await h.settle();
      expect(global.shareUrl).toBe('P7');
      expect(sheets()).toHaveLength(1);
      expect(h.actionSheets.last.options.header).toBe('Share via');

      // Playlist 9 is not in the list. Its answer opens no second sheet, but still clears the
      // remembered id, so nothing stays pending.
      await share(page, 9);
      h.deliver(sharePlaylistAnswer);
      await h.settle();
      expect(sheets()).toHaveLength(1);
      expect(page.playlistIdForShare).toBeUndefined();
    });

    // The user is read from the store at each tap instead of being kept from creation. The first
    // tap sends a request although the page was made for a guest; the second sends none and shows
    // a toast.
    it('shares a playlist for whoever is stored at the tap: signed in since the page was made, or signed out', async () => {
      const page = create();
      h.store.data['loggedinUser'] = user;
      await share(page, 3);
      expect(h.sent('shareurl')).toHaveLength(1);
      expect(page.loggedinUser).toEqual(user);

      delete h.store.data['loggedinUser'];
      await share(page, 3);
      expect(h.sent('shareurl')).toHaveLength(1);
      expect(toasts()).toEqual(['User must be logged inorder to use share functionality']);
    });

    it("asks for an artist's link with the keys the entry has, signed in or not", () => {
      const page = create();
      // The entry has both name, "Artist 1", and artist_name, "Ann"; the request must take the
      // latter. A guest's token goes out as null rather than being left out.
      page.shareSelectedArtist({ ...artistEntry(1), artist_name: 'Ann' });
      expect(h.lastSent('shareArtistURL')).toEqual({
        token: null,
        type: 'shareArtistURL',
        data: { artistId: 1, artistName: 'Ann' },
      });
    });
  });

  describe('a shared link', () => {
    const shared = {
      artist: 'Ann',
      title: 'Blue',
      songId: 4,
      artistId: 7,
      albumId: 8,
      preload: 'metadata',
      art: 'https://cdn.example/assets/img/albums/4.jpg',
      src: 'https://cdn.example/assets/songs/blue%20sky.mp3',
    };

    it('a song goes first in both lists and shows in the full player without playing; a later batch appends', async () => {
      const page = create();
      h.deliver({ type: 'playlist', data: [radioSong(1)] });
      await h.advance(0);
      // The kind of link is read from this field, not from the answer, so it has to be set before
      // the share answer is delivered.
      MyApp.SHARED_URL_TYPE = 'song';
      h.deliver({ type: 'share', data: shared });
      await h.settle();
      // The track is the shared data plus a name copied from its title.
      const track = { ...shared, name: 'Blue' };
      expect(player.trackToPlay).toEqual(track);
      expect([player.myTracks[0], player.playList[0], player.songIndex]).toEqual([track, track, 0]);
      expect(player.myTracks).toHaveLength(2);
      expect(h.modals.last.options.component).toBe(MusicModel);
      expect(h.modals.last.isShowing).toBe(true);
      expect([page.isOpenFromDeeplink, player.isFromRadio]).toEqual([true, true]);

      h.deliver({ type: 'playlist', data: [radioSong(2), radioSong(3)] });
      await h.advance(0);
      // The shared song stays in front of the song that was queued before it, and the new batch
      // goes to the end without changing the track to play.
      expect(player.myTracks.map((t) => t.title)).toEqual(['Blue', 'Song 1', 'Song 2', 'Song 3']);
      expect(player.trackToPlay).toEqual(track);
      expect(h.audio.actions).toEqual([]);
    });

    // The two answers can arrive in either order, and the outcome has to be the same. The const
    // assertion keeps the names as literal types instead of plain strings.
    const orders = [
      { name: 'the first batch first', answers: ['playlist', 'share'] },
      { name: 'the share answer first', answers: ['share', 'playlist'] },
    ] as const;
    for (const order of orders) {
      it(`an artist link plays nothing before the listener's tap, with ${order.name}`, async () => {
        create();
        MyApp.SHARED_URL_TYPE = 'artist';
        for (const answer of order.answers) {
          if (answer === 'playlist') h.deliver({ type: 'playlist', data: [radioSong(1), radioSong(2)] });
          else h.deliver({ type: 'share', data: { artistId: 7 } });
          await h.idle();
        }
        expect(rootNav.components).toEqual([artistSongs]);
        expect([h.audio.actions, player.isPlay]).toEqual([[], false]);

        // The tap starts the first song of the batch, so opening the artist's page has not taken
        // over the queue.
        player.playButton();
        expect(h.audio.actions).toEqual([`load ${host}/assets/songs/Ann/Song%201.mp3`, 'play']);
      });
    }

    const links = [
      { name: 'a playlist', kind: 'playlist', data: 7 },
      { name: 'an artist', kind: 'artist', data: { artistId: 7 } },
    ] as const;
    // Two kinds of link times two orders gives four tests.
    for (const link of links) {
      for (const order of orders) {
        it(`after ${link.name} link, with ${order.name}, the mini-player shows the track a tap plays`, async () => {
          create();
          MyApp.SHARED_URL_TYPE = link.kind;
          for (const answer of order.answers) {
            if (answer === 'playlist') h.deliver({ type: 'playlist', data: [radioSong(1), radioSong(2)] });
            else h.deliver({ type: 'share', data: link.data });
            await h.idle();
          }
          // What the mini-player shows must be the queue's first object itself, even when the
          // share answer came before there was any queue.
          expect(player.trackToPlay).toBe(player.myTracks[0]);
          expect([player.trackToPlay.title, player.trackToPlay.art]).toEqual([
            'Song 1',
            `${host}/assets/img/albums/1.jpg`,
          ]);
          expect(player.currentTrack).toMatchObject({ name: 'Song 1' });
        });
      }
    }

    it('an artist opens its songs page and the artists section', async () => {
      create();
      MyApp.SHARED_URL_TYPE = 'artist';
      h.deliver({ type: 'share', data: { artistId: 7 } });
      await h.settle();
      // Takes the last two requests because creating the page has already sent its own.
      expect(h.sentTypes().slice(-2)).toEqual(['Get ArtistDetail', 'Get albumCount']);
      expect(h.lastSent('Get albumCount')).toEqual({ type: 'Get albumCount', artistId: 7 });
      expect(rootNav.components).toEqual([artistSongs]);
      expect(global.currentView).toBe('artists');
    });

    it('a playlist opens the playlists page to show it, unless that page is in front', async () => {
      const page = create();
      MyApp.SHARED_URL_TYPE = 'playlist';
      // For a playlist the data is the bare id, whereas an artist link wraps it in an object with
      // artistId.
      h.deliver({ type: 'share', data: 7 });
      await h.settle();
      expect(nav.views.slice(1)).toEqual([{ component: Playlist, params: { playlistId: 7, isFromShareURL: true } }]);
      h.deliver({ type: 'share', data: 8 });
      await h.settle();
      // The stack holds this page and the playlists page. The second share finds the latter in
      // front, so no further copy is pushed.
      expect(nav.views).toHaveLength(2);
      expect(page.isOpenFromDeeplink).toBe(true);
    });

    // No kind is set here, so nothing opens: the inner stack keeps its single view and the root
    // stack stays empty, while both flags are still raised.
    it('of no known kind only marks the page as opened from a link', async () => {
      const page = create();
      h.deliver({ type: 'share', data: 7 });
      await h.settle();
      expect([page.isOpenFromDeeplink, player.isFromRadio, nav.views.length, rootNav.views.length]).toEqual([
        true,
        true,
        1,
        0,
      ]);
    });

    // The same song in the shapes a share answer can have: the title is in title or song, the file
    // in src or url. Full addresses stay as they are, paths from "/assets" on get the host, and
    // others get host and "/assets". So "/songs/blue.mp3" becomes the host followed by
    // "/assets/songs/blue.mp3", and an existing "%20" is kept.
    const forms = [
      {
        name: 'with "metadata", its addresses as they are',
        data: shared,
        art: shared.art,
        src: shared.src,
      },
      {
        name: "from the full player, its picture's and its file's paths",
        data: { title: 'Blue', art: '/img/albums/4.jpg', url: '/assets/songs/blue%20sky.mp3' },
        art: `${host}/assets/img/albums/4.jpg`,
        src: `${host}/assets/songs/blue%20sky.mp3`,
      },
      {
        name: "from an artist's songs, its file's path below the songs",
        data: { title: 'Blue', art: '/img/albums/4.jpg', src: '/songs/blue.mp3' },
        art: `${host}/assets/img/albums/4.jpg`,
        src: `${host}/assets/songs/blue.mp3`,
      },
      {
        name: "from a playlist's songs, its full addresses",
        data: { song: 'Blue', art: `${host}/assets/img/albums/4.jpg`, url: `${host}/assets/songs/blue.mp3` },
        art: `${host}/assets/img/albums/4.jpg`,
        src: `${host}/assets/songs/blue.mp3`,
      },
      {
        name: 'with "metadata" as the service keeps its own addresses, paths from "/assets" on',
        data: { ...shared, art: '/assets/img/albums/4.jpg', src: '/assets/songs/blue%20sky.mp3' },
        art: `${host}/assets/img/albums/4.jpg`,
        src: `${host}/assets/songs/blue%20sky.mp3`,
      },
      {
        name: 'from a playlist\'s songs as the service keeps its own addresses, paths from "/assets" on',
        data: { song: 'Blue', art: '/assets/img/albums/4.jpg', url: '/assets/songs/blue.mp3' },
        art: `${host}/assets/img/albums/4.jpg`,
        src: `${host}/assets/songs/blue.mp3`,
      },
    ];
    for (const form of forms) {
      it(`a song shared ${form.name} gets the addresses of its files`, () => {
        expect(sharedTrack(form.data)).toMatchObject({ title: 'Blue', name: 'Blue', art: form.art, src: form.src });
      });
    }
  });

  describe('its links', () => {
    // A shared link opens the same playlists page with an id to show; here the parameters must be
    // undefined, so the page lists everything.
    it('"See All" opens every playlist and every artist on the inner stack, without parameters', async () => {
      const page = create();
      await page.showPlaylistPage();
      await page.showArtistPage();
      expect(nav.views.slice(1)).toEqual([
        { component: Playlist, params: undefined },
        { component: artists, params: undefined },
      ]);
    });

    it('passes a sign-in answer on', async () => {
      h.store.data['gr'] = { RM: 0, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };
      create();
      // The page was made for a guest. The answer must end up both in the store and in the shared
      // login flag.
      h.deliver(user);
      await h.idle();
      expect(h.store.data['loggedinUser']).toEqual(user);
      expect(global.isLoggedin).toBe(true);
    });
  });
});
