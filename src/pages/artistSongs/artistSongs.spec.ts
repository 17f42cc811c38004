/*
 * Drives the artistSongs page class directly, without rendering a template, and checks what it
 * shows, sends and hands to the player. A fresh harness supplies the link, store, keyboard, device
 * and audio for each test, and the global and player services are opened on that same harness, so
 * a tap on the page can be followed through to the audio actions and the messages sent. Each test
 * makes its own page after setting up whatever the store or link must hold first. Server answers
 * are delivered by hand, and timers and promises are moved on explicitly, so the order of those
 * steps is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtistSongRow, TokenMessage } from '#protocol/answers';
import { settings } from '../../app/settings';
import type { GlobalDataService } from '../../services/global-data.service';
import type { MusicPlayerService } from '../../services/music-player.service';
import type { ServerSong } from '../../services/track';
import { createHarness, type Harness } from '../../testing/harness';
import { openServices } from '../../testing/services';
import { artists } from '../artists/artists';
import { artistSongs } from './artistSongs';
import { FakeRootNav } from './root-nav.fake';

/**
 * Pictures are expected under websiteUrl and song files under MusicUrl, which already ends in
 * /assets. The two addresses coincide when the build names no separate music host, so a mix-up of
 * them shows only in a build that does.
 */
const assets = `https://${settings.websiteUrl}/assets`;
const media = (path: string) => `https://${settings.MusicUrl}${path}`;
const mix = { RM: 2, PP: 0, EO: 0, JB: 0, HH: 0, MT: 0, TotalRating: 0 };
const user: TokenMessage = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' } };

/**
 * Songs 1 to 5 belong to album 30 and later ones to album 31, so a ten-song answer spans two
 * albums. The paths hold a raw space on purpose: it shows where an address has been encoded and
 * where it is still as delivered.
 */
function row(n: number): ArtistSongRow {
  return {
    songId: 100 + n,
    song_name: `Song ${n}`,
    album_name: n <= 5 ? 'First' : 'Second',
    artist_name: 'Ann Arbor',
    artistId: 7,
    albumId: n <= 5 ? 30 : 31,
    song_url: `/music/Ann/${n} Song.mp3`,
    image_path: `/img/album ${n <= 5 ? 30 : 31}.jpg`,
    descriptions: 'Ann plays in Lyon.',
    city: 'Lyon',
    artistImage: '/img/ann.jpg',
  };
}
/**
 * Numbers start at 1 while list positions start at 0: rows(10)[2] is Song 3 with songId 103.
 */
const rows = (count: number) => Array.from({ length: count }, (_, i) => row(i + 1));

/**
 * A radio song carries id, name and url where an artist's row has songId, song_name and song_url.
 * A queue mixing both therefore has to be read with a fallback from one name to the other.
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

describe("an artist's page", () => {
  let h: Harness;
  let global: GlobalDataService;
  let player: MusicPlayerService;
  let nav: FakeRootNav;
  let page: artistSongs;
  const toasts = () => h.device.toasts.calls.map((c) => c.args[0]);
  const loads = () => h.audio.actions.filter((a) => a.startsWith('load'));

  beforeEach(async () => {
    h = createHarness();
    ({ global, player } = await openServices(h));
    nav = new FakeRootNav();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    h.dispose();
  });

  function open(source?: string): artistSongs {
    // Built with plain `new`, so no Angular lifecycle hook runs by itself; tests that need
    // ngOnDestroy or ionViewWillLeave call them.
    const created = new artistSongs(h.link, h.store, h.keyboard, h.page, h.analytics, h.device, global, player, nav);
    // As the navigation hands its parameters over: after the constructor.
    if (source !== undefined) created.source = source;
    return created;
  }

  // Delivers the answer without the page having asked for it; the page takes its songs from
  // whatever "artistdetail" message arrives while it listens.
  function songsArrive(count: number): void {
    h.deliver({ type: 'artistdetail', data: { artistDetail: rows(count) } });
  }

  describe('filling itself', () => {
    it('listens beside the slot holder, reads the stored mix and records its screen view', async () => {
      h.store.data['gr'] = mix;
      // Counted before the page exists, because the link may already have listeners from the
      // services; only the difference of one belongs to the page.
      const listeners = h.link.listeners.length;
      const slot = h.link.slot;
      page = open();
      expect(h.link.listeners).toHaveLength(listeners + 1);
      expect(h.link.slot).toBe(slot);
      await h.idle();
      expect(page.gr).toEqual(mix);
      // The screen view is looked for only after the device has become ready, as are the share
      // events further down.
      await h.device.becomeReady();
      expect(h.analytics.views).toEqual(['artist discography']);
    });

    it('shows every song of any "artistdetail" answer, with the copies sharing reads, and the artist from the first', () => {
      page = open();
      songsArrive(3);
      expect(page.songsByArtist?.map((s) => s.song_name)).toEqual(['Song 1', 'Song 2', 'Song 3']);
      // The added art, src, artist and title are copies of the row's own values, still without a
      // host and with the space unencoded. Encoding happens on the way into the player's queue.
      expect(page.songsByArtist?.[1]).toMatchObject({
        art: '/img/album 30.jpg',
        src: '/music/Ann/2 Song.mp3',
        artist: 'Ann Arbor',
        title: 'Song 2',
      });
      // The artist's art is the first song's album picture, not the portrait, which artistPicture
      // gives separately. totalSongs is the number of rows, here 3.
      expect(page.artist).toEqual({
        artist_name: 'Ann Arbor',
        description: 'Ann plays in Lyon.',
        city: 'Lyon',
        totalSongs: 3,
        artistId: 7,
        art: `${assets}/img/album 30.jpg`,
        albumId: 30,
      });
      expect(page.artistPicture).toBe(`${assets}/img/ann.jpg`);
      expect(page.thumbnail(page.songsByArtist![0]!)).toBe(`${assets}/img/album 30.jpg`);
    });

    it('an answer without songs empties the list and keeps the artist shown', () => {
      page = open();
      songsArrive(2);
      // With no first row there is nothing to take an artist from, so the earlier one has to stay
      // while the list itself is emptied.
      h.deliver({ type: 'artistdetail', data: { artistDetail: [] } });
      expect(page.songsByArtist).toEqual([]);
      expect(page.artist.artist_name).toBe('Ann Arbor');
      expect(page.artist_image).toBe('/img/ann.jpg');
    });

    it('the description panel opens on the first tap of "Info" and closes on the second', () => {
      page = open();
      expect(page.isInfoShown()).toBe(false);
      page.toggleInfoDetails();
      expect(page.isInfoShown()).toBe(true);
      page.toggleInfoDetails();
      expect(page.isInfoShown()).toBe(false);
    });

    it('a card expands, collapses the one expanded before, and collapses on a second tap', () => {
      page = open();
      page.toggleGroup(2);
      page.toggleGroup(0);
      expect([page.isGroupShown(0), page.isGroupShown(2)]).toEqual([true, false]);
      page.toggleGroup(0);
      expect(page.isGroupShown(0)).toBe(false);
    });
  });

  describe('playing from a card', () => {
    // The next song is the following index, wrapping at the end: index 2 of 10 gives index 3, Song
    // 4; index 9 gives 10 mod 10 = 0, Song 1.
    const cases = [
      { name: 'the third of ten starts it, with the fourth next', index: 2, playing: 'Song 3', next: 'Song 4' },
      { name: 'the tenth of ten starts it, with the first next', index: 9, playing: 'Song 10', next: 'Song 1' },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        page = open();
        songsArrive(10);
        // Set beforehand so that the later check proves playing from a card clears the flag, not
        // merely that it was never set.
        player.isFromRadio = true;
        page.playSong(c.index);
        expect(player.songIndex).toBe(c.index);
        // The index changes within the tap, but nothing is loaded until a timer turn later;
        // advance(0) runs that turn.
        expect(loads()).toEqual([]);
        await h.advance(0);
        expect([player.trackToPlay.title, player.nextTrack.title]).toEqual([c.playing, c.next]);
        expect(player.currentTrack).toBe(page.songsByArtist![c.index]);
        expect(player.playList).toEqual(page.songsByArtist);
        // The player needs an array of its own: it adds songs to its queue, and with a shared
        // array those would appear in the page's list too. The song objects themselves are shared,
        // as the check on currentTrack shows.
        expect(player.playList).not.toBe(page.songsByArtist);
        expect(player.myTracks[c.index]).toEqual({
          art: `${assets}/img/album%20${c.index < 5 ? 30 : 31}.jpg`,
          src: media(`/music/Ann/${c.index + 1}%20Song.mp3`),
          artist: 'Ann Arbor',
          title: c.playing,
          preload: 'metadata',
          songId: 101 + c.index,
          artistId: 7,
          albumId: c.index < 5 ? 30 : 31,
        });
        expect([player.isFromRadio, player.isFromKiple, player.isFromJunk, player.isFromExplore]).toEqual([
          false,
          false,
          false,
          true,
        ]);
        expect(loads()).toEqual([`load ${player.myTracks[c.index]!.src}`]);
        // Only a queue of one song asks the service for more; ten are enough to go on with.
        expect(h.sent('playlist')).toEqual([]);
      });
    }

    it('playing the second after the first leaves a queue of exactly the songs, in order, encoded once', async () => {
      page = open();
      songsArrive(4);
      page.playSong(0);
      await h.advance(0);
      page.playSong(1);
      await h.advance(0);
      // The second tap replaces the queue: appending would give eight titles. Encoding an already
      // encoded path again would turn %20 into %2520 in the address below.
      expect(player.myTracks.map((t) => t.title)).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4']);
      expect(player.myTracks[1]!.src).toBe(media('/music/Ann/2%20Song.mp3'));
      expect(player.trackToPlay.title).toBe('Song 2');
    });

    it('a single song asks for the stored mix, whose batch goes behind it without playback jumping to it', async () => {
      h.store.data['gr'] = mix;
      page = open();
      // Lets the page's read of the stored mix finish before the tap; without this wait the
      // request would go out without gr, as the next test shows.
      await h.idle();
      songsArrive(1);
      page.playSong(0);
      await h.advance(0);
      expect(h.sent('playlist')).toEqual([{ token: null, type: 'playlist', gr: mix }]);
      h.deliver({ type: 'playlist', data: [radioSong(1), radioSong(2)] });
      await h.advance(0);
      expect(player.myTracks.map((t) => t.title)).toEqual(['Song 1', 'R1', 'R2']);
      expect(player.playList.map((s) => s.song_name ?? s.name)).toEqual(['Song 1', 'R1', 'R2']);
      expect([player.trackToPlay.title, player.nextTrack.title]).toEqual(['Song 1', 'R1']);
      // Still the one load from the tap, so the arriving batch did not restart the song or move on
      // to another.
      expect(loads()).toHaveLength(1);
    });

    it('a single song played before the store has answered asks without a mix', async () => {
      h.store.data['gr'] = mix;
      page = open();
      songsArrive(1);
      page.playSong(0);
      await h.advance(0);
      // toEqual ignores keys whose value is undefined, so this passes whether gr is left out or
      // present but undefined.
      expect(h.sent('playlist')).toEqual([{ token: null, type: 'playlist' }]);
    });

    // The taps are closures because this table is built while the tests are being collected,
    // before any page exists; each reads `page` when it is called.
    const sources = [
      { name: '"Play" plays the first song with the source radio', tap: () => page.playAllArtistSongs(), radio: true },
      { name: 'a card plays its song with the source explore', tap: () => page.playSong(0), radio: false },
    ];
    for (const c of sources) {
      it(c.name, async () => {
        page = open();
        songsArrive(3);
        c.tap();
        await h.advance(0);
        expect(player.trackToPlay.title).toBe('Song 1');
        expect([player.isFromRadio, player.isFromExplore]).toEqual([c.radio, !c.radio]);
        expect(loads()).toHaveLength(1);
      });
    }

    // decodeURI throws a URIError on a bare % and on a cut-off sequence such as %E0%A4%A. Such a
    // path must come through unchanged, not as 50%25.mp3, and must not stop playback. The second
    // row keeps this from being the single-song case, which would also ask for a radio batch.
    it('uses a path whose escapes are malformed as it is, and throws nothing', async () => {
      page = open();
      h.deliver({
        type: 'artistdetail',
        data: { artistDetail: [{ ...row(1), song_url: '/music/50%.mp3', image_path: '/img/%E0%A4%A.jpg' }, row(2)] },
      });
      page.playSong(0);
      await h.advance(0);
      expect(player.myTracks[0]).toMatchObject({
        src: media('/music/50%.mp3'),
        art: `${assets}/img/%E0%A4%A.jpg`,
      });
      expect(player.trackToPlay.title).toBe('Song 1');
    });
  });

  it('"Queue" puts the song right after the playing one, and the player says so', async () => {
    page = open();
    songsArrive(3);
    player.myTracks = [{ title: 'Playing' }, { title: 'After' }];
    player.playList = [{ name: 'Playing' }, { name: 'After' }];
    page.queueSong(page.songsByArtist![2]!);
    expect(player.myTracks.map((t) => t.title)).toEqual(['Playing', 'Song 3', 'After']);
    await h.settle();
    expect(toasts()).toEqual(['Song added to queue']);
  });

  describe('"Kiple" on a card', () => {
    it('reads the stored user at the tap, says so at once and puts the song into their Kiple', async () => {
      page = open();
      songsArrive(2);
      // Stored only after the page was opened, so a user remembered from construction would not be
      // found.
      h.store.data['loggedinUser'] = user;
      // The promise is held, not awaited, until the store has been flushed, because the tap waits
      // for the store's read of the user.
      const done = page.kipleThisSong(page.songsByArtist![1]!);
      await h.store.flush();
      await done;
      expect(toasts()).toEqual(['Song has been added to your Kiple']);
      expect(h.sent('Kiple')).toEqual([
        {
          token: 'u1',
          type: 'Kiple',
          userId: 'u1',
          song: 'Song 2',
          songId: 102,
          sessionId: 's1',
          artistId: 7,
          albumId: 30,
        },
      ]);
    });

    it("while the link is down: kept and sent once it opens, and the playing song's heart shows the mark at once", async () => {
      page = open();
      songsArrive(2);
      h.store.data['loggedinUser'] = user;
      // The playing song is the one about to be marked, known here by id 102 where the page's row
      // says songId 102; the match is what lets the heart change before anything is sent.
      player.playList = [{ id: 102, name: 'Song 2', artist_id: 7, albumId: 30 }];
      player.trackToPlay = { title: 'Song 2' };
      h.link.close();
      const done = page.kipleThisSong(page.songsByArtist![1]!);
      await h.store.flush();
      await done;
      expect([player.isKiple, h.sent('Kiple')]).toEqual([true, []]);

      h.link.open();
      // The test asks for the kept marks to be sent itself; it does not show that opening the link
      // does so.
      player.sendKept();
      await h.idle();
      expect(h.sent('Kiple').map((frame) => frame.songId)).toEqual([102]);
    });

    it('with nobody signed in opens the side menu and sends nothing', async () => {
      page = open();
      songsArrive(1);
      const done = page.kipleThisSong(page.songsByArtist![0]!);
      await h.store.flush();
      await done;
      expect(h.menu.opened).toBe(true);
      expect(h.sent('Kiple')).toEqual([]);
      expect(toasts()).toEqual([]);
    });
  });

  describe('sharing', () => {
    it('a song: asks with the whole song and opens one sheet for the awaited answer', async () => {
      page = open();
      songsArrive(2);
      // An answer nobody asked for comes first and must open no sheet. After the request, S1 uses
      // up the wait, so S2 neither opens a second sheet nor replaces the address.
      h.deliver({ type: 'shareUrl', data: { shortUrl: 'Stray', type: 'song' } });
      await h.settle();
      expect(h.actionSheets.created).toHaveLength(0);

      const song = page.songsByArtist![0]!;
      const sheet = vi.spyOn(global, 'openShareActionSheet');
      page.shareSelectedSong(song);
      expect(h.lastSent('createShareUrl')).toEqual({ token: null, type: 'createShareUrl', data: { ...song } });
      h.deliver({ type: 'shareUrl', data: { shortUrl: 'S1', type: 'song' } });
      h.deliver({ type: 'shareUrl', data: { shortUrl: 'S2', type: 'song' } });
      await h.settle();
      expect(global.shareUrl).toBe('S1');
      expect(sheet.mock.calls).toEqual([[song, 'song']]);
      expect(h.actionSheets.created).toHaveLength(1);
      await h.device.becomeReady();
      expect(h.analytics.events).toEqual([['artist discography', 'share', 'Song 1']]);
    });

    it("the artist, opened from the artists page: one sheet, this page's, for the artist", async () => {
      // The artists page is made only for its effect on the shared link and services: it stays
      // alive beneath this one, and must not open a second sheet for the same answer.
      new artists(h.link, h.store, h.keyboard, h.analytics, h.device, global, player, nav);
      page = open();
      songsArrive(2);
      const sheet = vi.spyOn(global, 'openShareActionSheet');
      page.shareSelectedArtist();
      expect(h.lastSent('shareArtistURL')).toEqual({
        token: null,
        type: 'shareArtistURL',
        data: { artistId: 7, artistName: 'Ann Arbor', art: `${assets}/img/album 30.jpg` },
      });
      h.deliver({ type: 'shareArtistUrl', data: { shortUrl: 'A1' } });
      h.deliver({ type: 'shareArtistUrl', data: { shortUrl: 'A2' } });
      await h.settle();
      expect(sheet.mock.calls).toEqual([[page.artist, 'artist']]);
      expect(h.actionSheets.created).toHaveLength(1);
      expect(global.shareUrl).toBe('A1');
    });

    it('before any song has arrived there is no artist to share', () => {
      page = open();
      page.shareSelectedArtist();
      expect(h.sent('shareArtistURL')).toEqual([]);
    });
  });

  describe('leaving', () => {
    it('stops listening when left; the queue it made plays on', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      page = open();
      songsArrive(3);
      page.playSong(1);
      await h.advance(0);
      page.ionViewWillLeave();
      expect(console.log).toHaveBeenCalledWith('Leaving artist details page');
      // Delivered after leaving: had the page still been listening, its list would shrink from
      // three songs to one.
      songsArrive(1);
      expect(page.songsByArtist).toHaveLength(3);
      expect(player.trackToPlay.title).toBe('Song 2');
    });

    it('the back button leaves the page while it is shown, and no longer once it is gone', async () => {
      page = open();
      await nav.push(artistSongs);
      h.page.pressBack();
      await h.settle();
      expect(nav.views).toEqual([]);
      // Called by hand to check that the page gives back both its back-button action and its
      // keyboard subscription; either one left behind would outlive the page.
      page.ngOnDestroy();
      expect(h.page.backActionCount).toBe(0);
      expect(h.keyboard.subscriberCount).toBe(0);
    });
  });

  describe('the scrolling area', () => {
    // With 128 reserved, heights of 800 and 640 leave 672 and 512; opened from the full player
    // they leave 740 and 580.
    const cases = [
      { name: 'reaches down to the footer, below the title bar', source: undefined, reserved: 56 + 72 },
      { name: 'opened from the full player, the window height less 60', source: 'playermodel', reserved: 60 },
    ];
    for (const c of cases) {
      it(`${c.name}, also after a resize`, () => {
        h.keyboard.resize(400, 800);
        page = open(c.source);
        // No resize comes between setting the source and this read, so a height worked out once in
        // the constructor, before the source is known, would fail the full player's case.
        expect(page.scrollHeight).toBe(800 - c.reserved);
        h.keyboard.resize(400, 640);
        expect(page.scrollHeight).toBe(640 - c.reserved);
      });
    }
  });
});
