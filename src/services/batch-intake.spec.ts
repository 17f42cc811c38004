/*
 * Feeds batches of server songs to `takeInBatch` and checks what becomes of the queue: its songs,
 * its tracks, its position and pointers, and what the audio loads. The songs are numbered, so a
 * title such as S12 tells which batch an entry came from. Tables run the same steps for several
 * variants, and their rows differ where the rules of `batchRules` differ. The intake is deferred
 * by a timer, so a test has to advance the clock after a batch arrives before it looks at the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../app/settings';
import { createHarness, type Harness } from '../testing/harness';
import { openServices } from '../testing/services';
import { takeInBatch, type BatchVariant } from './batch-intake';
import type { ShareKind } from './global-data.service';
import type { MusicPlayerService } from './music-player.service';
import type { ServerSong } from './track';
import { artistSongForm, toTrack } from './track-mapping';

/**
 * The paths are relative, as in a server answer; the host is added when the song becomes a track.
 */
function song(n: number): ServerSong {
  return {
    id: n,
    name: `S${n}`,
    artist_name: 'Ann',
    artist_id: 7,
    albumId: 9,
    url: `/m/${n}.mp3`,
    image_path: `/p/${n}.jpg`,
  };
}
/**
 * Both ends are included: `batch(0, 9)` gives ten songs, S0 to S9.
 */
function batch(from: number, to: number): ServerSong[] {
  return Array.from({ length: to - from + 1 }, (_, i) => song(from + i));
}
const media = (n: number) => `https://${settings.MusicUrl}/m/${n}.mp3`;

describe('taking a radio batch into the queue', () => {
  let h: Harness;
  let player: MusicPlayerService;
  // Only the loads, in order, so that other audio actions do not disturb a comparison; the last
  // one tells which file the player turned to.
  const loads = () => h.audio.actions.filter((a) => a.startsWith('load'));
  // Tracks carry `title` and server songs `name`, so this lets `myTracks` and `playList` be
  // compared with the same lists.
  const titles = (list: { title?: string; name?: string }[]) => list.map((x) => x.title ?? x.name);

  beforeEach(async () => {
    h = createHarness();
    ({ player } = await openServices(h));
  });
  afterEach(() => h.dispose());

  async function arrive(variant: BatchVariant, songs: ServerSong[]): Promise<void> {
    // Only schedules the intake; advancing the clock by 0 then runs the timer, and the queue is
    // ready once this method resolves.
    takeInBatch(player, variant, songs);
    await h.advance(0);
  }

  /** The radio from its first batch to the last track of it, which asks for the next batch. */
  async function toLastTrack(variant: BatchVariant): Promise<void> {
    // Taken in with the radio still off, so the pointers are set to S0 but nothing is loaded
    // before `play` is called.
    await arrive(variant, batch(0, 9));
    expect(player.trackToPlay.title).toBe('S0');
    expect(player.tempTrack?.name).toBe('S0');
    expect(loads()).toEqual([]);
    player.isFromRadio = true;
    player.play();
    // Nine moves from position 0 end at position 9, the last of ten tracks, where exactly one
    // request for the next batch has gone out.
    for (let i = 0; i < 9; i++) player.playNext();
    await h.idle();
    expect(h.sent('playlist')).toHaveLength(1);
    expect(loads().at(-1)).toBe(`load ${media(9)}`);
  }

  // Both variants extend the songs to twenty. Discover also extends the tracks, so position 9 is
  // still S9 and S10 follows. The player variant replaces them with S10 to S19, so position 9 is
  // now S19, and the move after it wraps to S10.
  const workedExample = [
    { variant: 'discover', tracks: 20, thenPlays: 9, afterThat: 10 },
    { variant: 'player', tracks: 10, thenPlays: 19, afterThat: 10 },
  ] as const;
  for (const c of workedExample) {
    it(`${c.variant}: the second batch extends the songs, and the radio goes on`, async () => {
      await toLastTrack(c.variant);
      await arrive(c.variant, batch(10, 19));
      expect(titles(player.playList)).toEqual(titles(batch(0, 19)));
      expect(player.myTracks).toHaveLength(c.tracks);
      expect(player.songIndex).toBe(9);
      expect(loads().at(-1)).toBe(`load ${media(c.thenPlays)}`);
      // Once it has moved on, a skip names the song playing, not the batch's song at the position.
      player.loggedinUser = { type: 'token', data: { id: 'u1', sessionId: 's1', email: 'a@b.c', full_name: 'Ann' } };
      // In the player case `playList[9]` is S9 while S19 is playing, so a report built from the
      // position would name the wrong song.
      player.reportSkip();
      expect(h.lastSent('nextsong')).toMatchObject({ songId: c.thenPlays });
      player.playNext();
      expect(loads().at(-1)).toBe(`load ${media(c.afterThat)}`);
    });
  }

  it('builds each track from the encoded paths, with its ids', async () => {
    await arrive('discover', [
      { ...song(1), url: '/m/Blue Moon.mp3', image_path: '/p/a b.jpg' },
      { ...song(2), url: '/m/a%20b.mp3' },
    ]);
    // The space in each path becomes %20, while a path that arrives with %20 already in it is not
    // encoded a second time.
    expect(player.myTracks[0]).toEqual({
      art: `https://${settings.websiteUrl}/assets/p/a%20b.jpg`,
      src: `https://${settings.MusicUrl}/m/Blue%20Moon.mp3`,
      artist: 'Ann',
      title: 'S1',
      preload: 'metadata',
      songId: 1,
      artistId: 7,
      albumId: 9,
    });
    // The encoding is written into the song record itself, and the queue holds that same record,
    // so the change shows in `playList` too.
    expect(player.playList[0].url).toBe('/m/Blue%20Moon.mp3');
    expect(player.myTracks[1].src).toBe(`https://${settings.MusicUrl}/m/a%20b.mp3`);
  });

  describe('by variant, a second batch while the radio plays the last track', () => {
    const cases: {
      variant: BatchVariant;
      songs: string[];
      tracks: number;
      encoded: boolean;
      ids: boolean;
      loaded: string;
    }[] = [
      { variant: 'radio', songs: ['S3', 'S4'], tracks: 5, encoded: false, ids: false, loaded: media(2) },
      // The last track plays on, and the batch follows it.
      { variant: 'artists', songs: ['S2', 'S3', 'S4'], tracks: 3, encoded: true, ids: false, loaded: media(2) },
      {
        variant: 'lists',
        songs: ['S0', 'S1', 'S2', 'S3', 'S4'],
        tracks: 5,
        encoded: true,
        ids: true,
        loaded: media(2),
      },
    ];
    for (const c of cases) {
      it(c.variant, async () => {
        // Three tracks and two moves put the radio on S2 at position 2, the last one, before the
        // second batch comes.
        await arrive('discover', batch(0, 2));
        player.isFromRadio = true;
        player.playNext();
        player.playNext();
        await h.idle();
        // The first of the two songs has a raw space in its path, which shows whether the variant
        // encodes.
        const second = [{ ...song(3), url: '/m/a b.mp3' }, song(4)];
        takeInBatch(player, c.variant, second);
        // The radio page replaces the songs on arrival; the rest waits for the timer.
        expect(player.playList === second).toBe(c.variant === 'radio');
        await h.advance(0);
        expect(titles(player.playList)).toEqual(c.songs);
        expect(player.myTracks).toHaveLength(c.tracks);
        // The batch has two songs and ends the list in each variant, so the last but one track is
        // S3, whatever the length.
        const added = player.myTracks.at(-2);
        expect(added?.src?.endsWith(c.encoded ? '/m/a%20b.mp3' : '/m/a b.mp3')).toBe(true);
        expect(added?.songId).toBe(c.ids ? 3 : undefined);
        expect(loads().at(-1)).toBe(`load ${c.loaded}`);
      });
    }
  });

  describe("artists: a refill at an artist's last song changes what comes next, not what plays", () => {
    // These rows use the artist form, with keys such as `song_name` and `song_url`, and ids from
    // 100 up that cannot be confused with those of the radio songs.
    const artistSong = (n: number): ServerSong => ({
      songId: 100 + n,
      song_name: `A${n}`,
      artist_name: 'Bob',
      artistId: 8,
      albumId: 3,
      song_url: `/a/${n}.mp3`,
      image_path: `/a/${n}.jpg`,
    });
    const cases = [
      { name: 'playing', pause: false },
      { name: 'paused', pause: true },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        await arrive('discover', batch(0, 4));
        player.playPlaylist(
          [artistSong(0), artistSong(1)].map((row) => toTrack(row, artistSongForm)),
          'explore',
        );
        // Moves to A1, the last of the two artist songs, which sends the request that the later
        // batch answers.
        player.playNext();
        await h.idle();
        expect(h.sent('playlist')).toHaveLength(1);
        // The intake keeps the track for `isPlay` or `isPause`, so a paused track must come
        // through the refill just as a playing one does.
        if (c.pause) player.pause();
        const heard = player.trackToPlay;
        const loaded = loads();
        await arrive('artists', batch(10, 12));
        // Compared by identity: the queue has to hold the very track that was heard, not a new one
        // built from the same song.
        expect(player.trackToPlay).toBe(heard);
        expect(heard).toMatchObject({ title: 'A1', artistId: 8 });
        // No further load, since loading the file again would interrupt the song or lose its
        // place.
        expect(loads()).toEqual(loaded);
        // The artist song moves from position 1 to 0 and A0 is gone, so the next move goes to
        // position 1, which is S10.
        expect(titles(player.myTracks)).toEqual(['A1', 'S10', 'S11', 'S12']);
        expect(player.nextTrack.title).toBe('S10');
        player.playNext();
        expect(loads().at(-1)).toBe(`load ${media(10)}`);
      });
    }
  });

  it('with the radio off takes the batch in but plays nothing, except on the radio page', async () => {
    player.isFromKiple = true;
    await arrive('lists', batch(0, 2));
    await arrive('discover', batch(3, 4));
    expect(player.myTracks).toHaveLength(5);
    expect(loads()).toEqual([]);
    // This variant plays whether the radio is on or not. The position is still 0 and its tracks
    // are appended, so S0 is loaded and not S5.
    await arrive('radio', batch(5, 6));
    expect(loads()).toEqual([`load ${media(0)}`]);
  });

  describe('with the radio off, the pointers at the position of a later batch', () => {
    // Each row follows from position 9 after a batch of ten. Appended tracks leave S9 there with
    // S10 next; replaced ones put S19 there with nothing after it. `batchSong` is S19 where the
    // rule sets it from the batch, and otherwise stays S0 from the first batch. In the player row
    // the tracks are replaced but the songs extended, so the track shown and the song differ.
    const cases: {
      variant: BatchVariant;
      tracks: number;
      next: string | undefined;
      batchSong: string;
      shown: string;
      song: string;
    }[] = [
      { variant: 'discover', tracks: 20, next: 'S10', batchSong: 'S19', shown: 'S9', song: 'S9' },
      // Position 9 is the last of the new tracks: there is no next one, and it does not wrap.
      { variant: 'player', tracks: 10, next: undefined, batchSong: 'S19', shown: 'S19', song: 'S9' },
      { variant: 'artists', tracks: 10, next: undefined, batchSong: 'S0', shown: 'S19', song: 'S19' },
      { variant: 'lists', tracks: 20, next: 'S10', batchSong: 'S0', shown: 'S9', song: 'S9' },
    ];
    for (const c of cases) {
      it(`${c.variant}: next ${c.next ?? 'none'}, batch song ${c.batchSong}, shown ${c.shown} as ${c.song}`, async () => {
        await arrive('discover', batch(0, 9));
        // Set directly rather than by playing, so that nothing is loaded and the artists variant
        // has no playing track to keep.
        player.songIndex = 9;
        await arrive(c.variant, batch(10, 19));
        expect([player.myTracks.length, player.songIndex]).toEqual([c.tracks, 9]);
        expect(player.nextTrack.title).toBe(c.next);
        expect(player.tempTrack?.name).toBe(c.batchSong);
        expect([player.trackToPlay.title, player.currentTrack.name]).toEqual([c.shown, c.song]);
        expect(loads()).toEqual([]);
      });
    }
  });

  describe('a new mix', () => {
    // The songs end as the batch in each row, while the tracks follow their own rule: Discover and
    // the radio page append even for a new mix. Only the player variant goes back to position 0
    // and plays, which loads S10.
    const cases: { variant: BatchVariant; songIndex: number; tracks: ServerSong[]; plays: boolean }[] = [
      { variant: 'player', songIndex: 0, tracks: batch(10, 14), plays: true },
      { variant: 'discover', songIndex: 2, tracks: [...batch(0, 4), ...batch(10, 14)], plays: false },
      { variant: 'lists', songIndex: 2, tracks: batch(10, 14), plays: false },
      { variant: 'radio', songIndex: 2, tracks: [...batch(0, 4), ...batch(10, 14)], plays: false },
      { variant: 'artists', songIndex: 2, tracks: batch(10, 14), plays: false },
    ];
    for (const c of cases) {
      it(`${c.variant}: the songs become the batch`, async () => {
        await arrive('discover', batch(0, 4));
        player.songIndex = 2;
        // With the radio on, the rows that load nothing show that the new mix itself holds
        // playback back, not a radio that is off.
        player.isFromRadio = true;
        player.isPreferencesChanged = true;
        await arrive(c.variant, batch(10, 14));
        expect(titles(player.playList)).toEqual(titles(batch(10, 14)));
        expect(titles(player.myTracks)).toEqual(titles(c.tracks));
        expect(player.songIndex).toBe(c.songIndex);
        expect(loads()).toEqual(c.plays ? [`load ${media(10)}`] : []);
        // The flag is used up by one batch; left on, it would make the next refill count as a new
        // mix as well.
        expect(player.isPreferencesChanged).toBe(false);
      });
    }
  });

  it('an empty batch replacing the tracks leaves the position at 0 and nothing to play', async () => {
    await arrive('discover', batch(0, 4));
    player.songIndex = 3;
    // Position 3 is past the end of an empty list, so it goes back to 0, and the missing track at
    // position 1 becomes an empty record.
    await arrive('artists', []);
    expect([player.myTracks.length, player.songIndex]).toEqual([0, 0]);
    expect(player.nextTrack).toEqual({});
  });

  it('after Discover opened a shared song keeps the track shown and waits; for an artist waits too', async () => {
    await arrive('discover', batch(0, 1));
    player.isFromRadio = true;
    const shared = { title: 'Shared' };
    player.trackToPlay = shared;
    // The link is opened after the batch arrived, before it is taken in.
    const link: { opened?: ShareKind } = {};
    // The link kind is passed as a function and is still undefined here; a value read at this
    // moment would miss the song opened on the next line.
    takeInBatch(player, 'discover', batch(2, 3), { sharedLink: () => link.opened });
    link.opened = 'song';
    await h.advance(0);
    expect(player.trackToPlay).toBe(shared);
    expect(loads()).toEqual([]);
    // For an artist link the track shown may change to the one at the position, but playback still
    // waits for a tap.
    takeInBatch(player, 'discover', batch(4, 5), { sharedLink: () => 'artist' });
    await h.advance(0);
    expect(loads()).toEqual([]);
  });
});
